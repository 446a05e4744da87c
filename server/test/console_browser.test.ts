/// <reference lib="dom" />
// The operations console in Chromium against a real server: login, the live list, the map,
// closing with confirmation, a second close, taking an alarm in charge from two consoles, an
// alarm under duress, the session across a reload and its expiry.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';

import { type RunningServer, startServer } from '../src/app.ts';
import { findChromium, launchChromium } from './chromium.ts';
import { alarmBody, call, PASSWORD, positionBody, type Session, signIn } from './helpers.ts';

/**
 * Runs the axe rules on the page as it stands, so it has to be called once the state to be
 * examined is on screen. Violations of lesser impact than serious do not fail the test.
 */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing a list of texts with an empty one makes a failure print each broken rule with the
  // elements concerned.
  assert.deepEqual(
    blocking.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `accessibility of ${where}`,
  );
}

/**
 * Looked up at load time because the suite's skip option depends on it.
 */
const browserPath = findChromium();

describe(
  'operations console in the browser',
  { skip: browserPath === undefined && 'no Chromium found (set CHROMIUM_PATH)' },
  async () => {
    // The tests share one server and one page and run in order: the first logs the operator in,
    // the following ones work in that session, and the last ends it. Each test that raises alarms
    // must see them ended, since others wait for the empty list.
    let browser: Browser;
    let server: RunningServer;
    let operatorEmail: string;
    let driver: Session;
    let page: Page;

    before(async () => {
      // With tokens this short the console has to renew its session several times during the
      // suite, and the test's own calls need a fresh token at nearly every step.
      server = await startServer({ port: 0, accessTokenTtlSeconds: 4 });
      browser = await launchChromium(browserPath as string);
      operatorEmail = 'centrale@example.test';
      await server.createUser({
        email: operatorEmail,
        password: PASSWORD,
        name: 'Centrale',
        role: 'OPERATOR',
      });
      // The name carries markup on purpose: inserted as HTML it would create an image element,
      // which the test that closes this driver's alarm looks for.
      driver = await signIn(server, { deviceId: 'CON-1', name: 'Mario <img src=x onerror=alert(1)> Rossi' });
      page = await (await browser.newContext()).newPage();
    });
    after(async () => {
      // The optional calls cover a `before` that failed before the browser or the server was
      // assigned.
      await browser?.close();
      await server?.close();
    });

    const logIn = async (email: string) => {
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'ACCEDI' }).click();
    };
    // Access tokens last 4 s here, so that a session's end is quick to see: the driver logs in afresh.
    const driverToken = async (): Promise<string> =>
      (
        await call(server, 'POST', '/api/v1/auth/login', {
          body: { email: driver.email, password: PASSWORD },
        })
      ).body.accessToken;
    const tokenOf = async (email: string): Promise<string> =>
      (await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } })).body
        .accessToken;
    // Ends an alarm over the API, without the page. The status is checked so that a failed close
    // shows here and not as a leftover alarm in a later test.
    const closeAs = async (email: string, id: string): Promise<void> => {
      const closed = await call(server, 'POST', `/api/v1/operator/alarms/${id}/close`, {
        token: await tokenOf(email),
      });
      assert.equal(closed.status, 200);
    };
    // The map element publishes its markers as JSON in an attribute, from alarm id to latitude and
    // longitude. Without the attribute the result is an empty object.
    const markers = async (): Promise<Record<string, [number, number]>> =>
      JSON.parse((await page.locator('#map').getAttribute('data-markers')) ?? '{}');

    test('refuses a driver with a clear message and lets an operator in', async () => {
      await page.goto(`${server.url}/console/`);
      await expectAccessible(page, 'the login');
      // The password is right, so it is the account's role that gets this login refused.
      await logIn(driver.email);
      await page
        .getByRole('alert')
        .getByText('Errore Login: Questo account non è un operatore: la console è riservata alla centrale')
        .waitFor();
      assert.equal(await page.evaluate(() => sessionStorage.length), 0, 'nothing of the driver is kept');
      await logIn(operatorEmail);
      await page.getByRole('heading', { name: /Allarmi attivi/ }).waitFor();
      await page.getByText('Nessun allarme attivo').waitFor();
      // This status means that the live event stream is connected, on which the one-second limits
      // of the next tests rely.
      await page.getByRole('status').getByText('In diretta').waitFor();
      const header = (await page.locator('header').textContent()) ?? '';
      assert.equal(header.match(/centrale operativa/gi)?.length, 1, header);
      assert.match(header, /Operatore: Centrale/);
      await expectAccessible(page, 'the console');
    });

    test('lists a new alarm within a second with the position, follows the driver and closes it', async () => {
      // Sent before the alarm, so that the console has a position to show as soon as the alarm is
      // listed.
      await call(server, 'POST', '/api/v1/positions', {
        token: await driverToken(),
        body: positionBody(45.1, 9.1),
      });
      // Fetched before the clock starts, to keep the time of a login out of the measured delay.
      const token = await driverToken();
      const sent = Date.now();
      const alarm = (await call(server, 'POST', '/api/v1/alarms', { token, body: alarmBody })).body;
      const item = page.locator(`li[data-alarm-id="${alarm.id}"]`);
      await item.waitFor({ timeout: 1000 });
      const shownAfterMs = Date.now() - sent;
      process.stdout.write(`# alarm stored -> listed in the console: ${shownAfterMs} ms\n`);
      assert.ok(shownAfterMs < 1000, `${shownAfterMs} ms`);
      assert.match((await item.getAttribute('class')) ?? '', /\bnew\b/, 'highlighted');
      await item.getByRole('heading', { name: 'Mario <img src=x onerror=alert(1)> Rossi' }).waitFor();
      await item.getByText('AGGRESSIONE').waitFor();
      await item.getByText(/Posizione: 45\.10000, 9\.10000/).waitFor();
      assert.match((await item.textContent()) ?? '', /Inizio: \d\d:\d\d:\d\d · da \d+ s/);
      // The text counts seconds, so it has to differ from this reading within 2.5 s even though no
      // event arrives: the page moves it on by itself.
      const since = await item.locator('.elapsed').textContent();
      await page.waitForFunction(
        ([id, before]) =>
          document.querySelector(`li[data-alarm-id="${id}"] .elapsed`)?.textContent !== before,
        [alarm.id, since],
        { timeout: 2500 },
      );
      assert.deepEqual((await markers())[alarm.id], [45.1, 9.1]);

      // A position changes its line in place: the item and its buttons stay the ones on screen.
      const closeButton = item.getByRole('button', { name: /^Chiudi l'allarme/ });
      // Leaves a mark on the button's DOM object. It survives changes of text around it but would
      // be lost if the list were drawn anew, which could take a button away under the operator's
      // pointer.
      await closeButton.evaluate((button) => Object.assign(button, { keptAcross: true }));
      await call(server, 'POST', '/api/v1/positions', {
        token: await driverToken(),
        body: positionBody(45.2, 9.3),
      });
      await item.getByText(/Posizione: 45\.20000, 9\.30000/).waitFor({ timeout: 1000 });
      assert.deepEqual((await markers())[alarm.id], [45.2, 9.3], 'the marker moved');
      assert.equal(
        await closeButton.evaluate((button) => 'keptAcross' in button),
        true,
        'the button was not drawn afresh',
      );
      await expectAccessible(page, 'the console with an alarm');

      // The login form is not filled in again, so the item can come back only from a session that
      // was kept.
      await page.reload();
      await item.waitFor(); // the session survived the reload
      await page
        .getByRole('button', {
          name: "Mostra sulla mappa l'allarme di Mario <img src=x onerror=alert(1)> Rossi",
        })
        .click();
      assert.equal(await item.getAttribute('aria-current'), 'true');

      await page
        .getByRole('button', { name: "Chiudi l'allarme di Mario <img src=x onerror=alert(1)> Rossi" })
        .click();
      const dialog = page.getByRole('dialog', { name: "Chiudere l'allarme?" });
      await dialog.waitFor();
      await expectAccessible(page, 'the close confirmation');
      // The dialog is first dismissed and then confirmed, to show that opening it has closed
      // nothing yet.
      await dialog.getByRole('button', { name: 'Annulla' }).click();
      assert.equal(await item.count(), 1, 'cancelling the confirmation leaves the alarm');
      await page
        .getByRole('button', { name: "Chiudi l'allarme di Mario <img src=x onerror=alert(1)> Rossi" })
        .click();
      await dialog.getByRole('button', { name: 'Chiudi allarme' }).click();
      await page.getByText('Nessun allarme attivo').waitFor();
      // Asks the server as the driver, so that the close is confirmed by the stored alarm and not
      // just by the page.
      const held = await call(server, 'GET', '/api/v1/alarms/me?size=1', { token: await driverToken() });
      assert.equal(held.body.content[0].status, 'CLOSED');
      // Active alarms are list items and ended ones table rows, both marked with the alarm's id;
      // the closed alarm has moved from one to the other.
      await page.locator(`tr[data-alarm-id="${alarm.id}"]`).getByText('GESTITO').waitFor();
      // Leaflet draws its map tiles as images, so they are left out; any other image would have
      // come from the driver's name.
      assert.equal(
        await page.evaluate(() => document.querySelectorAll('img:not(.leaflet-tile)').length),
        0,
        'the name stayed text',
      );
    });

    test('an alarm closed meanwhile by another operator shows "Allarme già chiuso"', async () => {
      const alarm = (
        await call(server, 'POST', '/api/v1/alarms', { token: await driverToken(), body: alarmBody })
      ).body;
      const close = page
        .locator(`li[data-alarm-id="${alarm.id}"]`)
        .getByRole('button', { name: /^Chiudi l'allarme/ });
      // Opens the confirmation while the alarm is still active. The other operator closes it next,
      // so the confirmation below is for an alarm that has already ended and the dialog must still
      // be there to give it.
      await close.click();
      const other = await signIn(server, { role: 'OPERATOR' });
      const first = await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, {
        token: other.accessToken,
      });
      assert.equal(first.status, 200);
      await page.getByRole('dialog').getByRole('button', { name: 'Chiudi allarme' }).click();
      await page.getByRole('alert').getByText('Allarme già chiuso').waitFor();
      await page.getByText('Nessun allarme attivo').waitFor();
    });

    test('without the event stream the console polls and still lists new alarms', async () => {
      // The route applies to new requests, hence the reload: the stream already open would
      // otherwise go on delivering events.
      await page.route('**/api/v1/operator/stream', (route) => route.abort());
      try {
        await page.reload();
        await page.getByRole('status').getByText('Aggiornamento periodico').waitFor();
        const token = await driverToken();
        const alarm = (await call(server, 'POST', '/api/v1/alarms', { token, body: alarmBody })).body;
        // Six seconds instead of one, because the alarm now appears at the next poll and is not
        // pushed.
        await page.locator(`li[data-alarm-id="${alarm.id}"]`).waitFor({ timeout: 6000 });
        await call(server, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, { token });
        await page.getByText('Nessun allarme attivo').waitFor({ timeout: 6000 });
      } finally {
        // Lifted even after a failure, so that the following tests get the stream back.
        await page.unroute('**/api/v1/operator/stream');
      }
      // There is no reload here: the console has to find its way back to the stream by itself.
      await page.getByRole('status').getByText('In diretta').waitFor({ timeout: 6000 });
    });

    test('taking an alarm in charge shows on every console at once; a second take or a take of an ended alarm is refused', async () => {
      const second = await signIn(server, { role: 'OPERATOR', name: 'Laura Verdi' });
      // A separate browser context has its own session storage, so two operators can be logged in
      // at the same time.
      const otherPage = await (await browser.newContext()).newPage();
      try {
        await otherPage.goto(`${server.url}/console/`);
        await otherPage.getByLabel('Email').fill(second.email);
        await otherPage.getByLabel('Password').fill(PASSWORD);
        await otherPage.getByRole('button', { name: 'ACCEDI' }).click();
        await otherPage.getByRole('status').getByText('In diretta').waitFor();

        const alarm = (
          await call(server, 'POST', '/api/v1/alarms', { token: await driverToken(), body: alarmBody })
        ).body;
        const mine = page.locator(`li[data-alarm-id="${alarm.id}"]`);
        const theirs = otherPage.locator(`li[data-alarm-id="${alarm.id}"]`);
        // The alarm must be on both consoles before it is taken, so that the wait below measures
        // the news of the take and not of the alarm.
        await theirs.waitFor();
        await mine.getByRole('button', { name: /^Prendi in carico l'allarme di / }).click();
        const clicked = Date.now();
        await mine.getByText(/^In carico a Centrale da \d+ s$/).waitFor();
        await theirs.getByText(/^In carico a Centrale da \d+ s$/).waitFor({ timeout: 1000 });
        process.stdout.write(`# taken in charge -> seen on another console: ${Date.now() - clicked} ms\n`);
        assert.equal(await theirs.getByRole('button', { name: /^Prendi in carico/ }).count(), 0);
        await expectAccessible(page, 'an alarm taken in charge');

        // The other console's take reaches the server after this one's: refused with the server's text.
        // What the server answered to the step made meanwhile, checked once the console has shown its refusal.
        const cases: [string, (id: string) => Promise<number>, string, boolean][] = [
          [
            'taken meanwhile',
            async (id) => {
              const taken = await call(server, 'POST', `/api/v1/operator/alarms/${id}/acknowledge`, {
                token: (await signIn(server, { role: 'OPERATOR', name: 'Piero' })).accessToken,
              });
              return taken.status;
            },
            'Allarme già preso in carico da Piero',
            true,
          ],
          [
            'cancelled meanwhile',
            async (id) => {
              const cancelled = await call(server, 'PUT', `/api/v1/alarms/${id}/cancel`, {
                token: await driverToken(),
              });
              return cancelled.status;
            },
            'Allarme già annullato',
            false,
          ],
        ];
        // Closed by the second operator although the first had taken it in charge: taking an alarm
        // does not reserve its closing.
        await closeAs(second.email, alarm.id);
        for (const [what, meanwhile, text, stays] of cases) {
          const next = (
            await call(server, 'POST', '/api/v1/alarms', { token: await driverToken(), body: alarmBody })
          ).body;
          const item = otherPage.locator(`li[data-alarm-id="${next.id}"]`);
          // Once: the console sends the request again after renewing an expired token.
          let step: Promise<number> | undefined;
          // Holds back the console's request until the other step is done, which makes the order
          // at the server certain instead of a matter of timing.
          await otherPage.route('**/acknowledge', async (route) => {
            // The first request starts the step; a repeated one finds `step` set and waits for the
            // same promise, so the alarm is not taken or cancelled twice by the test.
            step ??= meanwhile(next.id);
            await step;
            await route.continue();
          });
          try {
            await item.getByRole('button', { name: /^Prendi in carico/ }).click();
            await otherPage.getByRole('alert').getByText(text).waitFor();
            // The refusal is awaited first, which means that the route has run and `step` is set.
            assert.equal(await step, 200, 'the step made meanwhile');
            // An alarm taken by Piero is still active and must be closed here, while a cancelled
            // one leaves the list unaided.
            if (stays) {
              await item.getByText('In carico a Piero').waitFor();
              await closeAs(second.email, next.id);
            }
            await item.waitFor({ state: 'detached' });
          } catch (err) {
            // Adds the label of the case, as the same lines serve both and the bare message would
            // not tell which one failed.
            throw new Error(`${what}: ${(err as Error).message}`);
          } finally {
            // The handler is bound to this round's alarm id and would otherwise meet the next
            // round's request.
            await otherPage.unroute('**/acknowledge');
          }
        }
      } finally {
        await otherPage.context().close();
      }
    });

    test('an alarm under duress stands first as "COERCIZIONE" with its own sound and its own close confirmation', async () => {
      const other = await signIn(server, { deviceId: 'CON-2', name: 'Giulia Bianchi' });
      // Raised before the other alarm, so it leads the list until the duress moves the later one
      // ahead of it.
      const first = (
        await call(server, 'POST', '/api/v1/alarms', { token: other.accessToken, body: alarmBody })
      ).body;
      const alarm = (
        await call(server, 'POST', '/api/v1/alarms', { token: await driverToken(), body: alarmBody })
      ).body;
      await page.locator(`li[data-alarm-id="${alarm.id}"]`).waitFor();
      const ids = () =>
        page
          .locator('#active-list > li')
          .evaluateAll((items) => items.map((li) => li.getAttribute('data-alarm-id')));
      assert.deepEqual(await ids(), [first.id, alarm.id], 'the longest waiting first');
      await page.locator('#console-title').click(); // the page may play sound once clicked

      const token = await driverToken();
      const entered = Date.now();
      // The two sides get different answers: the driver's request reports a cancelled alarm, while
      // the console keeps it active and marks it.
      const duress = await call(server, 'POST', `/api/v1/alarms/${alarm.id}/duress`, {
        token,
        headers: { 'idempotency-key': `duress-${alarm.id}` },
      });
      assert.equal(duress.body.status, 'CANCELLED', 'the driver sees a cancel');
      const item = page.locator(`li[data-alarm-id="${alarm.id}"]`);
      await item.getByText('COERCIZIONE', { exact: true }).waitFor({ timeout: 1000 });
      process.stdout.write(`# duress entered -> shown on the console: ${Date.now() - entered} ms\n`);
      assert.deepEqual(await ids(), [alarm.id, first.id], 'the alarm under duress first');
      // Sound cannot be heard by the test, so it reads the kind of the last alert from the
      // attribute in which the page records it.
      assert.equal(await page.evaluate(() => document.body.dataset['lastAlert']), 'duress');
      await expectAccessible(page, 'an alarm under duress');

      // Positions must go on reaching the console after the duress, although the driver was told
      // that the alarm is cancelled.
      await call(server, 'POST', '/api/v1/positions', {
        token: await driverToken(),
        body: positionBody(45.3, 9.4),
      });
      await item.getByText(/Posizione: 45\.30000, 9\.40000/).waitFor({ timeout: 1000 });

      await item.getByRole('button', { name: /^Chiudi l'allarme/ }).click();
      // The dialog is looked up by its own title, so the plain confirmation appearing here would
      // fail the test.
      const dialog = page.getByRole('dialog', { name: 'Chiudere un allarme sotto coercizione?' });
      await dialog.waitFor();
      await expectAccessible(page, 'the duress close confirmation');
      await dialog.getByRole('button', { name: 'Annulla' }).click();
      assert.equal(await item.count(), 1, 'cancelling the confirmation leaves the alarm');
      await item.getByRole('button', { name: /^Chiudi l'allarme/ }).click();
      await dialog.getByRole('button', { name: 'Chiudi comunque' }).click();
      await item.waitFor({ state: 'detached' });
      // The mark of duress stays with the alarm in the table after the close.
      await page.locator(`tr[data-alarm-id="${alarm.id}"]`).getByText('GESTITO · COERCIZIONE').waitFor();

      // A plain alarm still asks the plain confirmation.
      await page
        .locator(`li[data-alarm-id="${first.id}"]`)
        .getByRole('button', { name: /^Chiudi l'allarme/ })
        .click();
      await page
        .getByRole('dialog', { name: "Chiudere l'allarme?" })
        .getByRole('button', { name: 'Chiudi allarme' })
        .click();
      await page.getByText('Nessun allarme attivo').waitFor();
    });

    test('a session that can no longer be renewed returns to the login', async () => {
      // Takes the refresh token from the page's own storage, so that the logout below ends exactly
      // the session the console is using.
      const refreshToken = await page.evaluate(
        () =>
          (JSON.parse(sessionStorage.getItem('sentravo.console.session') ?? '{}') as { refreshToken: string })
            .refreshToken,
      );
      // Sent from outside the page, which learns of it only when it next tries to renew its token.
      // The 8 s allowed below cover the 4 s of the current token and the refused renewal.
      const logout = await call(server, 'POST', '/api/v1/auth/logout', { body: { refreshToken } });
      assert.equal(logout.status, 204);
      // The stream ends with the access token (4 s); the renewal is refused.
      await page.getByRole('alert').getByText('Sessione scaduta: accedi di nuovo').waitFor({ timeout: 8000 });
      await page.getByRole('button', { name: 'ACCEDI' }).waitFor();
      // The ended session must be removed from storage too, or a reload would pick up its tokens
      // again.
      assert.equal(await page.evaluate(() => sessionStorage.length), 0);
    });
  },
);
