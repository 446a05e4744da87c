/*
 * Drives the web app in Chromium against a running backend, following a session through login, a
 * refused password, reload, logout and token refresh. The tests share one browser and one backend,
 * with a second backend for the refresh, and stay apart by giving each phone a profile name of its
 * own. Most of them run inside `withPhone`, type through `logIn` and wait with `seeHome` before
 * looking at storage or the server. What the screen shows is then checked against the stored keys,
 * the network traffic and the user as the backend holds it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Response } from 'playwright-core';

import { launchChromium } from '../scripts/lib/chromium';
import { expectAccessible } from './support/accessibility';
import { eventually, serverUser, tokenExpiry } from './support/backend_api';
import {
  onPhone,
  openPhone,
  type Phone,
  SCREEN_TIMEOUT_MS,
  screenshot,
  storedKeys,
  SUITE_TIMEOUT_MS,
} from './support/phone';
import { seeText } from './support/scenario';
import {
  DEMO_PASSWORD,
  DRIVER_1,
  DRIVER_2,
  prepareWebBuild,
  startTestApp,
  type TestApp,
} from './support/test_app';

/**
 * Serves two ways: waited for as proof of the login screen, and counted as zero to prove that a
 * restored session did not land there.
 */
const LOGIN_TITLE = 'Login Sistema Allarme';
const HOME_TITLE = 'Home';

