/*
 * Drives the simulated phone's Bluetooth from both ends: `sim.services.ble` is the port the app
 * calls, while `sim.control.bluetooth` moves the buttons, the adapter and the permission prompt
 * around it. Each test gets a new phone on fake timers, so time passes only when the test advances
 * it and time-outs can be checked to the millisecond. Tests typically add a button, connect and
 * discover, collect callbacks in arrays, act through the control side and compare what arrived.
 * Failures of the port are compared by platform error code, not by message.
 */
import {
  BLE_CONNECT_TIMEOUT_MS,
  BLE_READ_TIMEOUT_MS,
  BLE_WRITE_TIMEOUT_MS,
  type BleCharacteristicHandle,
  type BleLinkState,
  type BleScanResult,
} from '@/core/platform/ble_central';
import { isPlatformError, type PlatformErrorCode } from '@/core/platform/errors';

import {
  BATTERY_LEVEL_UUID,
  BATTERY_SERVICE_UUID,
  BUTTON_ALERT_UUID,
  BUTTON_CONFIRM_UUID,
  BUTTON_SERVICE_UUID,
} from './button_profile';
import { createSimPhone, type SimPhone } from './sim_phone';

/**
 * Replaced before each test, so the helpers below read it when called and must not keep a phone,
 * or a part of one, from an earlier test.
 */
let sim: SimPhone;

beforeEach(() => {
  // The fake clock goes in before the phone exists, so that any timer the phone sets, even during
  // its creation, obeys `advanceTimersByTimeAsync`.
  jest.useFakeTimers();
  sim = createSimPhone();
});

afterEach(() => {
  // Disposed while the fake clock is still in place: a timer set on that clock could not be
  // cleared once the real timers are back.
  sim.control.dispose();
  jest.useRealTimers();
});

/** Records how a promise settles, without letting a rejection go unhandled. */
function watch<T>(promise: Promise<T>): { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } {
  // The same object is returned at once and changed later, so callers must keep the object and
  // read `state` after advancing the clock; a destructured copy would stay 'pending'.
  const outcome: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } = { state: 'pending' };
  promise.then(
    () => (outcome.state = 'resolved'),
    (error: unknown) => {
      outcome.state = 'rejected';
      outcome.error = error;
    },
  );
  return outcome;
}

/**
 * Turns both outcomes into a value, so a promise that fulfils yields null for the check instead of
 * an error. It awaits without moving the clock: a failure that needs a time-out would never arrive
 * here under fake timers, which is why those tests use `watch`.
 */
async function expectPlatformError(promise: Promise<unknown>, code: PlatformErrorCode): Promise<void> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(isPlatformError(error, code)).toBe(true);
}

/**
 * Keeps the order of the list, so comparisons check the order of the results as well as which
 * buttons are in it.
 */
function names(list: readonly BleScanResult[]): string[] {
  return list.map((result) => result.device.remoteId);
}

/**
 * Builds a new handle on each call, so the tests also rely on the port recognising a device by its
 * `remoteId` and not by object identity.
 */
const device = (remoteId: string) => ({ remoteId, platformName: '' });

/**
 * Made by hand rather than taken from discovery, so a test can address a characteristic that the
 * button lacks or that was never discovered. The service is fixed to the button's own; the battery
 * tests have their own builder.
 */
const characteristic = (remoteId: string, uuid: string): BleCharacteristicHandle => ({
  deviceId: remoteId,
  serviceUuid: BUTTON_SERVICE_UUID,
  uuid,
  readable: false,
  notifiable: uuid === BUTTON_ALERT_UUID,
});

/** Connects and discovers, as the app's button link does. */
async function link(remoteId: string): Promise<void> {
  // The order matters: discovery without a link fails with 'not-connected', and switching
  // notifications on without discovery over the present link fails with 'not-found'.
  await sim.services.ble.connect(device(remoteId));
  await sim.services.ble.discoverServices(device(remoteId));
}

