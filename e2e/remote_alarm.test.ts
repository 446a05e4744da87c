import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Request } from 'playwright-core';

import { benchJsonLine, row } from '../scripts/lib/bench_rows';
import { expectNoViolationsOnScreen } from './support/accessibility';
import { api, eventually } from './support/backend_api';
import { type ButtonScenario, startButtonScenario } from './support/button_scenario';
import { onPhone, openPhone, type Phone, screenshot, SUITE_TIMEOUT_MS } from './support/phone';
import { type FailureReport, logInToHome, reporting, seeText } from './support/scenario';
import { DEMO_PASSWORD, DRIVER_1, DRIVER_2, type TestApp } from './support/test_app';

const BUTTON = { remoteId: 'C0:FF:EE:00:00:01', platformName: 'B-OLT-7F21', advertisedName: 'B-OLT-7F21' };
const DETAIL_TITLE = 'Dettaglio Allarme';
/** The band once the requester has cancelled the alarm (one closed by the centre reads otherwise). */
const CANCELLED_BY_REQUESTER = 'Allarme annullato dal richiedente — posizione non più aggiornata';
const EMERGENCY_CODE = '6092';
/** Where driver 1 moves to during the alarm: far enough for other map tiles at zoom 16. */
const MOVED = { latitude: 45.4781, longitude: 9.2253, accuracy: 8 };
const ZOOM = 16;

interface Session {
  readonly accessToken: string;
}

/**
 * Runs in driver 2's page before its own scripts: every message of an event
 * stream is stamped (ms since the epoch) as it arrives, before the app hears
 * of it. The yardstick of the alarm's push: the stream's own delivery.
 * Plain JavaScript text, as the page receives it.
 */
const STREAM_ARRIVALS = `(() => {
  const Original = window.EventSource;
  if (Original === undefined) return;
  window.__streamArrivals = [];
  window.EventSource = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        window.__streamArrivals.push({ at: performance.timeOrigin + performance.now(), data: String(event.data) });
      });
    }
  };
})();`;

/** When driver 2's stream first delivered an event that names the alarm. */
async function streamArrival(phone: Phone, alarmId: string): Promise<number | undefined> {
  const arrivals = (await phone.page.evaluate('window.__streamArrivals ?? []')) as {
    at: number;
    data: string;
  }[];
  return arrivals.find((arrival) => arrival.data.includes(alarmId))?.at;
}