describe('session in the simulator build', { timeout: SUITE_TIMEOUT_MS }, () => {
  let browser: Browser;
  let app: TestApp;
  /** A backend whose access tokens live two seconds, for the refresh. */
  let shortTokenApp: TestApp;

  // The web build is finished before anything starts; then both backends and the browser come up
  // together. The variables are filled only once all three have started, so a failed start leaves
  // every one of them undefined.
  before(async () => {
    await prepareWebBuild();
    [app, shortTokenApp, browser] = await Promise.all([
      startTestApp(),
      startTestApp({ accessTokenTtlSeconds: 2 }),
      launchChromium(),
    ]);
  });

  after(async () => {
    // `?.` covers a setup that failed before the variables were filled, and `allSettled` waits for
    // all three even when one of them fails to stop.
    await Promise.allSettled([browser?.close(), app?.stop(), shortTokenApp?.stop()]);
  });

  /** Runs `scenario` on a new phone; a failure carries what the page and the backend said. */
  async function withPhone(
    on: TestApp,
    profile: string,
    scenario: (phone: Phone) => Promise<void>,
  ): Promise<void> {
    // Opened outside the `try`: if this fails there is no phone to close, and the error goes up
    // without the added report.
    const phone = await openPhone(browser, on.webUrl, profile);
    try {
      await scenario(phone);
    } catch (error) {
      const page = phone.problems.length === 0 ? '(nothing)' : phone.problems.join('\n');
      const report = `${String(error)}\n--- page said:\n${page}\n--- backend said:\n${on.backendOutput()}`;
      // The new message carries the page's and the backend's output, while `cause` keeps the
      // original error with its own stack.
      throw new Error(report, { cause: error });
    } finally {
      await phone.close();
    }
  }

  // Functions rather than stored locators, because each test has its own phone. `exact` matches
  // the whole name, case included.
  const emailField = (phone: Phone) => phone.screen.getByRole('textbox', { name: 'Email', exact: true });
  const passwordField = (phone: Phone) =>
    phone.screen.getByRole('textbox', { name: 'Password', exact: true });
  const logoutButton = (phone: Phone) => phone.screen.getByRole('button', { name: 'Esci', exact: true });

  // Needs a phone that shows the login screen with empty fields, since typing adds to what is
  // there. It returns after the click without waiting for the answer, so the caller must wait for
  // the home screen or the error message.
  async function logIn(phone: Phone, email: string, password: string): Promise<void> {
    await seeText(phone, LOGIN_TITLE);
    await expectAccessible(phone.page, 'the login screen');
    await emailField(phone).pressSequentially(email);
    await passwordField(phone).pressSequentially(password);
    await phone.screen.getByRole('button', { name: 'ACCEDI', exact: true }).click();
  }

  async function seeHome(phone: Phone): Promise<void> {
    await seeText(phone, HOME_TITLE);
    await logoutButton(phone).waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await expectAccessible(phone.page, 'the home screen');
  }

  it('opens on the login screen when the phone holds no session', async () => {
    await withPhone(app, 'fresh', async (phone) => {
      await seeText(phone, LOGIN_TITLE);
      await emailField(phone).waitFor();
      await passwordField(phone).waitFor();
      await phone.screen.getByRole('button', { name: 'ACCEDI', exact: true }).waitFor();
      // `count()` does not wait, so this comes after the fields and the button have appeared.
      assert.equal(await phone.screen.getByTestId('session-loading').count(), 0);
      assert.equal(await phone.page.locator('html').getAttribute('lang'), 'it');
      await expectAccessible(phone.page, 'the login screen');
      const keys = await storedKeys(phone.page);
      assert.ok(
        !keys.includes('access_token') && !keys.includes('refresh_token'),
        `stored: ${keys.join(', ')}`,
      );
      await screenshot(phone.screen, 'login_screen');
    });
  });

  it('refuses a wrong password with "Errore Login: …" and keeps what was typed', async () => {
    await withPhone(app, 'wrong_password', async (phone) => {
      // The trailing space is deliberate test data: the comparison below fails if the field trims
      // what was typed.
      await logIn(phone, DRIVER_1.email, 'not the password ');
      // `\S` asks for a reason after the prefix; "Errore Login: " with nothing behind it does not
      // match.
      await seeText(phone, /^Errore Login: \S/);
      assert.equal(await emailField(phone).inputValue(), DRIVER_1.email);
      assert.equal(await passwordField(phone).inputValue(), 'not the password ');
      await seeText(phone, LOGIN_TITLE);
      await expectAccessible(phone.page, 'the login screen with its failure');
      const keys = await storedKeys(phone.page);
      assert.ok(
        !keys.includes('access_token') && !keys.includes('refresh_token'),
        `stored: ${keys.join(', ')}`,
      );
    });
  });

  it('takes at most 320 characters of e-mail', async () => {
    await withPhone(app, 'long_email', async (phone) => {
      await seeText(phone, LOGIN_TITLE);
      const long = `${'a'.repeat(320)}@sentravo.test`;
      await emailField(phone).pressSequentially(long.slice(0, 300));
      // Puts the caret behind the first 300 characters, so the rest is added at the end.
      await emailField(phone).press('End');
      await emailField(phone).pressSequentially(long.slice(300));
      assert.equal(await emailField(phone).inputValue(), long.slice(0, 320));
    });
  });

  it('logs a demo driver in to the home screen, and a reload restores the session', async () => {
    await withPhone(app, 'autista1', async (phone) => {
      await logIn(phone, DRIVER_1.email, DEMO_PASSWORD);
      await seeHome(phone);
      const keys = await storedKeys(phone.page);
      assert.ok(
        keys.includes('access_token') && keys.includes('refresh_token'),
        `stored: ${keys.join(', ')}`,
      );
      await screenshot(phone.screen, 'home_screen');
      await screenshot(phone.page, 'simulator');

      // Listening starts after the first login, so only requests from the reload onwards are
      // collected. An empty list shows that the home screen came back from the stored session and
      // not from a second login.
      const logins: string[] = [];
      phone.page.on('request', (request) => {
        if (request.url().endsWith('/api/v1/auth/login')) logins.push(request.url());
      });
      await phone.page.reload();
      await seeHome(phone);
      assert.equal(await phone.screen.getByText(LOGIN_TITLE).count(), 0);
      assert.deepEqual(logins, [], 'the session came back without a new login');
    });
  });

  it('logs out to the login screen and the server forgets the push token', async () => {
    await withPhone(app, 'autista2', async (phone) => {
      await logIn(phone, DRIVER_2.email, DEMO_PASSWORD);
      await seeHome(phone);
      const token = await onPhone(phone.page, (sim) => sim.push.token());
      // Without a real token here, the comparison with the server's value could succeed on two
      // empty values.
      assert.ok(token !== null && token !== '', 'the phone has a push token');
      const readUser = () => serverUser(app.apiUrl, DRIVER_2.email, DEMO_PASSWORD);
      // Must hold before the logout; otherwise the later check for an absent token could pass
      // simply because none had arrived yet.
      await eventually(readUser, (user) => user.fcmToken === token, 'the server holds the push token');

      await logoutButton(phone).click();
      await seeText(phone, LOGIN_TITLE);
      await expectAccessible(phone.page, 'the login screen after logout');
      await eventually(
        readUser,
        (user) => user.fcmToken === null || user.fcmToken === '',
        'the push token on the server after logout',
      );
      const keys = await storedKeys(phone.page);
      assert.ok(
        !keys.includes('access_token') && !keys.includes('refresh_token'),
        `stored: ${keys.join(', ')}`,
      );
    });
  });

  it('keeps two phones in two windows of one browser apart, one per driver', async () => {
    // One browser profile, two windows: as a person opens ?phone=autista1 and ?phone=autista2 side by side.
    const context = await browser.newContext();
    try {
      const windows: Phone[] = [];
      for (const profile of ['side_1', 'side_2']) {
        const page = await context.newPage();
        await page.goto(`${app.webUrl}/?phone=${profile}`);
        // Built by hand because both pages have to share one context. Nothing fills `problems`
        // here, and `close` ends only the page; the `finally` below closes the context with both
        // windows.
        windows.push({
          context,
          page,
          screen: page.getByTestId('sim-phone-screen'),
          problems: [],
          close: () => page.close(),
        });
      }
      const [first, second] = windows as [Phone, Phone];
      await logIn(first, DRIVER_1.email, DEMO_PASSWORD);
      await seeHome(first);
      await logIn(second, DRIVER_2.email, DEMO_PASSWORD);
      await seeHome(second);

      const tokens = await Promise.all(
        windows.map((phone) => onPhone(phone.page, (sim) => sim.push.token())),
      );
      // The tokens must differ, or the two server checks that follow could not tell one phone from
      // the other.
      assert.ok(
        tokens[0] !== null && tokens[1] !== null && tokens[0] !== tokens[1],
        'each phone has its own push token',
      );
      await eventually(
        () => serverUser(app.apiUrl, DRIVER_1.email, DEMO_PASSWORD),
        (user) => user.fcmToken === tokens[0],
        'the first driver has the first phone',
      );
      await eventually(
        () => serverUser(app.apiUrl, DRIVER_2.email, DEMO_PASSWORD),
        (user) => user.fcmToken === tokens[1],
        'the second driver has the second phone',
      );

      await logoutButton(first).click();
      await seeText(first, LOGIN_TITLE);
      // The reload makes the second window start again from what is stored, so it would show the
      // login screen if the first window's logout had cleared its session too.
      await second.page.reload();
      await seeHome(second);
    } finally {
      await context.close();
    }
  });

  it('refreshes an expired access token without the driver noticing', async () => {
    await withPhone(shortTokenApp, 'short_tokens', async (phone) => {
      await logIn(phone, DRIVER_1.email, DEMO_PASSWORD);
      await seeHome(phone);
      // Inside this test `before` and `after` are token snapshots that hide the hooks imported
      // from `node:test`.
      const before = await onPhone(phone.page, (sim) => ({
        access: sim.secureStore.get('access_token'),
        refresh: sim.secureStore.get('refresh_token'),
      }));
      assert.ok(before.access !== null && before.refresh !== null, 'tokens are stored after login');

      // The token's own expiry, plus a second for the server's clock granularity.
      const expiredAt = tokenExpiry(before.access) + 1_000;
      // With an expiry 1,300 ms away the wait is 2,300 ms; if the moment has already passed,
      // `Math.max` makes it zero.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, expiredAt - Date.now())));

      // Registered after the wait, so it records just the refreshes answered from the reload
      // onwards. Comparing the statuses with `[200]` fails on no refresh, on a refused one and on
      // a second one.
      const refreshAnswers: Response[] = [];
      phone.page.on('response', (response) => {
        if (response.url().endsWith('/api/v1/auth/refresh')) refreshAnswers.push(response);
      });
      await phone.page.reload();
      await seeHome(phone);
      assert.equal(await phone.screen.getByText(LOGIN_TITLE).count(), 0);
      assert.deepEqual(
        refreshAnswers.map((response) => response.status()),
        [200],
        'the server answered one refresh',
      );
      const after = await onPhone(phone.page, (sim) => ({
        access: sim.secureStore.get('access_token'),
        refresh: sim.secureStore.get('refresh_token'),
        refreshedAt: sim.secureStore.get('last_refresh_at'),
      }));
      assert.ok(after.access !== null && after.access !== before.access, 'a new access token is stored');
      // A new access token alone is not enough: the refresh token must have been replaced in the
      // phone's store as well.
      assert.ok(after.refresh !== null && after.refresh !== before.refresh, 'the refresh token was rotated');
      assert.ok(after.refreshedAt !== null, 'the time of the refresh is stored');
    });
  });
});
