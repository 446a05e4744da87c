import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../scripts/lib/chromium';
import { expectAccessible } from './support/accessibility';
import { api, eventually } from './support/backend_api';
import {
  onPhone,
  openPhone,
  type Phone,
  SCREEN_TIMEOUT_MS,
  screenshot,
  SUITE_TIMEOUT_MS,
} from './support/phone';
import { DEMO_PASSWORD, DRIVER_1, startTestApp, type TestApp } from './support/test_app';

const BUTTON = { remoteId: 'C0:FF:EE:00:00:07', platformName: 'B-OLT-7F27', advertisedName: 'B-OLT-7F27' };
const WINDOW_MS = 10_000;
const ALARMS_URL = '**/api/v1/alarms';

interface Session {
  readonly accessToken: string;
}

function logInOnServer(app: TestApp): Promise<Session> {
  return api<Session>(app, '/api/v1/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email: DRIVER_1.email, password: DEMO_PASSWORD }),
  });
}

/**
 * Presses the button in the page and gives, in page time, when the press was
 * made, when the alarm screen's banner first reached the page, and how many
 * frames were drawn in between.
 */
function pressAndWatch(phone: Phone): Promise<{ pressedAt: number; shownAt: number; frames: number }> {
  // Sent as source text: the test runner's transform would add helpers the page does not have.
  const script = `new Promise((resolve, reject) => {
    let frames = 0;
    let counting = true;
    function count() {
      frames += 1;
      if (counting) requestAnimationFrame(count);
    }
    const pressedAt = performance.timeOrigin + performance.now();
    const observer = new MutationObserver(() => {
      if (!document.body.innerText.includes('CHIAMATA RILEVATA')) return;
      counting = false;
      observer.disconnect();
      resolve({ pressedAt, shownAt: performance.timeOrigin + performance.now(), frames });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    requestAnimationFrame(count);
    if (!window.sentravoSim.bluetooth.press(${JSON.stringify(BUTTON.remoteId)})) {
      reject(new Error('the button did not take the press'));
    }
    setTimeout(() => reject(new Error('no alarm screen')), 5000);
  })`;
  return phone.page.evaluate(script) as Promise<{ pressedAt: number; shownAt: number; frames: number }>;
}

