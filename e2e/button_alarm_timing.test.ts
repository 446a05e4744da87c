/*
 * Times the button alarm on a simulated phone: from the press to the alarm screen, and from the
 * moment sending becomes possible to the alarm stored on the server. That moment is the end of the
 * window, of a backend outage or of a lost phone network. All the tests share one logged-in phone,
 * so each waits for the button link, measures the yardsticks, presses, and finally ends its alarm
 * and returns home. A response listener collects the storing times in `storedAnswers`, and the
 * figures are printed as bench rows at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { benchJsonLine, type BenchRow, row } from '../scripts/lib/bench_rows';
import { launchChromium } from '../scripts/lib/chromium';
import {
  type BarePush,
  median,
  openBarePush,
  pageRoundTrip,
  type ShownTiming,
  watchShownScript,
} from '../scripts/lib/page_timing';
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
/**
 * Counted from the press. Until it has run out the alarm is not sent, so waits for a stored or
 * queued alarm allow this time plus five seconds.
 */
const WINDOW_MS = 10_000;
/**
 * Matches only addresses that end in the collection itself, so blocking it leaves the requests for
 * the active alarm and for cancelling untouched.
 */
const ALARMS_URL = '**/api/v1/alarms';

interface Session {
  readonly accessToken: string;
}

/**
 * A session of the test process beside the phone's own login, used to register the button and to
 * end alarms directly on the server.
 */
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
async function pressAndWatch(phone: Phone): Promise<{ pressedAt: number; shownAt: number; frames: number }> {
  // The press is handed over as script text, so the id is quoted with `JSON.stringify` to become a
  // valid string literal. Press and banner are both timed inside the page, which keeps the trip
  // between the processes out of the result.
  const shown = (await phone.page.evaluate(
    watchShownScript(
      `window.sentravoSim.bluetooth.press(${JSON.stringify(BUTTON.remoteId)})`,
      'CHIAMATA RILEVATA',
    ),
  )) as { startedAt: number; shownAt: number; frames: number };
  return { pressedAt: shown.startedAt, shownAt: shown.shownAt, frames: shown.frames };
}

/**
 * The yardsticks of this road, measured beside it in the same run: the bare
 * app's push of one screen on a click (when the bench built it and names it
 * in SENTRAVO_BENCH_BARE_DIST), and one HTTP round trip from the page to the
 * backend.
 */
interface Yardsticks {
  /**
   * Stays empty when no bare app is configured, and the rows then have nothing to compare the push
   * with.
   */
  readonly barePushes: ShownTiming[];
  readonly roundTrips: number[];
}

/** Several round trips at once, so that one slow answer does not make the yardstick. */
const ROUND_TRIPS_EACH_TIME = 5;

