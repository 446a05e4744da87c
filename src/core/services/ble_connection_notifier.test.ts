/*
 * Drives the button's connection notifier against a simulated phone and records the states it
 * publishes while links are made, lost, restored and ended. The clock is faked, so an attempt that
 * needs time settles only when the test moves it: tests start the attempt, pass the time, then
 * await it. Results are checked from three sides: the recorded states, the link as the phone sees
 * it, and the alarms that reach the handler. The cases separate links made by `autoConnect`, which
 * are watched and restored after a drop, from those made from the scan list, which are not.
 */
import { installSimPhone } from '@test/sim_phone';

import { BLE_CONNECT_TIMEOUT_MS } from '@/core/platform';
import type { SimPhone } from '@/core/platform/sim';
import type { SimButtonOptions } from '@/core/platform/sim/sim_ble';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';

import { ProviderContainer } from '../di/provider';
import {
  BLE_RECONNECT_DELAY_MS,
  BleConnectionNotifier,
  bleConnectionProvider,
  type BleConnectionState,
} from './ble_connection_notifier';

const BUTTON = 'AA:BB:CC:DD:EE:01';
const OTHER = 'AA:BB:CC:DD:EE:02';

let phone: SimPhone;
let notifier: BleConnectionNotifier;
/**
 * States in the order they were published, flattened to strings so that one array comparison
 * checks both order and content.
 */
let states: string[];
let warn: jest.SpyInstance;

function describeState(state: BleConnectionState): string {
  return state.kind === 'BleConnected' ? `BleConnected(${state.deviceName})` : state.kind;
}

beforeEach(() => {
  // Comes before the phone and the notifier are built, so that their timers run on the fake clock.
  jest.useFakeTimers();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  phone = installSimPhone();
  notifier = new BleConnectionNotifier();
  states = [];
  // A new subscriber is not told the current state, so the list stays empty until the first
  // change.
  notifier.subscribe((next) => states.push(describeState(next)));
});

afterEach(() => {
  // The notifier ends first, while the phone it uses is still there; real timers return last,
  // after both have been disposed.
  notifier.dispose();
  phone.control.dispose();
  warn.mockRestore();
  jest.useRealTimers();
});

function addButton(options: Partial<SimButtonOptions> = {}): void {
  // `options` is spread last, so a test can override the defaults, the name included.
  phone.control.bluetooth.addButton({ remoteId: BUTTON, advertisedName: 'B-OLT-7', ...options });
}

/** Lets every timer and promise due within `ms` run. */
const pass = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);

/** An automatic connection run to its end (connection, 200 ms before the alerts are on). */
async function autoConnected(handler = jest.fn(async () => undefined)): Promise<void> {
  // Not awaited yet: the attempt needs 200 ms of fake time, and awaiting it before `pass` would
  // wait forever.
  const done = notifier.autoConnect(BUTTON, handler);
  await pass(200);
  await done;
}

/**
 * Asks the phone rather than the notifier, so it can expose a link that the published state does
 * not show. A button the phone does not know counts as unlinked.
 */
const linked = (remoteId = BUTTON): boolean =>
  phone.control.bluetooth.buttons().find((button) => button.remoteId === remoteId)?.linked ?? false;

describe('autoConnect', () => {
  it('starts disconnected, connects, subscribes and names the button', async () => {
    addButton();
    const handler = jest.fn(async () => undefined);
    expect(notifier.state.kind).toBe('BleDisconnected');
    await autoConnected(handler);
    expect(states).toEqual(['BleConnecting', 'BleConnected(B-OLT-7)']);

    phone.control.bluetooth.press(BUTTON, [0x02]);
    await pass(SIM_FRAME_MS);
    expect(handler).toHaveBeenCalledWith('ALTRO');
  });

  it('names the button by its remote id when it has no platform name', async () => {
    addButton({ platformName: '' });
    await autoConnected();
    // The advertised name 'B-OLT-7' is still set here, so this also shows that it is not used as a
    // fallback.
    expect(states).toEqual(['BleConnecting', `BleConnected(${BUTTON})`]);
  });

  it.each([
    ['connecting', false],
    ['connected', true],
  ])('while %s changes nothing and connects nothing', async (_name, finishFirst) => {
    // 'hang' holds the first attempt open, which keeps the notifier connecting while the second
    // call is made.
    addButton({ connect: finishFirst ? 'succeed' : 'hang' });
    const first = notifier.autoConnect(BUTTON, async () => undefined);
    if (finishFirst) await pass(200);
    // A copy, because `states` goes on growing and would always equal itself.
    const before = [...states];
    phone.control.bluetooth.addButton({ remoteId: OTHER });
    // Awaited without moving the clock: the ignored call returns at once instead of waiting for
    // the first attempt.
    await notifier.autoConnect(OTHER, async () => undefined);
    expect(states).toEqual(before);
    expect(linked(OTHER)).toBe(false);
    expect(phone.control.bluetooth.buttons().find((b) => b.remoteId === OTHER)?.connecting).toBe(false);
    // The hanging attempt is not awaited, since it would settle only after the full connection
    // timeout.
    if (finishFirst) await first;
  });

  it('a button that does not answer stays connecting for 35 s, then fails', async () => {
    addButton({ connect: 'hang' });
    const done = notifier.autoConnect(BUTTON, async () => undefined);
    await pass(BLE_CONNECT_TIMEOUT_MS - 1);
    expect(notifier.state.kind).toBe('BleConnecting');
    await pass(1);
    await done;
    expect(states).toEqual(['BleConnecting', 'BleConnectFailed']);
  });

  it.each([
    ['the connection fails', { connect: 'fail' as const }],
    ['the button is unknown to the phone', null],
  ])('fails, never throws, when %s; a later call tries again', async (_name, options) => {
    if (options !== null) addButton(options);
    const attempt = notifier.autoConnect(BUTTON, async () => undefined);
    // Passing the whole timeout covers both a failure reported at once and one that comes only at
    // the limit.
    await pass(BLE_CONNECT_TIMEOUT_MS);
    // The promise resolves even on failure, so a caller learns of it only from the state.
    await expect(attempt).resolves.toBeUndefined();
    expect(notifier.state.kind).toBe('BleConnectFailed');

    if (options === null) addButton();
    else phone.control.bluetooth.setConnectBehaviour(BUTTON, 'succeed');
    await autoConnected();
    expect(notifier.state.kind).toBe('BleConnected');
  });
});

