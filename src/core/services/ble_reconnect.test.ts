/*
 * Runs a BleConnectionNotifier against a simulated phone on a fake clock and checks when it links
 * to the button, when it leaves it alone, and whether presses still reach the alarm handler. A
 * recorder collects the kind and time of the states the notifier takes, and the tests read
 * connection attempts out of that list. Time moves only when a test advances it, so a call that
 * waits on a timer has to be started first, then the clock moved, then the call awaited. The
 * scenarios cover the retry schedule, overlapping attempts, and the session whose driver decides
 * whether the link is kept.
 */
import { deferred } from '@test/deferred';
import { installSimPhone } from '@test/sim_phone';

import { BLE_CONNECT_TIMEOUT_MS } from '@/core/platform';
import type { SimPhone } from '@/core/platform/sim';
import type { SimButtonOptions, SimConnectBehaviour } from '@/core/platform/sim/sim_ble';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { Notifier } from '@/core/state/observable';

import { BleConnectionNotifier, type BleConnectionState } from './ble_connection_notifier';
import type { AlarmHandler } from './ble_manager';

const BUTTON = 'AA:BB:CC:DD:EE:01';
const OTHER = 'AA:BB:CC:DD:EE:02';
/** The wait between discovery and switching the alerts on, inside every connection. */
const SUBSCRIBE_MS = 200;
const MINUTE = 60_000;

let phone: SimPhone;
let notifier: BleConnectionNotifier;
/** Every state the notifier took, with the (fake) time it took it. */
let states: { kind: string; at: number }[];
let warn: jest.SpyInstance;

// The fake clock comes first, so that the timers and dates used by the phone and the notifier run
// on it. The recorder is attached last and starts empty; subscribing adds no entry by itself,
// which the test expecting no states at all relies on.
beforeEach(() => {
  jest.useFakeTimers();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  phone = installSimPhone();
  notifier = new BleConnectionNotifier();
  states = [];
  notifier.subscribe((next: BleConnectionState) => states.push({ kind: next.kind, at: Date.now() }));
});

// The notifier goes before the phone it works on, and real timers return only after both are
// disposed.
afterEach(() => {
  notifier.dispose();
  phone.control.dispose();
  warn.mockRestore();
  jest.useRealTimers();
});

const bluetooth = () => phone.control.bluetooth;
/**
 * The async variant also lets promise callbacks run between timers, so chains of awaits inside the
 * notifier move on. With 0 it runs only what is already due.
 */
const pass = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);
const button = (remoteId = BUTTON) =>
  bluetooth()
    .buttons()
    .find((one) => one.remoteId === remoteId);
/**
 * A button the simulated phone does not list counts as not linked.
 */
const linked = (remoteId = BUTTON): boolean => button(remoteId)?.linked ?? false;
/**
 * An attempt is a recorded BleConnecting state. The bound is inclusive: an attempt made at the
 * very moment `from` was taken is counted.
 */
const attemptsSince = (from: number): number[] =>
  states.filter((state) => state.kind === 'BleConnecting' && state.at >= from).map((state) => state.at);

function addButton(options: Partial<SimButtonOptions> = {}): void {
  bluetooth().addButton({ remoteId: BUTTON, advertisedName: 'B-OLT-7', ...options });
}

async function autoConnected(handler: AlarmHandler = async () => undefined): Promise<void> {
  // Awaiting this at once would never end: the connection waits 200 ms on the fake clock, which
  // moves only on the next line.
  const done = notifier.autoConnect(BUTTON, handler);
  await pass(SUBSCRIBE_MS);
  await done;
  expect(notifier.state.kind).toBe('BleConnected');
}

/** A press of the button, and whether the handler took it within a frame. */
async function pressReaches(handler: jest.Mock): Promise<boolean> {
  // Compares call counts, so presses made earlier in the same test do not matter. The byte 0x01 is
  // one of the two alert values the manager accepts; an unknown one would never reach the handler.
  const before = handler.mock.calls.length;
  bluetooth().press(BUTTON, [0x01]);
  await pass(SIM_FRAME_MS);
  return handler.mock.calls.length > before;
}

/** A session as the app's session provider gives it: a driver with their button, or nobody. */
class Session extends Notifier<{ deviceId: string | null } | null> {
  constructor(deviceId: string | null) {
    super({ deviceId });
  }
  logOut(): void {
    this.state = null;
  }
}