describe('button alarm timing on the simulated phone', { timeout: SUITE_TIMEOUT_MS }, () => {
  let browser: Browser;
  let app: TestApp;
  let phone: Phone;
  let session: Session;
  /**
   * When the backend stored each alarm it answered a send with (its `createdAt`, ms since the
   * epoch, on this machine's clock): the moment the alarm is safe, which is not held back by the
   * page's main thread reading the answer or by the browser's report of it reaching this process.
   */
  const storedAnswers: number[] = [];
  // Null means that the bench named no bare app; `measureYardsticks` then takes only the round
  // trips.
  let barePush: BarePush | null = null;
  const yardsticks: Yardsticks = { barePushes: [], roundTrips: [] };
  // Every timed press lands here, those during an outage included: five when all tests run, one
  // from the first test and two from each loop.
  const presses: ShownTiming[] = [];
  // `windowEnd` comes from the first test alone, while each list gets one value per outage length.
  // The lists are reported by their worst value, not by a median.
  const stored: { windowEnd?: number; outageEnd: number[]; networkBack: number[] } = {
    outageEnd: [],
    networkBack: [],
  };

  /** A push of the bare app and round trips to the backend, right before a press of the road. */
  async function measureYardsticks(): Promise<void> {
    if (barePush !== null) yardsticks.barePushes.push(await barePush.measure());
    // Five trips for each of five presses give up to 25 values, so a single slow answer hardly
    // moves their median.
    for (let trip = 0; trip < ROUND_TRIPS_EACH_TIME; trip += 1) {
      yardsticks.roundTrips.push(await pageRoundTrip(phone.page, `${app.apiUrl}/api/v1/alarms/me/active`));
    }
  }

  /** A press of the road, timed; its yardsticks are measured right before, ahead of any fault. */
  async function timedPress(): Promise<{ pressedAt: number; shownAt: number; frames: number }> {
    // Goes through `pressAndWatch` and keeps the result for the medians; the raw times are
    // returned too, because the first test derives the end of the window from them.
    const pressed = await pressAndWatch(phone);
    presses.push({ ms: pressed.shownAt - pressed.pressedAt, frames: pressed.frames });
    return pressed;
  }

  before(async () => {
    [app, browser] = await Promise.all([startTestApp(), launchChromium()]);
    const bareDist = process.env.SENTRAVO_BENCH_BARE_DIST?.trim();
    // An unset variable and a blank one are treated alike: no bare app is opened.
    if (bareDist !== undefined && bareDist !== '') barePush = await openBarePush(browser, bareDist);
    session = await logInOnServer(app);
    // The button is registered to the driver on the server before the phone opens, so the login
    // below leads to Home without a linking step.
    await api(app, '/api/v1/users/me/device', {
      method: 'POST',
      token: session.accessToken,
      body: JSON.stringify({ deviceId: BUTTON.remoteId }),
    });
    phone = await openPhone(browser, app.webUrl, 'alarm_timing');
    // Stays attached for all the tests. It takes only successful POSTs to the collection, so
    // reads, cancellations and refused sends never count as a stored alarm.
    phone.page.on('response', (response) => {
      const request = response.request();
      if (
        request.method() === 'POST' &&
        response.url().endsWith('/api/v1/alarms') &&
        response.status() < 300
      ) {
        response.json().then(
          (alarm: { createdAt?: unknown }) => {
            // Anything but a readable date becomes NaN and is rejected below. Once pushed, it
            // would turn each difference computed from it into NaN.
            const storedAt = typeof alarm.createdAt === 'string' ? Date.parse(alarm.createdAt) : Number.NaN;
            if (Number.isNaN(storedAt))
              throw new Error(`an alarm answer without its createdAt: ${JSON.stringify(alarm)}`);
            storedAnswers.push(storedAt);
          },
          (error: unknown) => {
            throw new Error(`the stored alarm's answer could not be read: ${String(error)}`, {
              cause: error,
            });
          },
        );
      }
    });
    // The simulated button has to exist before the login, since the app links to it from the home
    // screen.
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
    // Printed before anything is closed, so a failure while shutting down cannot cost the figures.
    // Tests that did not get far enough simply leave their values out.
    reportRows();
    // The pages go first and the browser and backend after them; `allSettled` carries on when one
    // of them fails to close.
    await Promise.allSettled([phone?.close(), barePush?.close()]);
    await Promise.allSettled([browser?.close(), app?.stop()]);
  });

  /** The road's figures beside their yardsticks, for `npm run bench`. */
  function reportRows(): void {
    const roundTrip = median(yardsticks.roundTrips);
    const bareMs = median(yardsticks.barePushes.map((push) => push.ms));
    const bareFrames = median(yardsticks.barePushes.map((push) => push.frames));
    // `Math.max` of no values is -Infinity, so an empty list gives null, meaning not measured.
    const worst = (values: readonly number[]): number | null =>
      values.length === 0 ? null : Math.max(...values);
    // The goals printed here are not the limits the tests assert. The network row aims at 1000 ms,
    // for instance, while its test fails only above 2000 ms.
    const rows: BenchRow[] = [
      row({
        name: 'Press → alarm screen (median)',
        value: median(presses.map((press) => press.ms)),
        unit: 'ms',
        baseline: bareMs,
        baselineLabel: 'bare push',
        goal: null,
      }),
      row({
        name: 'Press → alarm screen, frames (median)',
        value: median(presses.map((press) => press.frames)),
        unit: 'frames',
        baseline: bareFrames,
        baselineLabel: 'bare push',
        goal: '≤ +2 frames',
      }),
      row({
        name: 'Window end → alarm stored',
        value: stored.windowEnd ?? null,
        unit: 'ms',
        baseline: roundTrip,
        baselineLabel: 'HTTP round trip',
        goal: '≤ 3×',
      }),
      row({
        name: 'Outage end → queued alarm stored (worst)',
        value: worst(stored.outageEnd),
        unit: 'ms',
        baseline: roundTrip,
        baselineLabel: 'HTTP round trip',
        goal: '≤ 5000 ms',
      }),
      row({
        name: 'Phone network back → queued alarm stored (worst)',
        value: worst(stored.networkBack),
        unit: 'ms',
        baseline: roundTrip,
        baselineLabel: 'HTTP round trip',
        goal: '≤ 1000 ms',
      }),
    ];
    process.stdout.write(`${benchJsonLine(rows)}\n`);
  }

  async function buttonLinked(): Promise<void> {
    // Ready means that the simulated button is notifying, as a press before that would find nobody
    // listening. With no button in the list it counts as not linked, and the wait goes on for up
    // to 20 seconds.
    await eventually(
      () => onPhone(phone.page, (sim) => sim.bluetooth.buttons()[0]?.notifying ?? false),
      (notifying) => notifying,
      'the button link',
      20_000,
    );
  }

  /** Ends the alarm on the server and goes back home, where the button is linked again. */
  async function endAlarm(): Promise<void> {
    // Needs an active alarm, so it may run only once the alarm has been stored. The cancel goes
    // straight to the server and skips the phone's code dialog.
    const active = await api<{ id: string }>(app, '/api/v1/alarms/me/active', { token: session.accessToken });
    await api(app, `/api/v1/alarms/${active.id}/cancel`, { method: 'PUT', token: session.accessToken });
    await phone.screen.getByRole('button', { name: 'Torna alla Home' }).click({ timeout: SCREEN_TIMEOUT_MS });
    await phone.screen.getByText('Home', { exact: true }).first().waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  it('press -> alarm screen, and window end -> the server has stored the alarm', async () => {
    await buttonLinked();
    // Before the press and not after it, so the comparison requests do not compete with the alarm
    // they are compared with.
    await measureYardsticks();
    const { pressedAt, shownAt, frames } = await timedPress();
    const shownMs = Math.round(shownAt - pressedAt);
    process.stdout.write(`# press -> alarm screen in the page: ${shownMs} ms, ${frames} frame(s)\n`);

    // This check and the screenshot run while the window is counting down. They cannot disturb the
    // figure above, which the page has already taken.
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
    // Both are milliseconds since the epoch. With a press at 1 000 the window ends at 11 000, and
    // an alarm created at 11 240 counts as 240 ms.
    const storedMs = Math.round(storedAnswers[0]! - windowEnd);
    // Kept before the assertions below, so a value over the limit still reaches the bench row.
    stored.windowEnd = storedMs;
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

  // Two lengths, so that the return is tried at different points after queueing. Both are shorter
  // than the app's 5-second retry.
  for (const outageAfterQueueMs of [1_200, 3_700]) {
    it(`backend back after an outage (ends ${outageAfterQueueMs} ms after queueing) -> stored`, async () => {
      await buttonLinked();
      await measureYardsticks();
      // Forgets the alarms of earlier tests; otherwise the wait below would end at once and
      // `storedAnswers[0]` would be an old one. The array is emptied in place because the listener
      // pushes into this same one.
      storedAnswers.length = 0;
      // Blocked before the press, so the very first send fails and the alarm has to be queued.
      // Only the phone's page is affected; the test's own calls still reach the backend.
      await phone.page.route(ALARMS_URL, (route) => route.abort('connectionrefused'));
      await timedPress();
      await phone.screen
        .getByText('Invio in corso…', { exact: true })
        .waitFor({ timeout: WINDOW_MS + 5_000 });
      await phone.page.waitForTimeout(outageAfterQueueMs);
      // Read before the block is lifted, so the time for lifting it is included and the figure
      // errs on the long side.
      const backAt = Date.now();
      await phone.page.unroute(ALARMS_URL);
      await eventually(
        async () => storedAnswers.length,
        (count) => count > 0,
        'the stored alarm',
        10_000,
      );
      // Taken from the server's `createdAt`, not from when the answer was noticed, so the polling
      // interval does not blur it.
      const storedMs = storedAnswers[0]! - backAt;
      stored.outageEnd.push(storedMs);
      process.stdout.write(`# backend back -> alarm stored: ${storedMs} ms\n`);
      // The server having the alarm is not enough: the phone must also stop showing it as being
      // sent.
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
      await measureYardsticks();
      storedAnswers.length = 0;
      // The simulated phone is told that its connection is gone, while the backend stays up and no
      // request is blocked. This exercises the app's reaction to its own network state.
      await onPhone(phone.page, (sim) => sim.network.setConnected(false));
      await timedPress();
      await phone.screen
        .getByText('Invio in corso…', { exact: true })
        .waitFor({ timeout: WINDOW_MS + 5_000 });
      await phone.page.waitForTimeout(offlineAfterQueueMs);
      const backAt = Date.now();
      // The change of state is the trigger under test: the app has to notice it and send the
      // queued alarm by itself.
      await onPhone(phone.page, (sim) => sim.network.setConnected(true));
      await eventually(
        async () => storedAnswers.length,
        (count) => count > 0,
        'the stored alarm',
        10_000,
      );
      const storedMs = storedAnswers[0]! - backAt;
      // Goes to a list of its own, because a return of the network is held to a tighter goal than
      // a return of the backend.
      stored.networkBack.push(storedMs);
      process.stdout.write(`# network back -> alarm stored: ${storedMs} ms\n`);
      await phone.screen
        .getByText('Invio in corso…', { exact: true })
        .waitFor({ state: 'detached', timeout: 10_000 });
      // The network's return sends it, not the next 5-second retry.
      assert.ok(storedMs <= 2_000, `stored ${storedMs} ms after the network came back`);
      // Leaves no active alarm behind and the phone on Home, which the next round needs before its
      // button can link again.
      await endAlarm();
    });
  }
});