function logInOnServer(app: TestApp, email: string): Promise<Session> {
  return api<Session>(app, '/api/v1/auth/login', {
    method: 'POST',
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
}

/** The slippy-map tile that holds a point. */
function tileOf(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const scale = 2 ** zoom;
  const x = Math.floor(((longitude + 180) / 360) * scale);
  const rad = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * scale);
  return { x, y };
}

describe('remote alarms between two simulated phones', { timeout: SUITE_TIMEOUT_MS }, () => {
  let scenario: ButtonScenario;
  let app: TestApp;
  let driver1: Phone;
  let driver2: Phone;
  /** Every latest-position request driver 2's phone sends. */
  const polls: number[] = [];
  const tileRequests: string[] = [];

  before(async () => {
    // Driver 1's button is already associated with the account and in range of driver 1's phone:
    // the home screen links it at start.
    scenario = await startButtonScenario({ name: 'remote_driver1', button: BUTTON });
    ({ app, phone: driver1 } = scenario);
    driver2 = await openPhone(scenario.browser, app.webUrl, 'remote_driver2', (context) =>
      context.addInitScript(STREAM_ARRIVALS),
    );
    driver2.page.on('request', (request: Request) => {
      const url = request.url();
      if (url.includes('/latest-with-alarm')) polls.push(Date.now());
      if (url.includes('/tiles/')) tileRequests.push(url);
    });
  });

  after(async () => {
    await driver2?.close();
    await scenario?.stop();
  });

  const failure = (): FailureReport => ({
    ...scenario.failure(),
    name: 'remote_alarm',
    phones: { driver1, driver2 },
  });

  /**
   * Records, in the page, when a text first appears on the phone's screen (ms since the epoch).
   * Sent as source text: the test runner's helpers for named functions do not exist in the page.
   */
  async function watchFor(phone: Phone, text: string): Promise<void> {
    await phone.page.evaluate(`(() => {
      const wanted = ${JSON.stringify(text)};
      const record = (window.__shownAt ??= {});
      const observer = new MutationObserver(() => {
        if (record[wanted] === undefined && document.body.innerText.includes(wanted)) {
          record[wanted] = performance.timeOrigin + performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    })()`);
  }

  function shownAt(phone: Phone, text: string): Promise<number | undefined> {
    return phone.page.evaluate(`window.__shownAt?.[${JSON.stringify(text)}]`) as Promise<number | undefined>;
  }

  const remoteScreens = (phone: Phone): Promise<number> =>
    phone.screen.getByText(DETAIL_TITLE, { exact: true }).count();

  it('in the foreground opens the alarm at once, follows the requester and stops when it ends', async () => {
    await reporting(failure(), async () => {
      await seeText(driver1, 'Login Sistema Allarme');
      await Promise.all([logInToHome(driver1, DRIVER_1.email), logInToHome(driver2, DRIVER_2.email)]);
      // Driver 2's phone listens to the push stream; driver 1's button is linked.
      await eventually(
        () => onPhone(driver2.page, (sim) => sim.push.state().stream),
        (stream) => stream === 'open',
        "driver 2's push stream",
      );
      await eventually(
        () => onPhone(driver1.page, (sim) => sim.bluetooth.buttons()[0]?.notifying ?? false),
        (notifying) => notifying,
        "driver 1's button link",
      );
      await watchFor(driver2, DETAIL_TITLE);

      // Driver 1 presses the button and lets the 10-second window pass: the alarm escalates.
      assert.equal(await onPhone(driver1.page, (sim, id) => sim.bluetooth.press(id), BUTTON.remoteId), true);
      const session1 = await logInOnServer(app, DRIVER_1.email);
      const stored = await eventually(
        () =>
          api<{ id: string; createdAt: string } | undefined>(app, '/api/v1/alarms/me/active', {
            token: session1.accessToken,
          }).catch(() => undefined),
        (alarm) => alarm !== undefined,
        "driver 1's alarm on the server",
        25_000,
      );

      await seeText(driver2, DETAIL_TITLE);
      await seeText(driver2, DRIVER_1.name);
      await seeText(driver2, 'Live');
      const appeared = await shownAt(driver2, DETAIL_TITLE);
      assert.ok(appeared !== undefined);
      const latencyMs = Math.round(appeared - Date.parse(stored!.createdAt));
      process.stdout.write(`# server stored the alarm -> driver 2's screen showed it: ${latencyMs} ms\n`);
      const delivered = await streamArrival(driver2, stored!.id);
      const deliveryMs = delivered === undefined ? null : delivered - Date.parse(stored!.createdAt);
      process.stdout.write(
        `${benchJsonLine([
          row({
            name: 'Alarm stored → second phone shows it',
            value: latencyMs,
            unit: 'ms',
            baseline: deliveryMs,
            baselineLabel: 'its event on the stream',
            goal: '≤ 1000 ms',
          }),
        ])}\n`,
      );
      assert.ok(latencyMs >= 0 && latencyMs <= 1_000, `shown ${latencyMs} ms after the server stored it`);
      await expectNoViolationsOnScreen(driver2.page, 'the remote alarm screen');
      await screenshot(driver2.page, 'remote_alarm_live');

      // Driver 1 moves; the next tick of driver 2's screen takes the map there.
      const tile = tileOf(MOVED.latitude, MOVED.longitude, ZOOM);
      const tilePath = `/tiles/${ZOOM}/${tile.x}/${tile.y}.png`;
      assert.equal(
        tileRequests.some((url) => url.endsWith(tilePath)),
        false,
      );
      await onPhone(driver1.page, (sim, fix) => sim.location.setFix(fix), MOVED);
      await eventually(
        async () => tileRequests.some((url) => url.endsWith(tilePath)),
        (moved) => moved,
        "driver 2's map at driver 1's new position",
        20_000,
      );
      await seeText(driver2, 'Live');

      // Driver 1 cancels with the code.
      await driver1.screen.getByRole('button', { name: 'Configurazione' }).first().click();
      await driver1.screen.getByText('Annulla allarme', { exact: true }).click();
      // The code field has no accessible name of its own yet: found by its test id.
      await driver1.screen.getByLabel('Codice di emergenza').pressSequentially(EMERGENCY_CODE);
      await driver1.screen.getByRole('button', { name: 'Conferma' }).click();
      await seeText(driver1, 'Allarme annullato');

      await seeText(driver2, CANCELLED_BY_REQUESTER, 10_000);
      assert.equal(await driver2.screen.getByText('Live', { exact: true }).count(), 0);
      await expectNoViolationsOnScreen(driver2.page, 'the ended remote alarm');
      const pollsAtEnd = polls.length;
      await driver2.page.waitForTimeout(7_000);
      assert.equal(polls.length, pollsAtEnd, 'no poll once the alarm has ended');
    });
  });

  it('in the background announces the alarm with notification 998; the tap opens it once', async () => {
    await reporting(failure(), async () => {
      await driver2.screen.getByRole('button', { name: 'Indietro' }).click();
      await seeText(driver2, 'Home');
      assert.equal(await remoteScreens(driver2), 0);
      await onPhone(driver2.page, (sim) => sim.system.setLifecycle('paused'));

      // A new alarm of driver 1 reaches driver 2's phone in the background.
      const session1 = await logInOnServer(app, DRIVER_1.email);
      await api(app, '/api/v1/alarms', {
        method: 'POST',
        token: session1.accessToken,
        body: JSON.stringify({ alarmType: 'ALTRO', latitude: 45.47, longitude: 9.2 }),
      });
      const notification = await eventually(
        () =>
          onPhone(driver2.page, (sim) => sim.notifications.list().find((shown) => shown.id === 998) ?? null),
        (shown) => shown !== null,
        'notification 998 on driver 2',
      );
      assert.equal(notification?.title, 'ALLARME: ALTRO');
      assert.equal(notification?.body, `${DRIVER_1.name} ha richiesto soccorso!`);
      assert.equal(await remoteScreens(driver2), 0);

      await onPhone(driver2.page, (sim) => sim.notifications.tap(998));
      await seeText(driver2, DETAIL_TITLE);
      await seeText(driver2, 'ALTRO');
      assert.equal(await onPhone(driver2.page, (sim) => sim.secureStore.get('pending_fcm_alarm')), null);

      // Back home; a further return to the foreground opens nothing more.
      await driver2.screen.getByRole('button', { name: 'Indietro' }).click();
      await seeText(driver2, 'Home');
      await onPhone(driver2.page, (sim) => sim.system.setLifecycle('paused'));
      await onPhone(driver2.page, (sim) => sim.system.setLifecycle('resumed'));
      await driver2.page.waitForTimeout(1_500);
      assert.equal(await remoteScreens(driver2), 0);
    });
  });
});
