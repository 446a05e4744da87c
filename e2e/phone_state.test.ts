/**
 * A button alarm against the state of the phone it runs on: locked, without a
 * fix, with its session refused, its screens left, its network switched off.
 * The simulator build in Chromium and the reference backend; what the driver
 * does with the app goes through the screen, what happens to the phone
 * through window.sentravoSim.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expectAccessible } from './support/accessibility';
import {
  cancelActiveAlarms,
  cancelFromEscalation,
  DEFAULT_EMERGENCY_CODE,
  driverToken,
  refuseSession,
  sentFrom,
  type ServerAlarm,
  serverAlarms,
  watchStoredAlarms,
} from './support/alarms';
import { api, eventually } from './support/backend_api';
import { type ButtonScenario, startButtonScenario } from './support/button_scenario';
import { onPhone, type Phone, screenshot, SUITE_TIMEOUT_MS } from './support/phone';
import {
  buttonLinked,
  type FailureReport,
  fillLogin,
  logInToHome,
  reporting,
  seeText,
} from './support/scenario';
import { DRIVER_1, type TestApp } from './support/test_app';

/**
 * The remoteId selects the button to press and to wait for; the platformName is the text that
 * shows the home screen has it.
 */
const BUTTON = { remoteId: 'C0:FF:EE:00:00:51', platformName: 'B-OLT-5E51', advertisedName: 'B-OLT-5E51' };
/** The phone's fix while it has one (Florence). */
const FIX = { latitude: 43.7696, longitude: 11.2558, accuracy: 8 };
/**
 * Timing checks add a margin to this. With 1,000 ms of margin, an alarm stored 10,400 ms after the
 * press passes and one stored after 11,200 ms fails.
 */
const WINDOW_MS = 10_000;
/** The window, with room for the position and the screen's transition. */
const WINDOW_TIMEOUT_MS = 25_000;
/** The retry of a queued alarm. */
const RETRY_INTERVAL_MS = 5_000;
const ALARM_INTERVAL_MS = 6_000;
const NORMAL_INTERVAL_MS = 60_000;
const OPERATOR = { email: 'centrale@sentravo.test' } as const;

/**
 * The screen's wording, matched exactly where shown() is used. The countdown is a pattern because
 * its number changes: "Invio tra 7 s" matches, while the same words with more text after them do
 * not.
 */
const TEXTS = {
  alarmScreen: 'CHIAMATA IN CORSO....',
  escalation: 'ALLARME',
  escalationStatus: 'CHIAMATA TAXI',
  countdown: /^Invio tra \d+ s$/,
  accepted: 'Allarme attivato con successo',
  delivered: 'Allarme inviato alla centrale',
  queued: 'Rete assente: allarme in invio, ritento automaticamente…',
  retrying: 'Invio in corso…',
  cancelled: 'Allarme annullato',
  sessionExpired: "Sessione scaduta: l'allarme partirà appena accedi di nuovo",
  login: 'Login Sistema Allarme',
  queuedAtLogin: 'Un allarme è in attesa di invio: partirà appena accedi.',
  noPosition: "Ricerca della posizione in corso: l'allarme partirà appena il telefono la trova.",
} as const;

/**
 * Prints measured delays, so a passing run also shows how close it came to its limit.
 */