describe('button alarm timing on the simulated phone', { timeout: SUITE_TIMEOUT_MS }, () => {
  let browser: Browser;
  let app: TestApp;
  let phone: Phone;
  let session: Session;
  /** When the backend answered an alarm send with the stored alarm (ms since the epoch). */
  const storedAnswers: number[] = [];

  before(async () => {
    [app, browser] = await Promise.all([startTestApp(), launchChromium()]);
    session = await logInOnServer(app);
    await api(app, '/api/v1/users/me/device', {
      method: 'POST',
      token: session.accessToken,
      body: JSON.stringify({ deviceId: BUTTON.remoteId }),
    });
    phone = await openPhone(browser, app.webUrl, 'alarm_timing');
    phone.page.on('response', (response) => {
      const request = response.request();
      if (
        request.method() === 'POST' &&
        response.url().endsWith('/api/v1/alarms') &&
        response.status() < 300
      ) {
        storedAnswers.push(Date.now());
      }
    });
    await onPhone(phone.page, (sim, button) => sim.bluetooth.addButton(button), BUTTON);
    await phone.screen
      .getByText('Login Sistema Allarme', { exact: true })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await phone.screen.getByRole('textbox', { name: 'Email', exact: true }).pressSequentially(DRIVER_1.email);
    await phone.screen
      .getByRole('textbox', { name: 'Password', exact: true })
      .pressSequentially(DEMO_PASSWORD);
    await phone.screen.getByRole('button', { name: 'ACCEDI' }).click();
    await phone.screen.getByText('Home', { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  });

  after(async () => {
    await phone?.close();
    await Promise.allSettled([browser?.close(), app?.stop()]);
  });

  async function buttonLinked(): Promise<void> {
    await eventually(
      () => onPhone(phone.page, (sim) => sim.bluetooth.buttons()[0]?.notifying ?? false),
      (notifying) => notifying,
      'the button link',
      20_000,
    );
  }

  /** Ends the alarm on the server and goes back home, where the button is linked again. */
  async function endAlarm(): Promise<void> {
    const active = await api<{ id: string }>(app, '/api/v1/alarms/me/active', { token: session.accessToken });
    await api(app, `/api/v1/alarms/${active.id}/cancel`, { method: 'PUT', token: session.accessToken });
    await phone.screen.getByRole('button', { name: 'Torna alla Home' }).click({ timeout: SCREEN_TIMEOUT_MS });
    await phone.screen.getByText('Home', { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  it('press -> alarm screen, and window end -> the server has stored the alarm', async () => {
    await buttonLinked();
    const { pressedAt, shownAt, frames } = await pressAndWatch(phone);
    const shownMs = Math.round(shownAt - pressedAt);
    process.stdout.write(`# press -> alarm screen in the page: ${shownMs} ms, ${frames} frame(s)\n`);

    await expectAccessible(phone.page, 'the button alarm screen');
    await screenshot(phone.screen, 'button_alarm_screen');

    await eventually(
      async () => storedAnswers.length,
      (count) => count > 0,
      'the stored alarm',
      WINDOW_MS + 5_000,
    );
    // The window starts at the press itself, not when the screen shows.
    const windowEnd = pressedAt + WINDOW_MS;
    const storedMs = Math.round(storedAnswers[0]! - windowEnd);
    process.stdout.write(`# window end -> server answered with the stored alarm: ${storedMs} ms\n`);
    await phone.screen
      .getByText('Allarme attivato con successo', { exact: true })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await expectAccessible(phone.page, 'the escalation screen');
    await screenshot(phone.screen, 'escalation_screen');
    assert.ok(shownMs < 1_000, `alarm screen after ${shownMs} ms`);
    assert.ok(storedMs < 1_000, `stored ${storedMs} ms after the window`);
    await endAlarm();
  });

  for (const outageAfterQueueMs of [1_200, 3_700]) {
    it(`backend back after an outage (ends ${outageAfterQueueMs} ms after queueing) -> stored`, async () => {
      await buttonLinked();
      storedAnswers.length = 0;
      await phone.page.route(ALARMS_URL, (route) => route.abort('connectionrefused'));
      await pressAndWatch(phone);
      await phone.screen
        .getByText('Invio in corso…', { exact: true })
        .waitFor({ timeout: WINDOW_MS + 5_000 });
      await phone.page.waitForTimeout(outageAfterQueueMs);
      const backAt = Date.now();
      await phone.page.unroute(ALARMS_URL);
      await eventually(
        async () => storedAnswers.length,
        (count) => count > 0,
        'the stored alarm',
        10_000,
      );
      const storedMs = storedAnswers[0]! - backAt;
      process.stdout.write(`# backend back -> alarm stored: ${storedMs} ms\n`);
      await phone.screen
        .getByText('Invio in corso…', { exact: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      assert.ok(storedMs <= 5_000, `stored ${storedMs} ms after the backend came back`);
      await endAlarm();
    });
  }

  for (const offlineAfterQueueMs of [1_200, 3_700]) {
    it(`phone network back (${offlineAfterQueueMs} ms after queueing) -> stored at once`, async () => {
      await buttonLinked();
      storedAnswers.length = 0;
      await onPhone(phone.page, (sim) => sim.network.setConnected(false));
      await pressAndWatch(phone);
      await phone.screen
        .getByText('Invio in corso…', { exact: true })
        .waitFor({ timeout: WINDOW_MS + 5_000 });
      await phone.page.waitForTimeout(offlineAfterQueueMs);
      const backAt = Date.now();
      await onPhone(phone.page, (sim) => sim.network.setConnected(true));
      await eventually(
        async () => storedAnswers.length,
        (count) => count > 0,
        'the stored alarm',
        10_000,
      );
      const storedMs = storedAnswers[0]! - backAt;
      process.stdout.write(`# network back -> alarm stored: ${storedMs} ms\n`);
      await phone.screen
        .getByText('Invio in corso…', { exact: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      // The network's return sends it, not the next 5-second retry.
      assert.ok(storedMs <= 2_000, `stored ${storedMs} ms after the network came back`);
      await endAlarm();
    });
  }
});
