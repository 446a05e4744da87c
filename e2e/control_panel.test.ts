/*
 * Drives the simulator's control panel as a person would, by clicks and typed values, and checks
 * that the phone beside it really changes. Most actions are confirmed by polling the simulator's
 * own state, not by trusting what the panel displays. The suite shares one browser, one app and
 * one logged-in phone, so what a test leaves behind is there for the next; only the narrow-window
 * test opens a context of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../scripts/lib/chromium';
import { expectAccessible } from './support/accessibility';
import {
  onPhone,
  openPhone,
  type Phone,
  SCREEN_TIMEOUT_MS,
  screenshot,
  SUITE_TIMEOUT_MS,
} from './support/phone';
import { DEMO_PASSWORD, DRIVER_1, startTestApp, type TestApp } from './support/test_app';

describe('control panel of the simulator build', { timeout: SUITE_TIMEOUT_MS }, () => {
  let browser: Browser;
  let app: TestApp;
  let phone: Phone;

  // The app and the browser do not depend on each other and start in parallel, but the phone needs
  // both. The logout button is the sign that the login went through.
  before(async () => {
    [app, browser] = await Promise.all([startTestApp(), launchChromium()]);
    phone = await openPhone(browser, app.webUrl, 'panel');
    await phone.screen.getByRole('textbox', { name: 'Email', exact: true }).pressSequentially(DRIVER_1.email);
    await phone.screen
      .getByRole('textbox', { name: 'Password', exact: true })
      .pressSequentially(DEMO_PASSWORD);
    await phone.screen.getByRole('button', { name: 'ACCEDI', exact: true }).click();
    await logoutButton().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await phone.page.getByTestId('sim-panel').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await expectAccessible(phone.page, 'the home screen beside the open panel');
  });

  // The phone closes before the browser it lives in. allSettled lets the browser and the app each
  // finish stopping even if the other fails, and the optional calls cover a before hook that broke
  // off halfway.
  after(async () => {
    await phone?.close();
    await Promise.allSettled([browser?.close(), app?.stop()]);
  });

  // The phone does not exist until the before hook has run, so both locators are built on each
  // call.
  const panel = (): ReturnType<Phone['page']['getByTestId']> => phone.page.getByTestId('sim-panel');
  const logoutButton = () => phone.screen.getByRole('button', { name: 'Esci', exact: true });

  /** Waits until the phone, read through window.sentravoSim, is as `check` wants it. */
  async function phoneBecomes<T>(
    read: () => Promise<T>,
    check: (value: T) => boolean,
    what: string,
  ): Promise<T> {
    // The value is read before the deadline is looked at, so a state that turns right during the
    // last pause still passes. On failure the message carries the last value seen, which tells a
    // wrong state from a missing one.
    const deadline = Date.now() + SCREEN_TIMEOUT_MS;
    for (;;) {
      const value = await read();
      if (check(value)) return value;
      if (Date.now() > deadline) assert.fail(`${what}: still ${JSON.stringify(value)}`);
      await phone.page.waitForTimeout(50);
    }
  }

  it('lists the secure store without ever showing a token or code whole', async () => {
    // Nulls are dropped here, so the count of three below is what proves that every secret exists.
    // Without it, a missing token would simply go unchecked in the loop.
    const secrets = await onPhone(phone.page, (sim) =>
      [sim.secureStore.get('access_token'), sim.secureStore.get('refresh_token'), sim.push.token()].filter(
        (value): value is string => value !== null,
      ),
    );
    assert.equal(secrets.length, 3, 'the logged-in phone holds both tokens and a push token');
    const store = phone.page.getByTestId('sim-section-secure-store');
    // innerText takes the panel as it is at that moment, so the entries must be present first; an
    // empty panel would pass the secrecy checks for the wrong reason.
    await store.getByText('access_token', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await store.getByText('refresh_token', { exact: true }).waitFor();
    // The text comes from the whole panel, since a secret must not show up in another section
    // either.
    const shown = await panel().innerText();
    for (const secret of secrets) {
      assert.ok(!shown.includes(secret), 'a secret is shown whole in the panel');
      // Characters 4 to 19 are a run of 16 from inside the secret. A mask that keeps just the
      // first four characters passes, while one that leaves this middle run readable fails.
      assert.ok(!shown.includes(secret.slice(4, 20)), 'a large part of a secret is shown in the panel');
    }
    await screenshot(panel(), 'control_panel');
    await store.scrollIntoViewIfNeeded();
    await screenshot(store, 'control_panel_secure_store');
  });

  it('adds a demo button and takes it out of range and back', async () => {
    await panel().getByTestId('sim-add-button').click();
    // Expects exactly one button, so this test relies on the phone starting with none.
    const [added] = await phoneBecomes(
      () => onPhone(phone.page, (sim) => sim.bluetooth.buttons()),
      (buttons) => buttons.length === 1,
      'buttons of the phone',
    );
    // The assertion also narrows the type: after it, `added` is known to be defined and its
    // remoteId can be used.
    assert.ok(
      added !== undefined && added.advertisedName.startsWith('B-OLT'),
      `added ${JSON.stringify(added)}`,
    );
    const card = panel().getByTestId(`sim-button-${added.remoteId}`);
    await card.getByText('in range', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });

    await card.getByText('Out of range', { exact: true }).click();
    // The strict comparison with false matters, because a vanished button gives undefined and must
    // not count as out of range.
    await phoneBecomes(
      () => onPhone(phone.page, (sim) => sim.bluetooth.buttons()[0]?.inRange),
      (inRange) => inRange === false,
      'button in range',
    );
    await card.getByText('Back in range', { exact: true }).click();
    await phoneBecomes(
      () => onPhone(phone.page, (sim) => sim.bluetooth.buttons()[0]?.inRange),
      (inRange) => inRange === true,
      'button in range',
    );
  });

  it('switches Bluetooth, moves the phone and sends the app to the background and back', async () => {
    await panel().getByRole('switch', { name: 'Adapter' }).click();
    await phoneBecomes(
      () => onPhone(phone.page, (sim) => sim.bluetooth.adapterState()),
      (state) => state === 'off',
      'Bluetooth adapter',
    );
    // As a person would: look that the switch shows off before switching it on again.
    await panel()
      .getByRole('switch', { name: 'Adapter', checked: false })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await panel().getByRole('switch', { name: 'Adapter' }).click();
    await phoneBecomes(
      () => onPhone(phone.page, (sim) => sim.bluetooth.adapterState()),
      (state) => state === 'on',
      'Bluetooth adapter',
    );

    // Filling the fields is only half of it; the position is applied with the button that follows.
    await panel().getByTestId('sim-latitude').fill('41.9028');
    await panel().getByTestId('sim-longitude').fill('12.4964');
    await panel().getByTestId('sim-set-position').click();
    // Exact equality is fine here, as the typed text and the literal parse to the same number. A
    // missing fix fails the first comparison, so the second is never reached without one.
    await phoneBecomes(
      () => onPhone(phone.page, (sim) => sim.location.state().fix),
      (fix) => fix?.latitude === 41.9028 && fix.longitude === 12.4964,
      'position of the phone',
    );

    // Each lifecycle change is awaited before the next click, so paused is really observed and not
    // skipped over by a quick resume.
    await panel().getByTestId('sim-app-background').click();
    await phoneBecomes(
      () => onPhone(phone.page, (sim) => sim.system.lifecycle()),
      (state) => state === 'paused',
      'app lifecycle',
    );
    await panel().getByTestId('sim-app-resume').click();
    await phoneBecomes(
      () => onPhone(phone.page, (sim) => sim.system.lifecycle()),
      (state) => state === 'resumed',
      'app lifecycle',
    );
  });

  it('folds away and stays folded after a reload', async () => {
    await panel().getByRole('button', { name: 'Hide phone controls' }).click();
    await phone.page.getByTestId('sim-panel-collapsed').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await phone.page.reload();
    // The logout button after the reload shows that the session survived it, so the folded panel
    // is checked beside the home screen and not the login.
    await logoutButton().waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await phone.page.getByTestId('sim-panel-collapsed').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await expectAccessible(phone.page, 'the home screen beside the folded panel');
    await phone.page.getByRole('button', { name: 'Show phone controls' }).click();
    await panel().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  });

  it('starts folded in a window too narrow for the phone and the panel side by side', async () => {
    // A new context has its own storage, so neither the login nor the fold state of the earlier
    // tests reaches this page.
    const narrow = await browser.newContext({ viewport: { width: 600, height: 900 } });
    try {
      const page = await narrow.newPage();
      await page.goto(`${app.webUrl}/?phone=narrow`);
      const screen = page.getByTestId('sim-phone-screen');
      await screen
        .getByText('Login Sistema Allarme', { exact: true })
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      await page.getByTestId('sim-panel-collapsed').waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // count does not wait, so it comes after the folded form has appeared. Zero means the open
      // panel is absent from the page, not just hidden.
      assert.equal(await page.getByTestId('sim-panel').count(), 0);
      // The app is what a newcomer sees and can use at once.
      await screen.getByRole('textbox', { name: 'Email', exact: true }).click();
      await expectAccessible(page, 'the login screen in a narrow window');
      // Opened by hand, the panel lies over the phone until it is folded again.
      await page.getByRole('button', { name: 'Show phone controls' }).click();
      await page.getByTestId('sim-panel').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    } finally {
      // The after hook knows nothing of this context, so it is closed here even when a check above
      // has failed.
      await narrow.close();
    }
  });
});