function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * For checks that nothing more happens: there is no condition to poll for, so the test lets the
 * time pass and then reads the state.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("a button alarm and the phone's own state", { timeout: SUITE_TIMEOUT_MS * 3 }, () => {
  let scenario: ButtonScenario;
  let app: TestApp;
  let phone: Phone;
  /** When the backend answered each alarm send of the page with the stored alarm. */
  let storedAt: number[];

  before(async () => {
    // The driver's button is associated with the account: the home screen links it at every start,
    // and every start of the app (a reload is one) finds the button in range and the fix.
    scenario = await startButtonScenario({
      name: 'phone_state',
      button: BUTTON,
      fix: FIX,
      atEveryStart: true,
    });
    ({ app, phone } = scenario);
    // Attached before any scenario presses the button. The array keeps growing across scenarios,
    // so each one notes its length first and looks only at later entries.
    storedAt = watchStoredAlarms(phone.page);
    await logInToHome(phone, DRIVER_1.email);
  });

  after(() => scenario?.stop());

  // Keeps the shared report but gives it a name for the scenario and a fuller phone state. The
  // queue and the session are reported as present or absent, without their contents.
  const failure = (name: string): FailureReport => ({
    ...scenario.failure(),
    name: `phone_state_${name}`,
    phoneState: (sim) => ({
      buttons: sim.bluetooth.buttons(),
      service: sim.service.state(),
      lifecycle: sim.system.lifecycle(),
      system: sim.system.state(),
      location: sim.location.state(),
      network: sim.network.connected,
      queued: sim.secureStore.get('pending_alarm') !== null,
      session: sim.secureStore.get('refresh_token') !== null,
    }),
  });

  const service = () => onPhone(phone.page, (sim) => sim.service.state());
  const pendingAlarm = () => onPhone(phone.page, (sim) => sim.secureStore.get('pending_alarm'));
  // Hidden matches are dropped before first() picks one, so a button of the same name on a screen
  // that is not visible is never clicked.
  const visibleButton = (name: string) =>
    phone.screen.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
  // Counts what is visible at this moment and does not wait. A check for 0 therefore means
  // something only after the test has awaited the state it is checking.
  const shown = (text: string | RegExp) =>
    phone.screen.getByText(text, { exact: true }).filter({ visible: true }).count();

  /**
   * Each scenario starts from a fresh start of the app on the home screen,
   * the session kept, the button linked, nothing active on the server and
   * nothing queued; it gives the ids of the alarms the server already had.
   */
  async function startFresh(): Promise<Set<string>> {
    // The order matters: the server's active alarms and the stored queue are cleared before the
    // reload, so the app that starts afterwards finds neither to resume or send.
    await cancelActiveAlarms(app);
    await onPhone(phone.page, (sim) => sim.secureStore.delete('pending_alarm'));
    await phone.page.reload();
    await seeText(phone, 'Home');
    await seeText(phone, BUTTON.platformName);
    // The button's name on the screen is not enough: press() asserts that the app received the
    // press, so the link itself has to be up.
    await buttonLinked(phone, BUTTON.remoteId);
    await eventually(service, (state) => state.running, 'the location service');
    // Holds ids of every status, so alarms cancelled by earlier scenarios are not mistaken for new
    // ones.
    return new Set((await serverAlarms(app)).map((alarm) => alarm.id));
  }

  // The difference by id, whatever the status: with a and b known and a, b and c on the server, it
  // gives c, even once c is cancelled or closed.
  const newAlarms = async (known: ReadonlySet<string>): Promise<ServerAlarm[]> =>
    (await serverAlarms(app)).filter((alarm) => !known.has(alarm.id));

  /** Presses the button; gives the time of the press in the test's clock. */
  async function press(): Promise<number> {
    // Read before the call into the page, so the time of that call counts towards the measured
    // delay and cannot make the alarm look faster than it was.
    const pressedAt = Date.now();
    const pressed = await onPhone(phone.page, (sim, id) => sim.bluetooth.press(id, [0x01]), BUTTON.remoteId);
    assert.equal(pressed, true, 'the button reached the app');
    return pressedAt;
  }

  /** Presses the button with the app in front: the button alarm screen shows. */
  async function pressAndSee(): Promise<number> {
    const pressedAt = await press();
    await seeText(phone, TEXTS.alarmScreen);
    return pressedAt;
  }

  /** The time the next alarm send after `count` stored ones was stored. */
  async function nextStored(count: number, timeoutMs: number): Promise<number> {
    // The count must be read before the action that causes the send. With 3 entries noted, this
    // waits for a fourth and returns storedAt[3]. The polling adds nothing to the result, because
    // the time was recorded when the answer came.
    await eventually(
      async () => storedAt.length,
      (stored) => stored > count,
      'an alarm stored',
      timeoutMs,
    );
    // The cast is sound because the wait above ends only when this index exists.
    return storedAt[count] as number;
  }

  /** Waits until the server holds the one new alarm of this press, and gives it. */
  async function theNewAlarm(
    known: ReadonlySet<string>,
    timeoutMs = WINDOW_TIMEOUT_MS,
  ): Promise<ServerAlarm> {
    // Returns at the first poll that finds something, so it catches a duplicate only if that is
    // already there. Scenarios concerned with late duplicates pause and read the list again.
    const fresh = await eventually(
      () => newAlarms(known),
      (alarms) => alarms.length > 0,
      'the alarm on the server',
      timeoutMs,
    );
    assert.equal(fresh.length, 1, 'one alarm for the press');
    return fresh[0] as ServerAlarm;
  }

  it('a locked phone: the alarm is stored at the end of the window, and the unlock shows its escalation', async () => {
    await reporting(failure('locked'), async () => {
      const known = await startFresh();
      // The refusal is set before the app is paused, and in the same call, so there is no moment
      // in which a press could bring the app to the front.
      await onPhone(phone.page, (sim) => {
        sim.system.setBringToFrontRefused(true);
        sim.system.setLifecycle('paused');
      });
      // Noted before the press, as nextStored needs: an alarm stored in between would otherwise be
      // skipped.
      const count = storedAt.length;
      const pressedAt = await press();
      const storedMs = (await nextStored(count, WINDOW_TIMEOUT_MS)) - pressedAt;
      say(`locked phone: press -> alarm stored in ${storedMs} ms`);
      assert.ok(storedMs <= WINDOW_MS + 1_000, `stored ${storedMs} ms after the press`);

      const alarm = await theNewAlarm(known);
      assert.equal(alarm.status, 'ACTIVE');
      assert.ok(sentFrom(alarm, FIX), `sent from ${alarm.latitude}, ${alarm.longitude}`);
      // Both values are read in one call, so they describe the same moment.
      const locked = await onPhone(phone.page, (sim) => ({
        lifecycle: sim.system.lifecycle(),
        refused: sim.system.counters().bringToFrontRefused,
      }));
      assert.equal(locked.lifecycle, 'paused', 'the app stayed behind the lock screen');
      // Together with the paused lifecycle, this shows that the app did try to come forward,
      // rather than never asking.
      assert.ok(locked.refused >= 1, 'the app asked to come to the front and was refused');
      assert.equal(await shown(TEXTS.alarmScreen), 0, 'no alarm screen while locked');
      // The service has to change its interval while the phone is still locked, without any alarm
      // screen having been shown.
      await eventually(service, (state) => state.intervalMs === ALARM_INTERVAL_MS, 'alarm mode');

      // The refusal is lifted before the app resumes, so the return to the front already runs
      // under normal conditions.
      await onPhone(phone.page, (sim) => {
        sim.system.setBringToFrontRefused(false);
        sim.system.setLifecycle('resumed');
      });
      // Its escalation, at once: a second window would keep it away for 10 s.
      await seeText(phone, TEXTS.escalation, 5_000);
      await seeText(phone, TEXTS.escalationStatus);
      // The escalation texts have been awaited by now, so a count of 0 is not just a screen that
      // has yet to appear.
      assert.equal(await shown(TEXTS.countdown), 0, 'no window after the unlock');
      await expectAccessible(phone.page, 'the escalation screen after the unlock');
      await screenshot(phone.screen, 'phone_state_unlocked_escalation');

      // The escalation is that alarm's: cancelling it there cancels the stored one.
      await cancelFromEscalation(phone);
      const after = await newAlarms(known);
      // Comparing the whole list of id and status pairs proves two things at once: the stored
      // alarm is the one cancelled, and the unlock created no second one.
      assert.deepEqual(
        after.map((one) => [one.id, one.status]),
        [[alarm.id, 'CANCELLED']],
      );
    });
  });

  describe('a fix that never arrives', () => {
    /** Somewhere the phone last knew it was (Bologna). */
    const LAST_KNOWN = { latitude: 44.4949, longitude: 11.3426, accuracy: 35 };
    /** Where the app itself last took a fix (Modena). */
    const REMEMBERED = { latitude: 44.6471, longitude: 10.9252, accuracy: 15 };

    // Both cases store the remembered position. In the first the last known position exists too
    // and must win; in the second it is null, so the remembered one is used. The two places are
    // different cities, so the alarm's coordinates tell which source it came from.
    const cases = [
      { name: "the phone's last known position", lastKnown: LAST_KNOWN, expected: LAST_KNOWN },
      { name: "the app's own remembered position", lastKnown: null, expected: REMEMBERED },
    ] as const;

    for (const { name, lastKnown, expected } of cases) {
      it(`goes at the end of the window with ${name}`, async () => {
        await reporting(failure('no_fix'), async () => {
          const known = await startFresh();
          // Runs after startFresh, because every start of the app is given a working fix, which
          // would undo this setup. The positions travel as an argument, since the callback runs in
          // the page and cannot see the test's variables.
          await onPhone(
            phone.page,
            (sim, setup) => {
              sim.location.setFixNeverArrives(true);
              sim.location.setLastKnown(setup.lastKnown);
              // Stamped with the current time, so it stands as a fix the app has just taken.
              sim.secureStore.set(
                'last_position',
                JSON.stringify({ ...setup.remembered, timestamp: Date.now() }),
              );
            },
            { lastKnown, remembered: REMEMBERED },
          );
          // The finally block gives the fix back even when a check fails, because later scenarios
          // use the same page and expect a position.
          try {
            const count = storedAt.length;
            const pressedAt = await pressAndSee();
            const storedMs = (await nextStored(count, WINDOW_TIMEOUT_MS)) - pressedAt;
            say(`no fix, ${name}: press -> alarm stored in ${storedMs} ms`);
            // A wider margin than in the scenarios with a fix: up to 12,000 ms after the press is
            // accepted here.
            assert.ok(storedMs <= WINDOW_MS + 2_000, `stored ${storedMs} ms after the press`);
            const alarm = await theNewAlarm(known);
            assert.equal(alarm.status, 'ACTIVE');
            assert.ok(sentFrom(alarm, expected), `sent from ${alarm.latitude}, ${alarm.longitude}`);
            await seeText(phone, TEXTS.escalation);
            await expectAccessible(phone.page, `the escalation screen, sent with ${name}`);
            await cancelFromEscalation(phone);
          } finally {
            await onPhone(phone.page, (sim) => sim.location.setFixNeverArrives(false));
          }
        });
      });
    }

    it('on a phone that never had a position, waits and says so, then goes with the first fix', async () => {
      await reporting(failure('no_position'), async () => {
        const known = await startFresh();
        // Removes all three sources of a position: a new fix, the phone's last known one and the
        // app's remembered one. With any of them left, the alarm could go at the end of the
        // window.
        await onPhone(phone.page, (sim) => {
          sim.location.setFixNeverArrives(true);
          sim.location.setLastKnown(null);
          sim.secureStore.delete('last_position');
        });
        try {
          await pressAndSee();
          await seeText(phone, TEXTS.escalation, WINDOW_TIMEOUT_MS);
          await seeText(phone, TEXTS.noPosition, WINDOW_TIMEOUT_MS);
          await expectAccessible(phone.page, 'the escalation screen waiting for a position');
          await screenshot(phone.screen, 'phone_state_waiting_for_a_position');
          // Read after the waiting message has appeared, so the window is already over and the
          // empty list is not merely an early look.
          assert.deepEqual(await newAlarms(known), [], 'nothing sent without a position');
        } finally {
          // Both the cleanup and the next step of the scenario: from here the search can succeed,
          // and the alarm is expected with FIX.
          await onPhone(phone.page, (sim) => sim.location.setFixNeverArrives(false));
        }
        // The search asks again every 5 s: the first fix that comes is the alarm's.
        const alarm = await theNewAlarm(known, 15_000);
        assert.equal(alarm.status, 'ACTIVE');
        assert.ok(sentFrom(alarm, FIX), `sent from ${alarm.latitude}, ${alarm.longitude}`);
        await cancelFromEscalation(phone);
      });
    });
  });

  // This scenario ends with its alarm still active on the server; the next startFresh cancels it.
  it('a session refused during the alarm: the driver is told, logs in again, and the alarm is stored once', async () => {
    await reporting(failure('session'), async () => {
      const known = await startFresh();
      await pressAndSee();
      // Refused after the press and before the escalation is awaited, so the driver finds out from
      // the alarm's own screen and not from an earlier login prompt.
      await refuseSession(phone.page, app);

      await seeText(phone, TEXTS.escalation, WINDOW_TIMEOUT_MS);
      await seeText(phone, TEXTS.sessionExpired, WINDOW_TIMEOUT_MS);
      await expectAccessible(phone.page, 'the escalation screen with the session refused');
      await screenshot(phone.screen, 'phone_state_session_refused');
      assert.notEqual(await pendingAlarm(), null, 'the alarm waits in the queue');
      assert.deepEqual(await newAlarms(known), [], 'nothing stored before the login');

      // Keeps the method and path of each API call in order of sending. The query string is left
      // out, so the entries can be compared as plain strings.
      const requests: string[] = [];
      const note = (request: { method(): string; url(): string }): void => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/api/')) requests.push(`${request.method()} ${pathname}`);
      };
      // Listening starts before the login screen opens, so the login request is in the list and
      // can mark where the new session begins. It ends in the finally block, so later scenarios
      // are not recorded.
      phone.page.on('request', note);
      try {
        await visibleButton('Accedi').click();
        await seeText(phone, TEXTS.login);
        await seeText(phone, TEXTS.queuedAtLogin);
        await expectAccessible(phone.page, 'the login screen with an alarm queued');
        await fillLogin(phone, DRIVER_1.email);
        await seeText(phone, 'Home');
        const alarm = await theNewAlarm(known, 15_000);
        await eventually(pendingAlarm, (queued) => queued === null, 'the queue emptied');
        // The run's retry and the service's tick have had their turn: still the one alarm.
        await pause(RETRY_INTERVAL_MS + 1_500);
        const after = await newAlarms(known);
        assert.deepEqual(
          after.map((one) => [one.id, one.status]),
          [[alarm.id, 'ACTIVE']],
          'stored once, active',
        );
        assert.ok(sentFrom(alarm, FIX), `sent from ${alarm.latitude}, ${alarm.longitude}`);
      } finally {
        phone.page.off('request', note);
      }
      // Drops everything up to and including the login. With login, alarm and profile requests
      // recorded in that order, the slice starts at index 1 and the alarm comes first.
      const afterLogin = requests.slice(requests.indexOf('POST /api/v1/auth/login') + 1);
      // Only the order of these two requests matters; find() passes over any others in between.
      // The alarm must not wait for the profile to load.
      assert.equal(
        afterLogin.find((request) => request === 'POST /api/v1/alarms' || request === 'GET /api/v1/users/me'),
        'POST /api/v1/alarms',
        `the new session sends the alarm first: ${afterLogin.join(', ')}`,
      );
    });
  });

  it('back from the escalation, the right code on the button alarm screen cancels the alarm on the server', async () => {
    await reporting(failure('code_after_escalation'), async () => {
      const known = await startFresh();
      await pressAndSee();
      await seeText(phone, TEXTS.escalation, WINDOW_TIMEOUT_MS);
      await seeText(phone, TEXTS.accepted);
      const alarm = await theNewAlarm(known);
      assert.equal(alarm.status, 'ACTIVE');

      // Leaves the escalation without cancelling, so the alarm is still active when the button
      // alarm screen returns.
      await visibleButton('Indietro').click();
      await seeText(phone, TEXTS.alarmScreen);
      await seeText(phone, TEXTS.delivered);
      await expectAccessible(phone.page, 'the button alarm screen after the escalation');
      await visibleButton('Conferma').click();
      await seeText(phone, 'Inserisci codice');
      // The code is typed into this screen's own prompt, a different path from the cancellation on
      // the escalation screen that the other scenarios use.
      await phone.screen
        .getByRole('textbox', { name: 'Codice', exact: true })
        .pressSequentially(DEFAULT_EMERGENCY_CODE);
      await expectAccessible(phone.page, 'the code prompt after the escalation');
      await visibleButton('OK').click();
      await seeText(phone, TEXTS.cancelled);
      // every() is also true for an empty list, so the comparison below, with the alarm's id, is
      // what proves that it exists and was cancelled.
      const after = await eventually(
        () => newAlarms(known),
        (alarms) => alarms.every((one) => one.status !== 'ACTIVE'),
        'the alarm cancelled on the server',
      );
      assert.deepEqual(
        after.map((one) => [one.id, one.status]),
        [[alarm.id, 'CANCELLED']],
      );
      // Cancelling from this screen must also end alarm mode in the service, not just change the
      // alarm's status.
      await eventually(service, (state) => state.intervalMs === NORMAL_INTERVAL_MS, 'the normal interval');
    });
  });

  it('the back arrow during the window does not stop the alarm: it goes, and its escalation shows', async () => {
    await reporting(failure('back_in_window'), async () => {
      const known = await startFresh();
      const count = storedAt.length;
      const pressedAt = await pressAndSee();
      // Seeing the countdown proves that the window is open before the driver leaves the screen.
      await seeText(phone, TEXTS.countdown);
      await expectAccessible(phone.page, 'the button alarm screen in its window');
      await visibleButton('Indietro').click();
      await seeText(phone, BUTTON.platformName);
      // Checks the test's own pace: had the steps so far taken 10 seconds or more, the empty list
      // checked next would no longer concern the window.
      assert.ok(Date.now() - pressedAt < WINDOW_MS, 'back home inside the window');
      assert.deepEqual(await newAlarms(known), [], 'nothing sent inside the window');

      const storedMs = (await nextStored(count, WINDOW_TIMEOUT_MS)) - pressedAt;
      say(`back arrow in the window: press -> alarm stored in ${storedMs} ms`);
      assert.ok(storedMs <= WINDOW_MS + 1_000, `stored ${storedMs} ms after the press`);
      const alarm = await theNewAlarm(known);
      assert.equal(alarm.status, 'ACTIVE');
      // The escalation has to appear although the driver had already left the alarm screen for the
      // home screen.
      await seeText(phone, TEXTS.escalation);
      await expectAccessible(phone.page, 'the escalation screen after the back arrow');
      // One full retry interval, so a second send for the same press would show in the count.
      await pause(RETRY_INTERVAL_MS);
      assert.equal((await newAlarms(known)).length, 1, 'one alarm for the press');
      await cancelFromEscalation(phone);
    });
  });

  it('the network switched off during the window: queued, then stored the moment it returns', async () => {
    await reporting(failure('network'), async () => {
      const known = await startFresh();
      await pressAndSee();
      // Switched off after the press, so the window has started normally and only the send at its
      // end meets the missing network.
      await onPhone(phone.page, (sim) => sim.network.setConnected(false));
      let count: number;
      let backAt: number;
      // Holds an accessibility failure until the end, so that it does not cut short the
      // measurement that follows.
      let inaccessible: unknown = null;
      try {
        await seeText(phone, TEXTS.escalation, WINDOW_TIMEOUT_MS);
        await seeText(phone, TEXTS.queued);
        await seeText(phone, TEXTS.retrying);
        assert.notEqual(await pendingAlarm(), null, 'the alarm waits in the queue');
        // Checked now, judged at the end: the timing of the network's return is measured either way.
        inaccessible = await expectAccessible(phone.page, 'the escalation screen with the alarm queued').then(
          () => null,
          (error: unknown) => error,
        );
        // Well before the next 5-second retry: only the network's return can send it this soon.
        await pause(1_000);
        assert.deepEqual(await newAlarms(known), [], 'nothing stored without a network');
      } finally {
        // The count and the time are taken before the network returns. Taken afterwards, a very
        // quick send could already be counted, and nextStored would wait for another one.
        count = storedAt.length;
        backAt = Date.now();
        await onPhone(phone.page, (sim) => sim.network.setConnected(true));
      }
      const storedMs = (await nextStored(count, 10_000)) - backAt;
      say(`network back -> alarm stored in ${storedMs} ms`);
      // The limit is shorter than the 5,000 ms retry interval, since the send should be set off by
      // the network's return and not by the timer.
      assert.ok(storedMs <= 3_000, `stored ${storedMs} ms after the network came back`);
      await phone.screen.getByText(TEXTS.retrying).waitFor({ state: 'detached', timeout: 10_000 });
      // Leaves time for one more retry, so that theNewAlarm, which accepts exactly one alarm, also
      // rules out a duplicate.
      await pause(RETRY_INTERVAL_MS + 1_000);
      const alarm = await theNewAlarm(known);
      assert.equal(alarm.status, 'ACTIVE');
      await cancelFromEscalation(phone);
      // Thrown only after the alarm is cancelled, so a failed accessibility check still leaves
      // nothing active.
      if (inaccessible !== null) throw inaccessible;
    });
  });

  it('an alarm the operations centre closed leaves the button ready: the next press has its own window and alarm', async () => {
    await reporting(failure('closed_by_operator'), async () => {
      const known = await startFresh();
      await pressAndSee();
      await seeText(phone, TEXTS.escalation, WINDOW_TIMEOUT_MS);
      const first = await theNewAlarm(known);
      const operatorToken = await driverToken(app, OPERATOR.email);
      // Closed through the API with the operator's token, so the phone has to learn of it from the
      // server and not from a tap of its own.
      await api(app, `/api/v1/operator/alarms/${first.id}/close`, { method: 'POST', token: operatorToken });

      // The click waits up to 15 seconds for the button, which allows for the time the app needs
      // to notice the closure.
      await visibleButton('Torna alla Home').click({ timeout: 15_000 });
      await seeText(phone, BUTTON.platformName);
      await buttonLinked(phone, BUTTON.remoteId);
      await pressAndSee();
      // A countdown shows that the second press opened a window of its own and did not fall back
      // on the escalation of the closed alarm.
      await seeText(phone, TEXTS.countdown);
      await seeText(phone, TEXTS.escalation, WINDOW_TIMEOUT_MS);
      // The known ids date from before the first press, so both alarms count as new and the wait
      // ends at two.
      const alarms = await eventually(
        () => newAlarms(known),
        (all) => all.length > 1,
        'a second alarm for the second press',
      );
      // Sorted because the order of the server's list does not matter here: the first alarm stays
      // CLOSED and the second is ACTIVE.
      assert.deepEqual(alarms.map((one) => one.status).sort(), ['ACTIVE', 'CLOSED']);
      await cancelFromEscalation(phone);
    });
  });
});