function keepFor(session: Session, onAlarm: AlarmHandler = async () => undefined): void {
  // The session's state already has the shape the notifier asks for, so `driverOf` hands it on
  // unchanged, null after a logout included.
  notifier.keepLinkFor({ session, driverOf: (state) => state, onAlarm });
}

describe('the button comes back by itself', () => {
  it('out of range for 3 minutes, then back: linked again without a tap, and its presses raise alarms', async () => {
    addButton();
    const handler = jest.fn(async () => undefined);
    await autoConnected(handler);

    bluetooth().setInRange(BUTTON, false);
    await pass(3 * MINUTE);
    // Only "not connected" is checked, since the notifier may be in an attempt or between two at
    // this moment.
    expect(notifier.state.kind).not.toBe('BleConnected');
    bluetooth().setInRange(BUTTON, true);
    // The next attempt is at most a minute away.
    await pass(MINUTE + SUBSCRIBE_MS);

    expect(notifier.state.kind).toBe('BleConnected');
    expect(linked()).toBe(true);
    expect(await pressReaches(handler)).toBe(true);
  });

  // The pause before each attempt, counted from the drop and then from the end of the previous attempt.
  const pauses = [5_000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000];

  // The number in each row is how long an attempt lasts before it fails: nothing for a refusal,
  // the full connect timeout for silence.
  it.each<[string, SimConnectBehaviour, number]>([
    ['a button that refuses at once', 'fail', 0],
    ['a button that never answers', 'hang', BLE_CONNECT_TIMEOUT_MS],
  ])('tries %s again after 5 s, 10 s, 20 s, 40 s, then every 60 s', async (_name, behaviour, attemptMs) => {
    addButton();
    await autoConnected();
    bluetooth().setConnectBehaviour(BUTTON, behaviour);
    const droppedAt = Date.now();
    bluetooth().dropLink(BUTTON);

    const expected: number[] = [];
    let at = droppedAt;
    // Each pause starts where the previous attempt ended. With instant refusals the attempts fall
    // 5, 15, 35, 75, 135, 195 and 255 s after the drop; with a silent button the second comes at
    // 15 s plus one timeout, the third at 35 s plus two.
    for (const pause of pauses) {
      at += pause;
      expected.push(at);
      at += attemptMs;
    }
    // Stops as the last expected attempt ends. The one after it is 60 s away, so the list must
    // match exactly.
    await pass(at - droppedAt);
    expect(attemptsSince(droppedAt)).toEqual(expected);
  });

  it('a failed first connection is tried again too, and "Riprova" still connects at once', async () => {
    addButton({ inRange: false });
    const startedAt = Date.now();
    const first = notifier.autoConnect(BUTTON, async () => undefined);
    await pass(BLE_CONNECT_TIMEOUT_MS);
    await first;
    expect(notifier.state.kind).toBe('BleConnectFailed');
    await pass(10_000);
    // After a failed first connection the pause is 10 s, not 5 s: the first attempt takes the
    // place of the one that follows a drop.
    expect(attemptsSince(startedAt)).toEqual([startedAt, startedAt + BLE_CONNECT_TIMEOUT_MS + 10_000]);

    // "Riprova" in the middle of that attempt's wait: nothing more happens until it ends.
    await pass(BLE_CONNECT_TIMEOUT_MS);
    expect(notifier.state.kind).toBe('BleConnectFailed');
    bluetooth().setInRange(BUTTON, true);
    const retriedAt = Date.now();
    const retry = notifier.autoConnect(BUTTON, async () => undefined);
    await pass(SUBSCRIBE_MS);
    await retry;
    expect(notifier.state.kind).toBe('BleConnected');
    // Two minutes outlast the longest pause of 60 s, so a leftover retry would show up in the
    // list.
    await pass(2 * MINUTE);
    // The pause that was running brought no second connection over the link.
    expect(attemptsSince(retriedAt)).toEqual([retriedAt]);
    expect(notifier.state.kind).toBe('BleConnected');
  });

  // The table is built before any phone is installed, so the rows hold functions that receive the
  // phone once the test runs.
  it.each<[string, (phone: SimPhone) => void, (phone: SimPhone) => void]>([
    [
      'Bluetooth is switched back on',
      (sim) => sim.control.bluetooth.setAdapterOn(false),
      (sim) => sim.control.bluetooth.setAdapterOn(true),
    ],
    [
      'the app comes back to the front',
      (sim) => {
        sim.control.bluetooth.setInRange(BUTTON, false);
        sim.control.system.setLifecycle('paused');
      },
      (sim) => {
        // The button is within reach before the app resumes, so the attempt made on resuming can
        // link straight away.
        sim.control.bluetooth.setInRange(BUTTON, true);
        sim.control.system.setLifecycle('resumed');
      },
    ],
  ])('links at once when %s', async (_name, lose, regain) => {
    addButton();
    await autoConnected();
    lose(phone);
    // 170 s after the loss the schedule waits for its next attempt, 10 s or more away either way.
    await pass(170_000);
    expect(notifier.state.kind).toBe('BleConnectFailed');
    // No attempt is in flight that could pick up the returning button. The link checked 200 ms
    // later therefore comes from the event itself, not from the schedule.
    expect(button()?.connecting).toBe(false);

    regain(phone);
    await pass(SUBSCRIBE_MS);
    expect(notifier.state.kind).toBe('BleConnected');
    expect(linked()).toBe(true);
  });

  it('with Bluetooth off tries nothing, shows the failure, and keeps the link alone', async () => {
    addButton();
    await autoConnected();
    bluetooth().setAdapterOn(false);
    const offAt = Date.now();
    await pass(5 * MINUTE);
    expect(attemptsSince(offAt)).toEqual([]);
    expect(notifier.state.kind).toBe('BleConnectFailed');
  });

  it('keeps the alarm latch across a reconnection: one alarm at a time, then the next press again', async () => {
    addButton();
    // The handler's promise stays open until the test resolves it, which holds the manager's latch
    // as an alarm still on screen would.
    const alarmClosed = deferred();
    const handler = jest.fn(() => alarmClosed.promise);
    await autoConnected(handler);
    expect(await pressReaches(handler)).toBe(true);

    bluetooth().setInRange(BUTTON, false);
    await pass(MINUTE);
    bluetooth().setInRange(BUTTON, true);
    await pass(MINUTE);
    expect(notifier.state.kind).toBe('BleConnected');
    // The alarm is still on screen: the press is ignored over the new link as over the old.
    expect(await pressReaches(handler)).toBe(false);

    alarmClosed.resolve();
    // Lets the handler's completion release the latch before the next press.
    await pass(0);
    expect(await pressReaches(handler)).toBe(true);
  });
});