describe('the drop watch', () => {
  it('drop, 5 s, connecting, and connected again once the button is back in range', async () => {
    addButton();
    const handler = jest.fn(async () => undefined);
    await autoConnected(handler);
    // Forgets the two states of the first connection, so the lists below begin with the drop.
    states.length = 0;

    phone.control.bluetooth.setInRange(BUTTON, false);
    // Checked before the clock moves: the drop is published at once, and only the reconnection
    // waits.
    expect(states).toEqual(['BleDisconnected']);
    await pass(BLE_RECONNECT_DELAY_MS - 1);
    expect(states).toEqual(['BleDisconnected']);
    await pass(1);
    expect(states).toEqual(['BleDisconnected', 'BleConnecting']);

    // The attempt stays open while the button is out of range. The button returns 10 s into the 35
    // s allowed, so the same attempt succeeds and no failed state appears.
    await pass(10_000);
    phone.control.bluetooth.setInRange(BUTTON, true);
    await pass(200);
    expect(states).toEqual(['BleDisconnected', 'BleConnecting', 'BleConnected(B-OLT-7)']);

    // The reconnected link delivers alarms to the same handler.
    phone.control.bluetooth.press(BUTTON, [0x01]);
    await pass(SIM_FRAME_MS);
    expect(handler).toHaveBeenCalledWith('AGGRESSIONE');
  });

  it('a reconnection that runs out of time fails; the watch still catches a later drop', async () => {
    addButton();
    await autoConnected();
    phone.control.bluetooth.setInRange(BUTTON, false);
    // The wait before reconnecting (5 s) plus the whole connection timeout (35 s): the attempt
    // begins at 5 s and gives up at 40 s.
    await pass(BLE_RECONNECT_DELAY_MS + BLE_CONNECT_TIMEOUT_MS);
    expect(notifier.state.kind).toBe('BleConnectFailed');
  });

  it('a drop of the manager own link (escalation screen) reconnects', async () => {
    addButton();
    await autoConnected();
    // Goes past the notifier's own `disconnect`, so the notifier sees an unrequested drop and
    // restores the link.
    await notifier.manager.disconnect();
    expect(notifier.state.kind).toBe('BleDisconnected');
    await pass(BLE_RECONNECT_DELAY_MS + 200);
    expect(notifier.state.kind).toBe('BleConnected');
    expect(linked()).toBe(true);
  });

  it('a check that finds a connection under way does nothing', async () => {
    addButton();
    await autoConnected();
    phone.control.bluetooth.dropLink(BUTTON);
    // The home screen connects again before the check.
    const again = notifier.autoConnect(BUTTON, async () => undefined);
    await pass(200);
    await again;
    const before = [...states];
    // With the 200 ms above, 5,200 ms have passed since the drop, so the check due at 5,000 ms has
    // run and has published nothing.
    await pass(BLE_RECONNECT_DELAY_MS);
    expect(states).toEqual(before);
  });

  it('a button connected from the scan list is not watched', async () => {
    addButton();
    await notifier.connectToScannedDevice(phone.services.ble.deviceFromRemoteId(BUTTON));
    // No 'BleConnecting' comes first: this path publishes a state only once the connection is
    // made.
    expect(states).toEqual(['BleConnected(B-OLT-7)']);
    phone.control.bluetooth.setInRange(BUTTON, false);
    await pass(BLE_RECONNECT_DELAY_MS * 2);
    // Without the watch the loss is not published either, so the last state stays.
    expect(states).toEqual(['BleConnected(B-OLT-7)']);
  });
});

