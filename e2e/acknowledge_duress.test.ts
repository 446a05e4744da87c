/*
 * Runs a simulated phone and the operator console against one backend and checks both sides of an
 * alarm: the driver sees that the centre took charge, and a duress code looks like a cancel on the
 * phone while the centre keeps the alarm active. The tests share one phone and must run in order.
 * The first logs in and saves the duress code, the second records what a real cancel leaves on the
 * phone in `realCancel`, and the third repeats the road with the duress code and compares.
 * Measured times collect in `figures` and are printed once at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_EMERGENCY_CODE, driverToken, type ServerAlarm } from './support/alarms';
import { api, eventually } from './support/backend_api';
import { type ButtonScenario, startButtonScenario } from './support/button_scenario';
import { onPhone, type Phone, SCREEN_TIMEOUT_MS, SUITE_TIMEOUT_MS } from './support/phone';
import { type FailureReport, fillLogin, reporting, seeText } from './support/scenario';
import { DEMO_PASSWORD, DRIVER_1, type TestApp } from './support/test_app';

const OPERATOR_EMAIL = 'centrale@sentravo.test';
const BUTTON = { remoteId: 'C0:FF:EE:00:02:08', platformName: 'B-OLT-2D28', advertisedName: 'B-OLT-2D28' };
const FIX = { latitude: 45.4642, longitude: 9.19, accuracy: 6 };
const DURESS_CODE = '2468';
/**
 * The interval the phone's location service must hold while an alarm runs. After a real cancel the
 * test waits for any other value; after the duress code it requires exactly this one.
 */
const ALARM_INTERVAL_MS = 6_000;
/**
 * Only bounds the last check of the suite: the notification history is compared while less than 60
 * 000 - 6 000 = 54 000 ms have passed since the code was confirmed.
 */
const NORMAL_INTERVAL_MS = 60_000;
/** The button screen's 10-second window, with room for the fix and the transition. */
const WINDOW_TIMEOUT_MS = 25_000;
/** What the driver and the centre see within on an idle machine: the bench row's goal. */
const GOAL_MS = 1_000;
/**
 * What the test holds them to: the goal with room for a CI machine running the other browser files
 * beside this one (seen at 1.2 s there, 0.3 s alone). Still well under what a lost push would take
 * (the phone's own check every 5 s) or a console that polls instead of listening.
 */
const LIMIT_MS = 2_500;
const ACKNOWLEDGED_TEXT = "La centrale ha preso in carico l'allarme";

/**
 * The centre's view of an alarm. The optional fields may be absent from an answer, so the
 * assertions treat a missing `acknowledgedBy` like an empty one.
 */
interface OperatorAlarm {
  readonly id: string;
  readonly status: string;
  readonly duress?: boolean;
  readonly duressAt?: string | null;
  readonly acknowledgedBy?: string | null;
}

/**
 * `receivedAt` is the server's time of arrival, which lets the test tell positions apart and
 * discard those from before the duress code.
 */
interface LatestPosition {
  readonly position: { readonly receivedAt: string };
  readonly alarm: { readonly id: string; readonly status: string } | null;
}

/** What the driver (or whoever stands beside them) can read on the phone once the alarm ended. */
interface VisibleTexts {
  readonly screen: string;
  readonly notificationTitle: string | null;
  /**
   * Null when the service shows no text; otherwise already stripped of times, like `screen`, so
   * that two alarms can be compared with a plain deep equality.
   */
  readonly notificationText: string | null;
}

/** The screen's text without what changes from one alarm to the next: clock times, dates and durations. */
function withoutTimes(text: string): string {
  // For example "12/03/2025 14:05:09, 3 min" becomes "<data> <ora>, <durata>". Line breaks in the
  // page text collapse to one space, so layout differences do not count as different text.
  return text
    .replace(/\b\d{1,2}\/\d{1,2}\/\d{2,4}\b/g, '<data>')
    .replace(/\b\d{1,2}:\d{2}(:\d{2})?\b/g, '<ora>')
    .replace(/\b\d+ (min|s)\b/g, '<durata>')
    .replace(/\s+/g, ' ')
    .trim();
}