describe('scan', () => {
  it('delivers the whole result list on every change and ends by itself at its time-out', async () => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', advertisedName: 'B-OLT-1', platformName: '' });
    sim.control.bluetooth.addButton({ remoteId: 'AA:02', advertisedName: '' });
    const lists: (readonly BleScanResult[])[] = [];
    ble.onScanResults((list) => lists.push(list));

    // `startScan` resolves once the scan is running, not when it ends, and a first scan reports no
    // empty list.
    await ble.startScan({ timeoutMs: 6_000 });
    expect(lists).toEqual([]);
    await jest.advanceTimersByTimeAsync(1_000);

    // Two buttons found give two lists, the second holding both. The first list still has one
    // entry afterwards, which proves that each delivery is its own list and not one array that
    // keeps growing.
    expect(lists.map(names)).toEqual([['AA:01'], ['AA:01', 'AA:02']]);
    // The button was added without a signal strength, so -60 is the simulator's default.
    expect(lists[1]?.[0]).toEqual({
      device: { remoteId: 'AA:01', platformName: '' },
      advertisedName: 'B-OLT-1',
      rssi: -60,
    });

    // With the 1,000 ms above this reaches the 6,000 ms limit exactly, so the scan has ended
    // without a stop call.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(sim.control.bluetooth.scan().scanning).toBe(false);
    // A button added after the end must not produce a third list.
    sim.control.bluetooth.addButton({ remoteId: 'AA:03' });
    await jest.advanceTimersByTimeAsync(1_000);
    expect(lists).toHaveLength(2);
  });

  it('starting a scan stops the running one and begins with an empty list', async () => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    const lists: (readonly BleScanResult[])[] = [];
    ble.onScanResults((list) => lists.push(list));

    await ble.startScan({ timeoutMs: 6_000 });
    await jest.advanceTimersByTimeAsync(3_000);
    // The second scan starts at 3,000 ms and so runs until 9,000 ms, while the first would have
    // ended at 6,000 ms. The checks at 6,500 ms and 9,000 ms tell the two limits apart.
    await ble.startScan({ timeoutMs: 6_000 });
    await jest.advanceTimersByTimeAsync(3_500);

    // The empty list in the middle comes from the restart: it clears the result of the first scan
    // before the button is found again.
    expect(lists.map(names)).toEqual([['AA:01'], [], ['AA:01']]);
    // The first scan's time-out no longer applies.
    expect(sim.control.bluetooth.scan().scanning).toBe(true);
    await jest.advanceTimersByTimeAsync(2_500);
    expect(sim.control.bluetooth.scan().scanning).toBe(false);
  });

  it('finds a button that comes into range during the scan, and not one that is linked', async () => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', inRange: false });
    sim.control.bluetooth.addButton({ remoteId: 'AA:02' });
    // Linked before the scan starts, so AA:02 stays out of the results although it is in range.
    await ble.connect(device('AA:02'));
    const lists: (readonly BleScanResult[])[] = [];
    ble.onScanResults((list) => lists.push(list));

    await ble.startScan({ timeoutMs: 6_000 });
    await jest.advanceTimersByTimeAsync(1_000);
    // After a full second neither button has shown up, one being out of range and the other
    // linked; the earlier scan test had found two buttons in that time.
    expect(lists).toEqual([]);
    sim.control.bluetooth.setInRange('AA:01', true);
    await jest.advanceTimersByTimeAsync(1_000);

    expect(lists.map(names)).toEqual([['AA:01']]);
  });
});