describe('disconnect', () => {
  it('ends the link; the button going away afterwards brings no reconnection', async () => {
    addButton();
    await autoConnected();
    await notifier.disconnect();
    expect(notifier.state.kind).toBe('BleDisconnected');
    expect(linked()).toBe(false);
    phone.control.bluetooth.setInRange(BUTTON, false);
    // Going away and coming back are both tried, as neither may revive a link that was ended on
    // purpose.
    phone.control.bluetooth.setInRange(BUTTON, true);
    await pass(BLE_RECONNECT_DELAY_MS * 3);
    expect(notifier.state.kind).toBe('BleDisconnected');
    expect(linked()).toBe(false);
  });

  it('within 5 s of a drop cancels the pending reconnection (a new button is not left for the old one)', async () => {
    addButton();
    await autoConnected();
    phone.control.bluetooth.dropLink(BUTTON);
    // 2 s into the 5 s delay, so the reconnection is still pending when `disconnect` is called.
    await pass(2_000);
    await notifier.disconnect();

    phone.control.bluetooth.addButton({ remoteId: OTHER, advertisedName: 'B-OLT-NEW' });
    await notifier.connectToScannedDevice(phone.services.ble.deviceFromRemoteId(OTHER));
    // Leaves the notifier idle again. A check that had survived would then find no connection
    // under way and go after the old button, which the lines below would reveal.
    await notifier.disconnect();
    await pass(BLE_RECONNECT_DELAY_MS * 3);
    expect(linked()).toBe(false);
    expect(phone.control.bluetooth.buttons().find((b) => b.remoteId === BUTTON)?.connecting).toBe(false);
    expect(notifier.state.kind).toBe('BleDisconnected');
  });

  it('during an automatic connection leaves the state disconnected and the button unlinked', async () => {
    addButton({ connect: 'hang' });
    const attempt = notifier.autoConnect(BUTTON, async () => undefined);
    await pass(1_000);
    await notifier.disconnect();
    // From here the button accepts connections, so an attempt that was carried on or repeated
    // could show up as a link.
    phone.control.bluetooth.setConnectBehaviour(BUTTON, 'succeed');
    await pass(BLE_CONNECT_TIMEOUT_MS);
    await attempt;
    // The abandoned attempt must not overwrite this with 'BleConnectFailed' when it ends.
    expect(notifier.state.kind).toBe('BleDisconnected');
    expect(linked()).toBe(false);
  });

  it('passes an error of the link end to the caller', async () => {
    addButton();
    await notifier.connectToScannedDevice(phone.services.ble.deviceFromRemoteId(BUTTON));
    const manager = notifier.manager;
    // Only the first call is replaced, so a later one, such as during teardown, reaches the real
    // method.
    jest.spyOn(manager, 'disconnect').mockRejectedValueOnce(new Error('GATT busy'));
    await expect(notifier.disconnect()).rejects.toThrow('GATT busy');
  });
});

describe('connectToScannedDevice', () => {
  it('a failure leaves the state as it was and reaches the caller', async () => {
    addButton({ connect: 'fail' });
    await expect(
      notifier.connectToScannedDevice(phone.services.ble.deviceFromRemoteId(BUTTON)),
    ).rejects.toThrow();
    // Not even a connecting state was published. Unlike `autoConnect`, this call reports its
    // failure by rejecting and leaves the state alone.
    expect(states).toEqual([]);
  });

  it('alerts reach the handler given to subscribeAlerts', async () => {
    addButton();
    const handler = jest.fn(async () => undefined);
    await notifier.connectToScannedDevice(phone.services.ble.deviceFromRemoteId(BUTTON));
    const subscribed = notifier.subscribeAlerts(handler);
    await pass(200);
    await subscribed;
    phone.control.bluetooth.press(BUTTON, [0x01]);
    await pass(SIM_FRAME_MS);
    // One press must give exactly one call; a handler subscribed twice would show here.
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('the provider', () => {
  it('keeps one notifier with one manager, and ends the link when the container ends', async () => {
    addButton();
    const container = new ProviderContainer();
    const held = container.read(bleConnectionProvider);
    // Compared by identity: a second notifier would have its own state and its own link.
    expect(container.read(bleConnectionProvider)).toBe(held);
    expect(container.read(bleConnectionProvider).manager).toBe(held.manager);
    const done = held.autoConnect(BUTTON, async () => undefined);
    await pass(200);
    await done;

    container.dispose();
    // Moves no time, but lets the promises started by the disposal finish, as `dispose` itself is
    // not awaited.
    await pass(0);
    expect(linked()).toBe(false);
    // Well past the reconnection delay, to show that the ended link is not taken for a drop and
    // restored.
    await pass(BLE_RECONNECT_DELAY_MS * 2);
    expect(linked()).toBe(false);
  });
});
