/*
 * Drives the driver's configuration menu on a simulated phone: disguise, emergency code, push
 * diagnostics and alarm history. One backend and one browser serve all the tests, while each test
 * opens a phone with a profile of its own through `withPhone`. What a test changes on the server
 * stays there for those after it. Where a test needs a state the phone cannot produce, the two
 * helpers at the end create it over HTTP, and the phone is then expected to show it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../scripts/lib/chromium';
import { expectNoViolationsOnScreen } from './support/accessibility';
import { eventually, serverUser } from './support/backend_api';
import {
  onPhone,
  openPhone,
  type Phone,
  SCREEN_TIMEOUT_MS,
  screenshot,
  SUITE_TIMEOUT_MS,
} from './support/phone';
import { logInToHome, seeText } from './support/scenario';
import {
  DEMO_PASSWORD,
  DRIVER_1,
  DRIVER_2,
  prepareWebBuild,
  startTestApp,
  type TestApp,
} from './support/test_app';

const OPERATOR_EMAIL = 'centrale@sentravo.test';

describe('configuration menu in the simulator build', { timeout: SUITE_TIMEOUT_MS }, () => {
  let browser: Browser;
  let app: TestApp;

  before(async () => {
    await prepareWebBuild();
    // The web build is awaited first; the backend and the browser do not wait for each other, so
    // they start together.
    [app, browser] = await Promise.all([startTestApp(), launchChromium()]);
  });

  after(async () => {
    // `allSettled` lets one side finish closing even when the other fails, and the optional calls
    // cover a `before` that never assigned them.
    await Promise.allSettled([browser?.close(), app?.stop()]);
  });

  // Gives a scenario its own phone and closes it whatever happens. A failure is rethrown with what
  // the page and the backend said, since the bare assertion rarely shows which side went wrong.
  async function withPhone(profile: string, scenario: (phone: Phone) => Promise<void>): Promise<void> {
    const phone = await openPhone(browser, app.webUrl, profile);
    try {
      await scenario(phone);
    } catch (error) {
      const page = phone.problems.length === 0 ? '(nothing)' : phone.problems.join('\n');
      const report = `${String(error)}\n--- page said:\n${page}\n--- backend said:\n${app.backendOutput()}`;
      // The original error stays attached as the cause, so its stack and its compared values are
      // not lost in the combined text.
      throw new Error(report, { cause: error });
    } finally {
      await phone.close();
    }
  }

  async function openMenu(phone: Phone): Promise<void> {
    // `first()` is needed because a click on several matching buttons would be refused. The
    // heading awaited next proves that the sheet is open before a caller looks for its rows.
    await phone.screen.getByRole('button', { name: 'Configurazione' }).first().click();
    await phone.screen
      .getByRole('heading', { name: 'Configurazione' })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  it('switches disguise from the open sheet, and the home screen behind it follows at once', async () => {
    await withPhone('menu_disguise', async (phone) => {
      await logInToHome(phone, DRIVER_1.email);
      await openMenu(phone);
      await expectNoViolationsOnScreen(phone.page, 'the configuration sheet');
      // A locator, not a found element: it is looked up again at each use, so it still works after
      // the sheet has redrawn in the other mode.
      const toggle = phone.screen.getByRole('switch', { name: 'Modalità mascherata' });
      assert.equal(await toggle.isChecked(), false);

      await toggle.click();
      await seeText(phone, 'Corrimo');
      // The heading must still be there: switching the mode may not close the sheet or navigate
      // away from it.
      assert.equal(await phone.screen.getByRole('heading', { name: 'Configurazione' }).isVisible(), true);
      assert.equal(await toggle.isChecked(), true);
      // The sheet's own rows follow the flag at once.
      await phone.screen
        .getByRole('button', { name: 'Storico corse' })
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // `count()` does not wait, so it is only meaningful after the renamed row above has
      // appeared; earlier it could still see the old row.
      assert.equal(await phone.screen.getByRole('button', { name: 'Storico allarmi' }).count(), 0);
      // The store holds strings, hence the comparison with the text 'true' and not with a boolean.
      const stored = await onPhone(phone.page, (sim) => sim.secureStore.get('disguise_mode_enabled'));
      assert.equal(stored, 'true');
      await screenshot(phone.screen, 'admin_menu_disguised');

      // The way back is checked as well: the home screen must regain its ordinary title with the
      // same sheet still open.
      await toggle.click();
      await seeText(phone, 'Home');
      assert.equal(await toggle.isChecked(), false);
    });
  });

  it('changes the emergency code only for whoever types the current one', async () => {
    await withPhone('menu_code', async (phone) => {
      // Null until a code has been changed on this phone, which is how the refused attempts below
      // prove that nothing was written.
      const storedCode = () => onPhone(phone.page, (sim) => sim.secureStore.get('emergency_code'));
      const fields = () => ({
        current: phone.screen.getByLabel('Codice attuale', { exact: true }),
        first: phone.screen.getByLabel('Nuovo codice (4 cifre)', { exact: true }),
        second: phone.screen.getByLabel('Conferma codice', { exact: true }),
      });
      // Has to be called again after a successful change, while a refused one leaves the dialog
      // open for another try.
      const openCodeDialog = async () => {
        await openMenu(phone);
        await phone.screen.getByRole('button', { name: 'Codice di emergenza' }).click();
        await fields().current.waitFor({ timeout: SCREEN_TIMEOUT_MS });
      };
      const save = async (current: string, first: string, second: string) => {
        const field = fields();
        for (const [input, text] of [
          [field.current, current],
          [field.first, first],
          [field.second, second],
        ] as const) {
          // A refused attempt may leave its text in the fields; without clearing, the next code
          // would be appended to the old one.
          await input.fill('');
          await input.pressSequentially(text);
        }
        await phone.screen.getByRole('button', { name: 'Salva' }).click();
      };

      await logInToHome(phone, DRIVER_1.email);
      await openCodeDialog();
      await expectNoViolationsOnScreen(phone.page, 'the code dialog');
      // The type masks what is typed, so the current code cannot be read off the screen.
      assert.equal(await fields().current.getAttribute('type'), 'password');
      assert.equal(await phone.screen.getByText(/6092/).count(), 0, 'the default code is not shown');

      // Wrong current code with two matching new ones: the refusal can only come from the first
      // field.
      await save('1111', '4321', '4321');
      await seeText(phone, 'Codice attuale errato');
      assert.equal(await storedCode(), null);

      // Right current code, but 4321 and 4312 differ: now the confirmation alone is at fault, and
      // the store must still be empty.
      await save('6092', '4321', '4312');
      await seeText(phone, 'I codici non corrispondono');
      assert.equal(await storedCode(), null);

      await save('6092', '4321', '4321');
      await seeText(phone, 'Codice di emergenza aggiornato');
      assert.equal(await storedCode(), '4321');

      // The default no longer opens the change; the new code does.
      await openCodeDialog();
      await save('6092', '7777', '7777');
      await seeText(phone, 'Codice attuale errato');
      assert.equal(await storedCode(), '4321');
      // Succeeds in the dialog that has just refused 6092, which shows that a wrong attempt does
      // not lock the change.
      await save('4321', '7777', '7777');
      await seeText(phone, 'Codice di emergenza aggiornato');
      assert.equal(await storedCode(), '7777');
    });
  });

  it('finds a removed push registration in the diagnostics and repairs it', async () => {
    await withPhone('menu_repair', async (phone) => {
      await logInToHome(phone, DRIVER_1.email);
      const phoneToken = await onPhone(phone.page, (sim) => sim.push.token());
      // An empty token would make the test pointless, because an empty one is exactly what is put
      // on the server below.
      assert.ok(phoneToken !== null && phoneToken !== '', 'the phone has a push token');
      const readUser = () => serverUser(app.apiUrl, DRIVER_1.email, DEMO_PASSWORD);
      // The phone's own registration must have arrived first. If it came after the token is
      // emptied, it would undo the damage before the diagnostics could find it.
      await eventually(readUser, (user) => user.fcmToken === phoneToken, 'the server holds the push token');
      // What a logout elsewhere leaves on the server: an empty token.
      const driver = await apiLogin(app.apiUrl, DRIVER_1.email);
      await api(app.apiUrl, driver, 'PUT', '/api/v1/users/me/fcm-token', { fcmToken: '' });

      await openMenu(phone);
      await phone.screen.getByRole('button', { name: 'Diagnostica' }).click();
      await seeText(phone, 'Diagnostica App');
      await seeText(phone, 'FCM Token: MANCANTE');
      await expectNoViolationsOnScreen(phone.page, 'the diagnostics');
      await screenshot(phone.screen, 'diagnostics');

      await phone.screen.getByRole('button', { name: 'RIPARA' }).click();
      await seeText(phone, 'FCM Token aggiornato con successo!');
      await seeText(phone, 'FCM Token: Presente');
      // Read from the server again, because the message on the phone alone would not prove that
      // the token was sent.
      const repaired = await readUser();
      assert.equal(repaired.fcmToken, phoneToken);
    });
  });

  // Both alarms are made over the API before the phone opens, so the history has them from its
  // first load. This test uses the second driver, whose list the other tests do not touch.
  it('lists an alarm the driver cancelled and one the operations centre closed', async () => {
    const driver = await apiLogin(app.apiUrl, DRIVER_2.email);
    await api(app.apiUrl, driver, 'POST', '/api/v1/users/me/device', { deviceId: 'B-OLT-E2E-1' });
    const cancelled = await api<{ id: string }>(app.apiUrl, driver, 'POST', '/api/v1/alarms', {
      latitude: 45.4642,
      longitude: 9.19,
      alarmType: 'AGGRESSIONE',
      notes: 'Falso allarme dal deposito',
    });
    // Cancelled before the second alarm is raised, so the driver has one active alarm at a time.
    await api(app.apiUrl, driver, 'PUT', `/api/v1/alarms/${cancelled.id}/cancel`);
    const closed = await api<{ id: string }>(app.apiUrl, driver, 'POST', '/api/v1/alarms', {
      latitude: 45.47,
      longitude: 9.2,
      alarmType: 'AIUTO_MEDICO',
      notes: '',
    });
    // Closing is done with the operator's token; it gives the second alarm the ending that the
    // list shows as GESTITO, beside ANNULLATO for the cancelled one.
    const operator = await apiLogin(app.apiUrl, OPERATOR_EMAIL);
    await api(app.apiUrl, operator, 'POST', `/api/v1/operator/alarms/${closed.id}/close`);

    await withPhone('menu_history', async (phone) => {
      await logInToHome(phone, DRIVER_2.email);
      await openMenu(phone);
      await phone.screen.getByRole('button', { name: 'Storico allarmi' }).click();
      await seeText(phone, 'Storico Allarmi');
      await seeText(phone, 'ANNULLATO');
      await seeText(phone, 'GESTITO');
      await seeText(phone, 'Falso allarme dal deposito');
      // The anchored pattern accepts an element only when its whole text is a type, so a note that
      // mentions one would not count. The list is read without waiting, which works because the
      // rows were awaited above.
      const types = await phone.screen.getByText(/^(AGGRESSIONE|AIUTO_MEDICO)$/).allTextContents();
      // Sorted, because the test checks which types are listed and not their order.
      assert.deepEqual([...types].sort(), ['AGGRESSIONE', 'AIUTO_MEDICO']);
      await expectNoViolationsOnScreen(phone.page, 'the alarm history');
      await screenshot(phone.screen, 'alarms_history');

      await phone.screen.getByRole('button', { name: 'Aggiorna' }).click();
      await seeText(phone, 'GESTITO');
      await phone.screen.getByRole('button', { name: 'Indietro' }).click();
      await seeText(phone, 'Home');
    });
  });
});

/**
 * Returns the access token for any demo account, as they share one password. A refused login
 * throws with the address and the status.
 */
async function apiLogin(apiUrl: string, email: string): Promise<string> {
  const response = await fetch(`${apiUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  if (!response.ok) throw new Error(`login of ${email}: HTTP ${response.status}`);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

/**
 * Sends one authorised request and parses the JSON answer. The type parameter is a promise by the
 * caller: nothing checks the answer's shape.
 */
async function api<T = unknown>(
  apiUrl: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is checked, so the error can quote what the server said.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${text}`);
  // An empty body becomes undefined, since parsing an empty string as JSON would throw after a
  // request that succeeded.
  return (text === '' ? undefined : JSON.parse(text)) as T;
}