describe('Bluetooth adapter', () => {
  it.each(['off', 'unauthorized', 'unknown'] as const)(
    'while %s, scans and connections fail',
    async (state) => {
      sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
      sim.control.bluetooth.setAdapterState(state);
      // 'unknown' is treated like 'off': only a refused authorisation has a code of its own.
      const code = state === 'unauthorized' ? 'permission-denied' : 'adapter-off';

      await expectPlatformError(sim.services.ble.startScan({ timeoutMs: 1_000 }), code);
      await expectPlatformError(sim.services.ble.connect(device('AA:01')), code);
      // Reading the state still works while scans and connections are refused.
      expect(await sim.services.ble.adapterState()).toBe(state);
    },
  );

  it('switched off, ends the scan, drops every link and fails waiting connections', async () => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    // A button that hangs keeps its connection attempt open, so there is one still waiting when
    // the adapter goes off.
    sim.control.bluetooth.addButton({ remoteId: 'AA:02', connect: 'hang' });
    await link('AA:01');
    const linkStates: BleLinkState[] = [];
    const adapterStates: string[] = [];
    // Subscribed after the link is up, so the list starts empty and the expected 'disconnected'
    // can only come from the adapter.
    ble.onLinkStateChange(device('AA:01'), (state) => linkStates.push(state));
    ble.onAdapterStateChange((state) => adapterStates.push(state));
    await ble.startScan({ timeoutMs: 6_000 });
    // Left pending on purpose. The switch-off rejects it, and `expectPlatformError` takes up the
    // rejection without another await in between, so it does not count as unhandled.
    const waiting = ble.connect(device('AA:02'));

    sim.control.bluetooth.setAdapterOn(false);

    await expectPlatformError(waiting, 'adapter-off');
    expect(linkStates).toEqual(['disconnected']);
    expect(adapterStates).toEqual(['off']);
    expect(sim.control.bluetooth.scan().scanning).toBe(false);
    expect(sim.control.bluetooth.buttons().map((button) => button.linked)).toEqual([false, false]);
  });
});

describe('connection', () => {
  it('to a button that hangs fails with timeout at 35 seconds', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', connect: 'hang' });
    const attempt = watch(sim.services.ble.connect(device('AA:01')));

    // One millisecond short of the limit the attempt must still be open; the single millisecond
    // added below must end it.
    await jest.advanceTimersByTimeAsync(BLE_CONNECT_TIMEOUT_MS - 1);
    expect(attempt.state).toBe('pending');
    expect(sim.control.bluetooth.buttons()[0]?.connecting).toBe(true);
    await jest.advanceTimersByTimeAsync(1);

    expect(attempt.state).toBe('rejected');
    expect(isPlatformError(attempt.error, 'timeout')).toBe(true);
    // A timed-out attempt leaves nothing behind: the button is neither connecting nor linked.
    expect(sim.control.bluetooth.buttons()[0]).toMatchObject({ connecting: false, linked: false });
  });

  it('to a button that refuses fails at once', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', connect: 'fail' });
    // No time is advanced here, so the refusal has to arrive without waiting for a timer.
    await expectPlatformError(sim.services.ble.connect(device('AA:01')), 'unknown');
  });

  it('waits for a button out of range and links when it comes back within the limit', async () => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', inRange: false });
    const states: BleLinkState[] = [];
    ble.onLinkStateChange(device('AA:01'), (state) => states.push(state));
    const attempt = watch(ble.connect(device('AA:01')));

    // 20 seconds are within the 35-second limit, so the attempt is still waiting for the button.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(attempt.state).toBe('pending');
    sim.control.bluetooth.setInRange('AA:01', true);
    // Advancing by zero only lets due timers and promise callbacks run, so the link has to follow
    // the return into range without further delay.
    await jest.advanceTimersByTimeAsync(0);

    expect(attempt.state).toBe('resolved');
    expect(states).toEqual(['connected']);
    // The time-out of the attempt that succeeded does not fire later.
    await jest.advanceTimersByTimeAsync(BLE_CONNECT_TIMEOUT_MS);
    expect(sim.control.bluetooth.buttons()[0]?.linked).toBe(true);
  });

  it('to a remote id no button has times out', async () => {
    // A handle can be made for an id that no button has. Connecting to it is not refused at once;
    // it waits out the limit, just as for a button that stays out of range.
    const attempt = watch(sim.services.ble.connect(sim.services.ble.deviceFromRemoteId('FF:FF')));
    await jest.advanceTimersByTimeAsync(BLE_CONNECT_TIMEOUT_MS);
    expect(isPlatformError(attempt.error, 'timeout')).toBe(true);
  });

  // The endings are functions because this table is built before `beforeEach` has created a phone;
  // they look up `sim` only when the test calls them.
  it.each([
    ['walks out of range', (id: string) => sim.control.bluetooth.setInRange(id, false)],
    ['loses its link', (id: string) => sim.control.bluetooth.dropLink(id)],
    ['is removed', (id: string) => sim.control.bluetooth.removeButton(id)],
    ['is disconnected by the app', (id: string) => void sim.services.ble.disconnect(device(id))],
  ])('a linked button that %s is reported disconnected', async (_what, end) => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    await link('AA:01');
    const states: BleLinkState[] = [];
    ble.onLinkStateChange(device('AA:01'), (state) => states.push(state));

    end('AA:01');
    // The disconnect by the app is asynchronous and its promise is dropped, so pending callbacks
    // get a chance to run before the states are read.
    await jest.advanceTimersByTimeAsync(0);

    expect(states).toEqual(['disconnected']);
    // Even for the removed button the code is 'not-connected' and not 'not-found': the missing
    // link is what counts.
    await expectPlatformError(
      ble.writeWithResponse(characteristic('AA:01', BUTTON_CONFIRM_UUID), Uint8Array.of(1)),
      'not-connected',
    );
    await expectPlatformError(ble.discoverServices(device('AA:01')), 'not-connected');
  });

  it('after a drop, back in range, connects again and needs discovery and notifications anew', async () => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    await link('AA:01');
    await ble.setNotifications(characteristic('AA:01', BUTTON_ALERT_UUID), true);
    // Walking away drops the link, and coming back does not restore it; the app has to connect
    // again.
    sim.control.bluetooth.setInRange('AA:01', false);
    sim.control.bluetooth.setInRange('AA:01', true);

    await ble.connect(device('AA:01'));
    // The button does have this characteristic, but the discovery belonged to the old link, so on
    // the new one it is not found until services are discovered again.
    await expectPlatformError(
      ble.setNotifications(characteristic('AA:01', BUTTON_ALERT_UUID), true),
      'not-found',
    );
    await ble.discoverServices(device('AA:01'));
    // Notifications were on before the drop; `notifying: false` shows that the new link does not
    // inherit them.
    expect(sim.control.bluetooth.buttons()[0]).toMatchObject({ linked: true, notifying: false });
  });
});