describe('a newer link is never cut by an older attempt', () => {
  it.each<[string, () => void]>([
    // An attempt still switching the alerts on when the app ended the link comes up over the new link.
    ['a stale attempt ends the link', () => undefined],
    // The button drops the new link before it is ready for alarms.
    ['the button drops it', () => bluetooth().dropLink(BUTTON)],
  ])('while the newer one is set up (%s): never "connected" without a link', async (_name, meanwhile) => {
    addButton();
    const handler = jest.fn(async () => undefined);
    const stale = notifier.autoConnect(BUTTON, handler);
    // The older attempt starts at 0 ms and is halfway through its 200 ms wait when the link is
    // ended. The newer one starts at 100 ms and the row's event happens at 150 ms. The old wait
    // would end at 200 ms and the new one at 300 ms, so the 200 ms that follow, up to 350 ms,
    // cover both.
    await pass(SUBSCRIBE_MS / 2);
    await notifier.disconnect();
    const newer = notifier.autoConnect(BUTTON, handler);
    await pass(SUBSCRIBE_MS / 4);
    meanwhile();
    // Collects the moments at which the notifier reports a connection while the button has no
    // link.
    const lies: number[] = [];
    notifier.subscribe((next) => {
      if (next.kind === 'BleConnected' && !linked()) lies.push(Date.now());
    });
    await pass(SUBSCRIBE_MS);
    await Promise.all([stale, newer]);
    expect(lies).toEqual([]);

    // Whatever happened to it, the link comes back by itself and carries alarms.
    await pass(MINUTE);
    expect(notifier.state.kind).toBe('BleConnected');
    expect(linked()).toBe(true);
    expect(await pressReaches(handler)).toBe(true);
  });

  it('a button picked in the scan list stays the link while the old one is still being tried', async () => {
    addButton();
    bluetooth().addButton({ remoteId: OTHER, advertisedName: 'B-OLT-NEW' });
    await autoConnected();
    bluetooth().setInRange(BUTTON, false);
    // The first retry starts 5 s after the loss, so at 6 s it is one second old and still waiting
    // for the button.
    await pass(6_000);
    expect(button()?.connecting).toBe(true);

    await notifier.connectToScannedDevice(phone.services.ble.deviceFromRemoteId(OTHER));
    expect(notifier.state).toEqual(
      expect.objectContaining({ kind: 'BleConnected', deviceName: 'B-OLT-NEW' }),
    );
    const pickedAt = Date.now();
    // The old button comes back while its attempt still waits: that link is ended, the picked one stays.
    bluetooth().setInRange(BUTTON, true);
    await pass(3 * MINUTE);
    expect(linked()).toBe(false);
    expect(linked(OTHER)).toBe(true);
    // The manager records its device at the start of a connect, even one that fails, so this also
    // shows that the old button did not replace the picked one.
    expect(notifier.manager.device?.remoteId).toBe(OTHER);
    expect(notifier.state).toEqual(
      expect.objectContaining({ kind: 'BleConnected', deviceName: 'B-OLT-NEW' }),
    );
    // The clock has not moved since the pick, so the empty list also means that picking a button
    // shows no BleConnecting state.
    expect(attemptsSince(pickedAt)).toEqual([]);
  });
});