describe(
  'acknowledgement and duress code, phone beside the console',
  { timeout: SUITE_TIMEOUT_MS * 2 },
  () => {
    // Assigned in `before` and shared by all the tests: nothing is reset between them, so each
    // test has to leave the phone on Home for the next.
    let scenario: ButtonScenario;
    let app: TestApp;
    let phone: Phone;
    let consolePage: Page;
    let operatorToken: string;
    // A figure is pushed before its limit is asserted, so a run that is too slow still reports its
    // number.
    const figures: { name: string; value: number }[] = [];

    before(async () => {
      scenario = await startButtonScenario({ name: 'acknowledge_duress', button: BUTTON, fix: FIX });
      ({ app, phone } = scenario);
      // A token of the test's own for reading the centre's data straight from the API, apart from
      // the login the console page makes below.
      operatorToken = (
        await api<{ accessToken: string }>(app, '/api/v1/auth/login', {
          method: 'POST',
          body: JSON.stringify({ email: OPERATOR_EMAIL, password: DEMO_PASSWORD }),
        })
      ).accessToken;
      // A browser context has its own cookies and storage, so the operator's login here cannot mix
      // with a session in another context.
      const context = await scenario.browser.newContext({ viewport: { width: 1280, height: 900 } });
      consolePage = await context.newPage();
      await consolePage.goto(`${app.apiUrl}/console/`);
      await consolePage.getByLabel('Email').fill(OPERATOR_EMAIL);
      await consolePage.getByLabel('Password').fill(DEMO_PASSWORD);
      await consolePage.getByRole('button', { name: 'ACCEDI' }).click();
      // The console has to report itself live before an alarm is raised; otherwise its connecting
      // would be counted in the measured times.
      await consolePage.getByRole('status').getByText('In diretta').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    });

    after(async () => {
      // Nothing is printed when no test got as far as a measurement. These rows have a goal but no
      // baseline to be compared with.
      if (figures.length > 0) {
        const rows = figures.map((figure) => ({
          name: figure.name,
          value: figure.value,
          unit: 'ms',
          baseline: null,
          ratio: null,
          goal: `≤ ${GOAL_MS} ms`,
        }));
        process.stdout.write(`BENCH_JSON ${JSON.stringify({ rows })}\n`);
      }
      // The optional calls cover a `before` that failed partway, when the page or the scenario was
      // never assigned.
      await consolePage?.context().close();
      await scenario?.stop();
    });

    // A function, because `scenario` exists only after `before` has run; each test calls it when
    // it starts.
    const failure = (): FailureReport =>
      scenario.failure((sim) => ({ service: sim.service.state(), vibration: sim.vibration.patterns() }));

    // Hidden buttons of the same name are dropped, and `first()` keeps Playwright from refusing
    // the click when more than one visible match is left.
    const visible = (name: string) =>
      phone.screen.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
    const service = () => onPhone(phone.page, (sim) => sim.service.state());
    // Evaluated afresh at every use. Waiting, clicking and reading attributes need exactly one
    // match, so this driver may have only one alarm in the console's list at a time.
    const consoleItem = () => consolePage.locator('li.alarm').filter({ hasText: DRIVER_1.name });

    // Looks only among the active alarms of the overview. Undefined therefore means that the alarm
    // is over for the centre, which is what the real cancel is checked against.
    const operatorAlarm = async (alarmId: string): Promise<OperatorAlarm | undefined> => {
      const overview = await api<{ active: { alarm: OperatorAlarm }[] }>(app, '/api/v1/operator/overview', {
        token: operatorToken,
      });
      return overview.active.find((view) => view.alarm.id === alarmId)?.alarm;
    };

    /** The texts without their clock: the service notification carries the time of the last position. */
    async function visibleTexts(): Promise<VisibleTexts> {
      // Service and screen are read one after the other, not in one instant, so callers first wait
      // for the phone to settle.
      const state = await service();
      return {
        screen: withoutTimes(await phone.screen.innerText()),
        notificationTitle: state.title,
        notificationText: state.text === null ? null : withoutTimes(state.text),
      };
    }

    /** A press nobody answers: after the window the escalation screen has sent the alarm; gives its id. */
    async function pressUntilStored(): Promise<string> {
      const pressed = await onPhone(
        phone.page,
        (sim, id) => sim.bluetooth.press(id, [0x01]),
        BUTTON.remoteId,
      );
      assert.equal(pressed, true, 'the button reached the app');
      await seeText(phone, 'CHIAMATA IN CORSO....');
      await seeText(phone, 'Allarme attivato con successo', WINDOW_TIMEOUT_MS);
      await consoleItem().waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // A missing id becomes an empty string, which matches no stored alarm; the status check in
      // `takeInCharge` then fails.
      return (await consoleItem().getAttribute('data-alarm-id')) ?? '';
    }

    /** The operator takes the alarm in charge; gives how long the driver waited to see it. */
    async function takeInCharge(alarmId: string): Promise<number> {
      const take = consoleItem().getByRole('button', {
        name: `Prendi in carico l'allarme di ${DRIVER_1.name}`,
      });
      // The button is awaited before the clock starts, so the time the console needs to draw it is
      // not charged to the driver's wait.
      await take.waitFor();
      const clickedAt = Date.now();
      await take.click();
      await seeText(phone, ACKNOWLEDGED_TEXT, SCREEN_TIMEOUT_MS);
      // Taken before the console and server checks that follow, so their duration stays out of the
      // figure. It does include the click itself.
      const seenAfter = Date.now() - clickedAt;
      await consoleItem()
        .getByText(/^In carico a /)
        .waitFor({ timeout: SCREEN_TIMEOUT_MS });
      // Read from the server and not from the console, so the check does not rest on what the page
      // drew.
      const stored = await operatorAlarm(alarmId);
      assert.equal(stored?.status, 'ACTIVE', 'taken in charge, the alarm stays active');
      assert.ok((stored?.acknowledgedBy ?? '') !== '', 'the server names who took it');
      return seenAfter;
    }

    /** Cancels from the escalation screen's menu with `code`; gives the time of the confirmation. */
    async function cancelWith(code: string): Promise<number> {
      await visible('Configurazione').click();
      await visible('Annulla allarme').click();
      await phone.screen.getByLabel('Codice di emergenza').pressSequentially(code);
      // Read before the click, so the console's delay includes the click. The duress test also
      // uses it as the lower bound for `receivedAt`, which needs the server and this process to
      // agree on the time.
      const confirmedAt = Date.now();
      await visible('Conferma').click();
      return confirmedAt;
    }

    it('logs the driver in with the button linked and sets a duress code with the emergency code', async () => {
      await reporting(failure(), async () => {
        await fillLogin(phone, DRIVER_1.email);
        await seeText(phone, 'Home');
        await phone.screen
          .getByRole('button', { name: 'Cambia dispositivo' })
          .waitFor({ timeout: SCREEN_TIMEOUT_MS });
        // The location service must be running before the later tests can compare its interval and
        // notification.
        await eventually(service, (state) => state.running, 'the location service');

        await visible('Configurazione').click();
        await phone.screen.getByRole('button', { name: 'Codice di coercizione' }).click();
        // The field is emptied first and then typed key by key, so the app receives single
        // keystrokes and not one pasted value.
        const fill = async (label: string, text: string) => {
          const field = phone.screen.getByRole('textbox', { name: label, exact: true });
          await field.fill('');
          await field.pressSequentially(text);
        };
        await fill('Codice di emergenza', DEFAULT_EMERGENCY_CODE);
        await fill('Nuovo codice (4 cifre)', DURESS_CODE);
        await fill('Conferma codice', DURESS_CODE);
        await phone.screen.getByRole('button', { name: 'Salva' }).click();
        await seeText(phone, 'Codice di coercizione salvato');
        // The whole store is dumped and searched, so the code would be found under any key and not
        // just the one expected to hold it.
        const stored = await onPhone(phone.page, (sim) => JSON.stringify(sim.secureStore.dump()));
        assert.ok(!stored.includes(DURESS_CODE), 'the store does not hold the duress code in the clear');
        await phone.page.keyboard.press('Escape');
        await seeText(phone, 'Home');
      });
    });

    // Written by the next test and read by the one after it, which fails at once when this is
    // still undefined.
    let realCancel: VisibleTexts | undefined;

    it('shows the driver within a second that the centre took the alarm in charge, then a real cancel', async () => {
      await reporting(failure(), async () => {
        const vibrationsBefore = (await onPhone(phone.page, (sim) => sim.vibration.patterns())).length;
        const alarmId = await pressUntilStored();
        const seenAfter = await takeInCharge(alarmId);
        process.stdout.write(`# operator click -> driver sees it: ${seenAfter} ms\n`);
        figures.push({ name: 'operator click -> driver sees presa in carico', value: seenAfter });
        assert.ok(seenAfter <= LIMIT_MS, `the driver saw it ${seenAfter} ms after the click`);
        const played = await eventually(
          () => onPhone(phone.page, (sim) => sim.vibration.patterns()),
          (patterns) => patterns.length > vibrationsBefore,
          'a vibration for the acknowledgement',
        );
        assert.ok(
          (played.at(-1)?.length ?? 0) > 1,
          `a pattern, not a single buzz: ${JSON.stringify(played.at(-1))}`,
        );

        await cancelWith(DEFAULT_EMERGENCY_CODE);
        await seeText(phone, 'Allarme annullato');
        // Both readings are taken once the screen has settled: its way home offered (5 s after it
        // opened) and the cancel's snackbar gone.
        await seeText(phone, 'Torna alla Home');
        await eventually(
          () =>
            phone.screen.getByText('Allarme annullato', { exact: true }).filter({ visible: true }).count(),
          (shown) => shown === 0,
          "the cancel's snackbar gone",
        );
        // The cancel reaches the location service after the screen has changed; reading the
        // notification earlier could record the alarm's text as the normal one.
        await eventually(
          service,
          (state) => state.running && state.intervalMs !== ALARM_INTERVAL_MS,
          'the normal interval after the cancel',
        );
        await eventually(
          async () => (await driverAlarm(alarmId))?.status,
          (status) => status === 'CANCELLED',
          'the alarm cancelled on the server',
        );
        // Read once without polling, which is enough because the driver's own list already says
        // CANCELLED at this point.
        assert.equal(await operatorAlarm(alarmId), undefined, 'a real cancel ends it for the centre too');
        realCancel = await visibleTexts();

        // Two steps back lead to Home, where this test also began, so the next alarm starts from
        // the same screen and the texts stay comparable.
        await visible('Indietro').click();
        await visible('Indietro').click();
        await seeText(phone, 'Home');
      });
    });

    // The driver's view of an alarm, ended ones included, unlike `operatorAlarm`. Only the first
    // 100 entries are searched; an alarm beyond them comes back as undefined.
    async function driverAlarm(alarmId: string): Promise<ServerAlarm | undefined> {
      const token = await driverToken(app);
      const page = await api<{ content: ServerAlarm[] }>(app, '/api/v1/alarms/me?page=0&size=100', { token });
      return page.content.find((alarm) => alarm.id === alarmId);
    }

    it('under the duress code looks like that cancel on the phone while the centre sees COERCIZIONE at once', async () => {
      await reporting(failure(), async () => {
        assert.ok(realCancel !== undefined, 'the real cancel ran first');
        const alarmId = await pressUntilStored();
        await takeInCharge(alarmId);

        const confirmedAt = await cancelWith(DURESS_CODE);
        await consoleItem().getByText('COERCIZIONE', { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
        // Runs from just before the confirming click to the label on the console, so it covers the
        // phone, the server and the push to the page.
        const shownAfter = Date.now() - confirmedAt;
        process.stdout.write(`# duress entered -> console shows it: ${shownAfter} ms\n`);
        figures.push({ name: 'duress entered -> console shows COERCIZIONE', value: shownAfter });
        assert.ok(shownAfter <= LIMIT_MS, `the console showed it ${shownAfter} ms after the code`);

        await seeText(phone, 'Allarme annullato');
        // Both readings are taken once the screen has settled: its way home offered (5 s after it
        // opened) and the cancel's snackbar gone.
        await seeText(phone, 'Torna alla Home');
        await eventually(
          () =>
            phone.screen.getByText('Allarme annullato', { exact: true }).filter({ visible: true }).count(),
          (shown) => shown === 0,
          "the cancel's snackbar gone",
        );
        // A constant keeps the type without undefined inside the callback below; the check on the
        // mutable `realCancel` does not carry over into closures.
        const expected = realCancel;
        // A run of the task under way when the code was typed ends as it would after a real cancel.
        const duress = await eventually(
          visibleTexts,
          (texts) =>
            texts.notificationTitle === expected.notificationTitle &&
            texts.notificationText === expected.notificationText,
          'the service notification as after a real cancel',
        );
        // The polling above compares only the notification. A difference in the screen's text
        // therefore shows up here, with both versions in the message.
        assert.deepEqual(duress, expected, 'the phone shows what it shows after a real cancel');
        // The length of the history at this moment marks where the quiet period starts; only
        // entries added after it count further down.
        const settled = await onPhone(phone.page, (sim) => sim.service.textHistory().length);

        // The same alarm is now read from both sides: ACTIVE and marked as duress for the
        // operator, CANCELLED for the driver.
        const forCentre = await operatorAlarm(alarmId);
        assert.equal(forCentre?.status, 'ACTIVE', 'the centre keeps the alarm active');
        assert.equal(forCentre?.duress, true, 'marked duress for the centre');
        assert.equal((await driverAlarm(alarmId))?.status, 'CANCELLED', 'the driver reads it as cancelled');
        // A plain fetch, because the expected result is the status 404 itself and not a body.
        const active = await fetch(`${app.apiUrl}/api/v1/alarms/me/active`, {
          headers: { Authorization: `Bearer ${await driverToken(app)}` },
        });
        assert.equal(active.status, 404, 'the driver has no active alarm');

        // Positions keep reaching the centre at the alarm interval.
        const driverId = (
          await api<{ id: string }>(app, '/api/v1/users/me', { token: await driverToken(app) })
        ).id;
        // Polling returns the same latest position many times; a set of arrival times counts each
        // position once.
        const arrivals = new Set<string>();
        await eventually(
          async () => {
            const latest = await api<LatestPosition>(
              app,
              `/api/v1/positions/user/${driverId}/latest-with-alarm`,
              { token: operatorToken },
            );
            // Positions that arrived before the code was confirmed prove nothing about what the
            // phone does afterwards.
            if (Date.parse(latest.position.receivedAt) > confirmedAt)
              arrivals.add(latest.position.receivedAt);
            return arrivals.size;
          },
          (count) => count >= 2,
          'two positions after the duress',
          3 * ALARM_INTERVAL_MS + SCREEN_TIMEOUT_MS,
        );
        // A set keeps insertion order, so the earlier arrival comes first. Arrivals 6 000 ms apart
        // pass the limit of 2 × 6 000 = 12 000 ms below, while positions a minute apart would not.
        const [first, second] = [...arrivals].map((at) => Date.parse(at));
        assert.ok(
          (second ?? 0) - (first ?? 0) < 2 * ALARM_INTERVAL_MS,
          `positions ${(second ?? 0) - (first ?? 0)} ms apart, at the alarm interval`,
        );
        assert.equal(
          (await service()).intervalMs,
          ALARM_INTERVAL_MS,
          'the phone stays at the alarm interval',
        );
        const later = await visibleTexts();
        assert.deepEqual(
          [later.notificationTitle, later.notificationText],
          [expected.notificationTitle, expected.notificationText],
          'the notification still as a real cancel leaves it',
        );
        // Normal duty changes the notification once a minute after the cancel; the phone did not
        // change it at all while the positions went, unless that minute passed on a slow machine.
        if (Date.now() - confirmedAt < NORMAL_INTERVAL_MS - ALARM_INTERVAL_MS) {
          // `slice(settled)` leaves what was added since the mark, so an empty array means the
          // notification did not change once while the positions were sent.
          const history = await onPhone(phone.page, (sim) => sim.service.textHistory());
          assert.deepEqual(history.slice(settled), [], 'the notification unchanged while the positions went');
        }
      });
    });
  },
);