describe('discovery', () => {
  // Each row gives the button's features and the characteristics expected in its own service,
  // alert before confirm; null means the service itself is absent.
  it.each([
    [{}, [BUTTON_ALERT_UUID, BUTTON_CONFIRM_UUID]],
    [{ hasAlert: false }, [BUTTON_CONFIRM_UUID]],
    [{ hasConfirm: false }, [BUTTON_ALERT_UUID]],
    [{ hasService: false }, null],
  ])('of a button with %o reports the service and characteristics it has', async (features, expected) => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', ...features });
    await sim.services.ble.connect(device('AA:01'));

    const first = await sim.services.ble.discoverServices(device('AA:01'));
    const again = await sim.services.ble.discoverServices(device('AA:01'));

    const service = first.find((candidate) => candidate.uuid === BUTTON_SERVICE_UUID);
    expect(service?.characteristics.map((handle) => handle.uuid) ?? null).toEqual(expected);
    // `?? true` lets the row without the service pass, since there are no handles to check.
    expect(service?.characteristics.every((handle) => handle.deviceId === 'AA:01') ?? true).toBe(true);
    // Standard services come too, and the order is the same every time.
    expect(first.length).toBeGreaterThan(expected === null ? 0 : 1);
    expect(again).toEqual(first);
  });

  it('needs a link', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    await expectPlatformError(sim.services.ble.discoverServices(device('AA:01')), 'not-connected');
  });
});

