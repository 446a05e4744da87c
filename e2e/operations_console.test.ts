/*
 * Runs an operator's console and a simulated phone side by side in one Chromium, against one test
 * backend, and follows a single alarm from the button press to its closing. The console is opened
 * and live before the press, so the alarm has to reach a page that is already showing an empty
 * list. The driver then logs in, pairs the button and presses it; the alarm's id, read from the
 * console's list, ties together the list entry, the map marker, the server's answers and the final
 * table row. The server is also queried directly, with a token of its own, to time the delivery
 * and confirm the closing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../scripts/lib/chromium';
import { expectAccessible } from './support/accessibility';
import { eventually } from './support/backend_api';
import { onPhone, openPhone, type Phone, SCREEN_TIMEOUT_MS, SUITE_TIMEOUT_MS } from './support/phone';
import { DEMO_PASSWORD, DRIVER_1, prepareWebBuild, startTestApp, type TestApp } from './support/test_app';

const OPERATOR = { email: 'centrale@sentravo.test' } as const;
/**
 * Also used as a regular expression when the scan entry is picked; it holds just digits, letters
 * and colons, so it needs no escaping.
 */
const BUTTON = '5E:17:00:00:00:01';
/** The button alarm screen's window for the emergency code, and some room for the escalation. */
const ESCALATION_MS = 10_000 + SCREEN_TIMEOUT_MS;

/**
 * The part of the paged answer that the test reads.
 */
interface ClosedPage {
  content: { id: string; status: string }[];
}

/**
 * A separate login over the API, so the server can be asked directly without taking the session
 * out of the console page.
 */