describe('the driver the link is kept for', () => {
  it('links the paired button once Bluetooth is on, with no connection made before, and its alarms reach the duty', async () => {
    addButton();
    bluetooth().setAdapterOn(false);
    const onAlarm = jest.fn(async () => undefined);
    // No autoConnect is called here: the session alone supplies the button and the handler.
    keepFor(new Session(BUTTON), onAlarm);
    await pass(MINUTE);
    expect(linked()).toBe(false);

    bluetooth().setAdapterOn(true);
    await pass(SUBSCRIBE_MS);
    expect(notifier.state.kind).toBe('BleConnected');
    expect(await pressReaches(onAlarm)).toBe(true);
  });

  it('at logout stops the reconnecting: the button coming back is left alone', async () => {
    addButton();
    const session = new Session(BUTTON);
    keepFor(session);
    await autoConnected();
    bluetooth().setInRange(BUTTON, false);
    await pass(MINUTE);

    session.logOut();
    const loggedOutAt = Date.now();
    bluetooth().setInRange(BUTTON, true);
    // Bluetooth coming back and the app resuming both trigger an immediate attempt while a driver
    // is kept; after the logout neither may.
    bluetooth().setAdapterOn(false);
    bluetooth().setAdapterOn(true);
    phone.control.system.setLifecycle('paused');
    phone.control.system.setLifecycle('resumed');
    await pass(5 * MINUTE);
    expect(linked()).toBe(false);
    expect(button()?.connecting).toBe(false);
    expect(attemptsSince(loggedOutAt)).toEqual([]);
    expect(notifier.state.kind).toBe('BleDisconnected');
  });

  it('at logout during an attempt ends the link that attempt makes afterwards', async () => {
    addButton({ inRange: false });
    const session = new Session(BUTTON);
    keepFor(session);
    // Not awaited, because the logout has to fall inside the attempt, which stays open while the
    // button is out of range.
    void notifier.autoConnect(BUTTON, async () => undefined);
    await pass(1_000);
    session.logOut();
    // Checked without moving the clock: the state changes with the logout itself, not when the
    // pending attempt ends.
    expect(notifier.state.kind).toBe('BleDisconnected');

    bluetooth().setInRange(BUTTON, true);
    await pass(5 * MINUTE);
    expect(linked()).toBe(false);
    expect(notifier.state.kind).toBe('BleDisconnected');
  });

  it('at logout leaves a link that is up as it is, and does not bring it back after a drop', async () => {
    addButton();
    const session = new Session(BUTTON);
    keepFor(session);
    await autoConnected();
    session.logOut();
    expect(linked()).toBe(true);
    expect(notifier.state.kind).toBe('BleConnected');

    bluetooth().dropLink(BUTTON);
    await pass(5 * MINUTE);
    expect(linked()).toBe(false);
    // The drop ends as disconnected rather than failed, since nobody is left to reconnect for.
    expect(notifier.state.kind).toBe('BleDisconnected');
  });

  it('tries nothing for a driver without a paired button', async () => {
    addButton();
    keepFor(new Session(null));
    bluetooth().setAdapterOn(false);
    bluetooth().setAdapterOn(true);
    await pass(5 * MINUTE);
    // Not even a failure is shown: without a paired button the notifier never leaves its initial
    // state.
    expect(states).toEqual([]);
    expect(button()?.connecting).toBe(false);
  });
});