describe('alert notifications', () => {
  it('arrive only while switched on over a link, with every byte pressed', async () => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    await link('AA:01');
    const alert = characteristic('AA:01', BUTTON_ALERT_UUID);
    const values: number[][] = [];
    ble.onValue(alert, (value) => values.push([...value]));

    // `press` tells whether the notification went out: linked but not switched on gives false.
    expect(sim.control.bluetooth.press('AA:01')).toBe(false);
    await ble.setNotifications(alert, true);
    expect(sim.control.bluetooth.press('AA:01', [0x01, 0x02])).toBe(true);
    // An empty value is still a notification and must reach the listener as an empty list, not be
    // swallowed.
    expect(sim.control.bluetooth.press('AA:01', [])).toBe(true);
    await ble.setNotifications(alert, false);
    // Pressed after switching off; its 0x02 must be missing from the list below.
    sim.control.bluetooth.press('AA:01', [0x02]);

    expect(values).toEqual([[0x01, 0x02], []]);
  });

  it('stop for a cancelled subscription and after the link drops', async () => {
    const { ble } = sim.services;
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    await link('AA:01');
    const alert = characteristic('AA:01', BUTTON_ALERT_UUID);
    await ble.setNotifications(alert, true);
    const kept: number[] = [];
    const cancelled: number[] = [];
    // An empty value would be recorded as -1, so it could not pass for a real byte.
    ble.onValue(alert, (value) => kept.push(value[0] ?? -1));
    const subscription = ble.onValue(alert, (value) => cancelled.push(value[0] ?? -1));

    // Cancelling one subscription must leave the other on the same characteristic working.
    await subscription.cancel();
    sim.control.bluetooth.press('AA:01');
    sim.control.bluetooth.dropLink('AA:01');
    expect(sim.control.bluetooth.press('AA:01')).toBe(false);

    // A press without given bytes sends 1, and the press after the drop adds nothing.
    expect(kept).toEqual([1]);
    expect(cancelled).toEqual([]);
  });

  it('cannot be switched on for a characteristic that does not notify', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    await link('AA:01');
    // After discovery the characteristic is known, so the failure is 'unknown' and not
    // 'not-found'.
    await expectPlatformError(
      sim.services.ble.setNotifications(characteristic('AA:01', BUTTON_CONFIRM_UUID), true),
      'unknown',
    );
  });

  it('rejects a press with values that are not bytes', () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    // 256 is one above the largest byte. The button is not linked, yet the press throws instead of
    // returning false, so the values are checked regardless of the link.
    expect(() => sim.control.bluetooth.press('AA:01', [256])).toThrow(/bytes/);
  });
});