async function operatorToken(apiUrl: string): Promise<string> {
  const response = await fetch(`${apiUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: OPERATOR.email, password: DEMO_PASSWORD }),
  });
  return ((await response.json()) as { accessToken: string }).accessToken;
}

describe('operations console beside a simulated phone', { timeout: SUITE_TIMEOUT_MS }, () => {
  let browser: Browser;
  let app: TestApp;

  before(async () => {
    await prepareWebBuild();
    // Neither start needs the other, so they run in parallel.
    [app, browser] = await Promise.all([startTestApp(), launchChromium()]);
  });

  after(async () => {
    // Either may be undefined if the setup failed, and a failure to close one must not keep the
    // other running.
    await Promise.allSettled([browser?.close(), app?.stop()]);
  });

  // Gives the console its own browser context, apart from the phone's session. It returns once the
  // list is empty and the live status shows: an alarm left active would fail here, and a press
  // before the live status could be listed late and spoil the timing.
  async function openConsole(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${app.apiUrl}/console/`);
    await page.getByLabel('Email').fill(OPERATOR.email);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'ACCEDI' }).click();
    await page.getByText('Nessun allarme attivo').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await page.getByRole('status').getByText('In diretta').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    return page;
  }

  // Takes the phone from the login screen to a linked button. The button is added to the simulator
  // first, so the scan has something to find.
  async function pairAndAssociate(phone: Phone): Promise<void> {
    await onPhone(phone.page, (sim, remoteId) => sim.bluetooth.addButton({ remoteId }), BUTTON);
    await phone.screen
      .getByRole('textbox', { name: 'Email', exact: true })
      .pressSequentially(DRIVER_1.email, { timeout: SCREEN_TIMEOUT_MS });
    await phone.screen
      .getByRole('textbox', { name: 'Password', exact: true })
      .pressSequentially(DEMO_PASSWORD);
    await phone.screen.getByRole('button', { name: 'ACCEDI', exact: true }).click();
    await phone.screen
      .getByRole('button', { name: 'Collega dispositivo' })
      .click({ timeout: SCREEN_TIMEOUT_MS });
    await phone.screen
      .getByRole('button', { name: new RegExp(BUTTON) })
      .click({ timeout: SCREEN_TIMEOUT_MS });
    await phone.screen
      .getByRole('button', { name: "Associa dispositivo all'utente" })
      .click({ timeout: SCREEN_TIMEOUT_MS });
    // This label takes the place of "Collega dispositivo" once a button is associated, so it marks
    // the end of the pairing.
    await phone.screen
      .getByRole('button', { name: 'Cambia dispositivo' })
      .waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  // Reads the map's markers from a JSON attribute that maps alarm ids to latitude and longitude. A
  // missing attribute counts as no markers, and an alarm without one gives undefined. It reads
  // once without waiting, so callers first wait for the matching change on the page.
  const markerOf = async (page: Page, alarmId: string): Promise<[number, number] | undefined> => {
    const markers = JSON.parse((await page.locator('#map').getAttribute('data-markers')) ?? '{}') as Record<
      string,
      [number, number]
    >;
    return markers[alarmId];
  };

  it('lists an escalated alarm with the position, follows the driver and closes it', async () => {
    const consolePage = await openConsole();
    const phone = await openPhone(browser, app.webUrl, 'console_driver');
    try {
      await expectAccessible(consolePage, 'the operations console');
      // Set before the press, so the alarm has a known first position.
      await onPhone(phone.page, (sim) =>
        sim.location.setFix({ latitude: 45.47, longitude: 9.2, accuracy: 8 }),
      );
      await pairAndAssociate(phone);

      const pressedAt = Date.now();
      assert.equal(await onPhone(phone.page, (sim, remoteId) => sim.bluetooth.press(remoteId), BUTTON), true);
      // A locator is looked up again at each use, so this one follows the entry through the later
      // position updates.
      const item = consolePage.locator('li.alarm').filter({ hasText: DRIVER_1.name });
      // No emergency code is entered, so the alarm escalates when its window runs out; the wait
      // covers those 10 s and a normal screen timeout.
      await item.waitFor({ timeout: ESCALATION_MS });
      const listedAt = Date.now();
      // A missing attribute becomes an empty string, which matches no alarm on the server and
      // fails the check below.
      const alarmId = (await item.getAttribute('data-alarm-id')) ?? '';
      const token = await operatorToken(app.apiUrl);
      const overview = (await (
        await fetch(`${app.apiUrl}/api/v1/operator/overview`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as { active: { alarm: { id: string; createdAt: string } }[] };
      const stored = overview.active.find((view) => view.alarm.id === alarmId);
      assert.ok(stored !== undefined, 'the listed alarm is the active one on the server');
      // Leaves out the emergency-code window by counting from the server's own timestamp. With
      // createdAt at 12:00:10.200 and the entry seen at 12:00:10.900, the result is 700 ms. It
      // compares the server's clock with this process's, so the two must agree.
      const storedToListed = listedAt - Date.parse(stored.alarm.createdAt);
      process.stdout.write(
        `# press -> console: ${listedAt - pressedAt} ms (10 s of it the emergency-code window); ` +
          `stored -> console: ${storedToListed} ms\n`,
      );
      // Under a second alone; 2.5 s leaves room for a CI machine running the other browser files
      // beside this one, and is still far under the console's fallback poll.
      assert.ok(storedToListed < 2500, `listed ${storedToListed} ms after the server stored it`);
      await item.getByText('AGGRESSIONE').waitFor();
      // The console prints five decimals, so the fix 45.47 appears as 45.47000, while the marker
      // below keeps the plain numbers.
      await item.getByText(/Posizione: 45\.47000, 9\.20000/).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      assert.deepEqual(await markerOf(consolePage, alarmId), [45.47, 9.2]);
      await expectAccessible(consolePage, 'the console with an alarm');

      // The driver moves: the background task reports every few seconds in alarm mode.
      await onPhone(phone.page, (sim) =>
        sim.location.setFix({ latitude: 45.48, longitude: 9.21, accuracy: 8 }),
      );
      await item.getByText(/Posizione: 45\.48000, 9\.21000/).waitFor({ timeout: SCREEN_TIMEOUT_MS });
      assert.deepEqual(await markerOf(consolePage, alarmId), [45.48, 9.21], 'the marker followed');

      await item.getByRole('button', { name: `Chiudi l'allarme di ${DRIVER_1.name}` }).click();
      // The first click opens a confirmation; the search is limited to the dialog so that it can't
      // hit a button in the list behind it.
      await consolePage.getByRole('dialog').getByRole('button', { name: 'Chiudi allarme' }).click();
      await consolePage.getByText('Nessun allarme attivo').waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // The emptied list shows just the console's view; this asks the server whether the same
      // alarm is really stored as closed.
      await eventually(
        async () =>
          (await (
            await fetch(`${app.apiUrl}/api/v1/operator/alarms?status=CLOSED`, {
              headers: { Authorization: `Bearer ${token}` },
            })
          ).json()) as ClosedPage,
        (page) => page.content.some((alarm) => alarm.id === alarmId),
        'the server holds the alarm CLOSED',
      );
      assert.equal(await markerOf(consolePage, alarmId), undefined, 'its marker is gone');
      // The closed alarm moves from the list to a table row, found by the same id.
      await consolePage.locator(`tr[data-alarm-id="${alarmId}"]`).getByText('GESTITO').waitFor();
    } finally {
      // Runs after a failed check too, so neither context stays open until the browser is closed.
      await phone.close();
      await consolePage.context().close();
    }
  });
});