describe('acknowledged write', () => {
  it('records what the button acknowledged', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    await link('AA:01');

    await sim.services.ble.writeWithResponse(
      characteristic('AA:01', BUTTON_CONFIRM_UUID),
      Uint8Array.of(0x01),
    );

    // One inner list for each acknowledged write, holding its bytes.
    expect(sim.control.bluetooth.confirmWrites('AA:01')).toEqual([[0x01]]);
  });

  it('to a button that never acknowledges fails with timeout at 15 seconds', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    await link('AA:01');
    // Changed after linking, so the setting has to apply to a link that already exists.
    sim.control.bluetooth.setWriteBehaviour('AA:01', 'hang');
    const write = watch(
      sim.services.ble.writeWithResponse(characteristic('AA:01', BUTTON_CONFIRM_UUID), Uint8Array.of(1)),
    );

    await jest.advanceTimersByTimeAsync(BLE_WRITE_TIMEOUT_MS - 1);
    expect(write.state).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);

    expect(isPlatformError(write.error, 'timeout')).toBe(true);
    // A write that was never acknowledged is not recorded, even though it was sent to a linked
    // button.
    expect(sim.control.bluetooth.confirmWrites('AA:01')).toEqual([]);
  });

  it('waiting for its acknowledgement fails with not-connected when the link drops', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', write: 'hang' });
    await link('AA:01');
    const write = sim.services.ble.writeWithResponse(
      characteristic('AA:01', BUTTON_CONFIRM_UUID),
      Uint8Array.of(1),
    );

    // The clock is not advanced, so the write must fail because of the drop and not by its
    // time-out.
    sim.control.bluetooth.dropLink('AA:01');

    await expectPlatformError(write, 'not-connected');
  });

  // The codes show which condition wins: without a link the answer is 'not-connected', even for an
  // id no button has. Over a link a missing characteristic gives 'not-found', and one that exists
  // but cannot be written gives 'unknown'.
  it.each([
    { what: 'a button never linked', remoteId: 'AA:01', uuid: BUTTON_CONFIRM_UUID, code: 'not-connected' },
    { what: 'an unknown button', remoteId: 'FF:FF', uuid: BUTTON_CONFIRM_UUID, code: 'not-connected' },
    {
      what: 'a characteristic the button lacks',
      remoteId: 'AA:02',
      uuid: BUTTON_CONFIRM_UUID,
      code: 'not-found',
    },
    {
      what: 'a characteristic that is not writable',
      remoteId: 'AA:03',
      uuid: BUTTON_ALERT_UUID,
      code: 'unknown',
    },
  ] as const)('to $what fails with $code', async ({ remoteId, uuid, code }) => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    sim.control.bluetooth.addButton({ remoteId: 'AA:02', hasConfirm: false });
    sim.control.bluetooth.addButton({ remoteId: 'AA:03' });
    // AA:01 is left out on purpose: it is the row for a button that was never linked.
    await link('AA:02');
    await link('AA:03');

    await expectPlatformError(
      sim.services.ble.writeWithResponse(characteristic(remoteId, uuid), Uint8Array.of(1)),
      code,
    );
  });
});

describe('battery', () => {
  // The flags are what the tests claim, not what discovery reported; the table below checks the
  // reported ones.
  const level = (remoteId: string): BleCharacteristicHandle => ({
    deviceId: remoteId,
    serviceUuid: BATTERY_SERVICE_UUID,
    uuid: BATTERY_LEVEL_UUID,
    readable: true,
    notifiable: true,
  });

  // A button has a Battery Service only when a level is given, and its level notifies unless
  // `batteryNotifies` is false.
  it.each([
    [{}, null],
    [{ batteryLevel: 82 }, { readable: true, notifiable: true }],
    [
      { batteryLevel: 82, batteryNotifies: false },
      { readable: true, notifiable: false },
    ],
  ])('a button with %o reports the Battery Service as %o', async (options, expected) => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', ...options });
    await sim.services.ble.connect(device('AA:01'));
    const services = await sim.services.ble.discoverServices(device('AA:01'));
    const battery = services.find((service) => service.uuid === BATTERY_SERVICE_UUID);
    expect(
      battery?.characteristics.map(({ uuid, readable, notifiable }) => ({ uuid, readable, notifiable })) ??
        null,
    ).toEqual(expected === null ? null : [{ uuid: BATTERY_LEVEL_UUID, ...expected }]);
  });

  it('answers reads with its value and notifies changes while switched on', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', batteryLevel: 82 });
    await link('AA:01');
    expect(Array.from(await sim.services.ble.read(level('AA:01')))).toEqual([82]);

    const values: number[][] = [];
    sim.services.ble.onValue(level('AA:01'), (value) => values.push(Array.from(value)));
    // Changed while notifications are off. The 70 must not arrive, neither now nor when they are
    // switched on, so the list below starts with 60.
    sim.control.bluetooth.setBatteryLevel('AA:01', 70);
    await sim.services.ble.setNotifications(level('AA:01'), true);
    sim.control.bluetooth.setBatteryLevel('AA:01', 60);
    // `setBatteryValue` takes raw bytes, so it can send an empty value, which is no valid
    // percentage.
    sim.control.bluetooth.setBatteryValue('AA:01', []);
    expect(values).toEqual([[60], []]);
    // `notifies` is what the button can do and `notifying` is whether it is switched on now;
    // `reads` counts the one read at the start.
    expect(sim.control.bluetooth.buttons()[0]?.battery).toEqual({
      value: [],
      notifies: true,
      read: 'answer',
      notifying: true,
      reads: 1,
    });
  });

  it('fails a read that does not answer at 10 seconds, or at once when the link drops', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01', batteryLevel: 82, batteryRead: 'hang' });
    await link('AA:01');
    const late = watch(sim.services.ble.read(level('AA:01')));
    await jest.advanceTimersByTimeAsync(BLE_READ_TIMEOUT_MS - 1);
    expect(late.state).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(isPlatformError(late.error, 'timeout')).toBe(true);

    // A read that timed out leaves the link up, so a second one can wait on it until the drop ends
    // it.
    const dropped = sim.services.ble.read(level('AA:01'));
    sim.control.bluetooth.dropLink('AA:01');
    await expectPlatformError(dropped, 'not-connected');
    // With the link already gone a new read is refused straight away instead of hanging.
    await expectPlatformError(sim.services.ble.read(level('AA:01')), 'not-connected');
  });

  it('refuses a battery on a button without one, and levels that are no byte', () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    // A level cannot be set on a button that was added without one; the service is not created
    // afterwards.
    expect(() => sim.control.bluetooth.setBatteryLevel('AA:01', 50)).toThrow('no Battery Service');
    expect(() => sim.control.bluetooth.addButton({ remoteId: 'AA:02', batteryLevel: 256 })).toThrow();
    sim.control.bluetooth.addButton({ remoteId: 'AA:03', batteryLevel: 50 });
    expect(() => sim.control.bluetooth.setBatteryLevel('AA:03', -1)).toThrow();
    // A byte must be a whole number as well as within 0 to 255, so 1.5 is refused like 256 and -1.
    expect(() => sim.control.bluetooth.setBatteryValue('AA:03', [1.5])).toThrow();
  });
});

describe('runtime permissions', () => {
  // A scan needs both permissions, a connection only 'connect'; this is why refusing 'scan' still
  // lets the app link to a known button.
  it.each([
    // [refused permission, scan fails?, connect fails?]
    ['scan', true, false],
    ['connect', true, true],
  ] as const)(
    'without %s, asked and refused: scan fails %s, connect fails %s',
    async (missing, scanFails, connectFails) => {
      sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
      sim.control.bluetooth.setPermission(missing, 'denied');
      // Without this the prompt would grant the missing permission, as the next test shows, and
      // both calls would succeed.
      sim.control.bluetooth.setPermissionPromptAnswer('denied');

      const scan = sim.services.ble.startScan({ timeoutMs: 1_000 });
      if (scanFails) await expectPlatformError(scan, 'permission-denied');
      else await scan;
      const connect = sim.services.ble.connect(device('AA:01'));
      if (connectFails) await expectPlatformError(connect, 'permission-denied');
      else await connect;

      // Each refused call has asked once: without 'scan' that is 1 + 0 = 1 prompt, without
      // 'connect' 1 + 1 = 2. A refusal therefore does not stop the next call from asking again.
      expect(sim.control.bluetooth.permissions().prompts).toBe(Number(scanFails) + Number(connectFails));
      expect(sim.control.bluetooth.buttons()[0]?.linked).toBe(!connectFails);
    },
  );

  it('asks once for a missing permission and, granted, goes on', async () => {
    sim.control.bluetooth.addButton({ remoteId: 'AA:01' });
    // The prompt's answer is left at its default, 'granted', so the first connection asks, gets
    // the permission and continues.
    sim.control.bluetooth.setPermission('connect', 'denied');
    await sim.services.ble.connect(device('AA:01'));
    await sim.services.ble.disconnect(device('AA:01'));
    // The second connection finds the permission already granted, so the count of prompts stays at
    // 1.
    await sim.services.ble.connect(device('AA:01'));
    expect(sim.control.bluetooth.permissions()).toEqual({
      scan: 'granted',
      connect: 'granted',
      promptAnswer: 'granted',
      prompts: 1,
    });
  });
});
