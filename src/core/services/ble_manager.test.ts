/*
 * Drives `BleManager` through a simulated phone and checks what reaches the driver when the button
 * sends an alert. A typical test links a button with `linked`, sends bytes with `press`, then
 * reads what the simulation recorded: wake-ups, notifications, confirm writes. Time stands still
 * unless a test advances it, so waiting for an operation that depends on a timer means moving the
 * clock first. Tests that need a failing or recording port install a changed copy of the phone's
 * services, and do so before the manager calls that port. The alert tests cover type, latch,
 * notification, screen and timing; the rest cover confirmation, incomplete buttons, disconnection,
 * names and the notification channel.
 */
import { deferred } from '@test/deferred';
import { installSimPhone } from '@test/sim_phone';

import { StorageKeys } from '@/core/constants/storage_keys';
import type { AlarmType } from '@/core/models/alarm';
import {
  type BleCentralPort,
  installPlatform,
  isPlatformError,
  type PlatformServices,
} from '@/core/platform';
import type { SimPhone } from '@/core/platform/sim';
import type { SimButtonOptions } from '@/core/platform/sim/sim_ble';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';

import { BLE_ALARM_NOTIFICATION_ID, BleManager } from './ble_manager';

const BUTTON = 'AA:BB:CC:DD:EE:01';

/**
 * Replaced before each test, because the assertions compare absolute counts and whole histories,
 * which alarms from an earlier test would spoil.
 */
let phone: SimPhone;
let warn: jest.SpyInstance;

beforeEach(() => {
  // The fake clock comes first, so that any timer the simulated phone takes while it is being
  // installed already runs on it.
  jest.useFakeTimers();
  phone = installSimPhone();
  // Keeps expected warnings out of the test output and records them, since several tests check
  // that a failure was reported.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // The phone is disposed of while its clock is still the one it was running on; real timers
  // return last.
  phone.control.dispose();
  warn.mockRestore();
  jest.useRealTimers();
});

/** A manager linked to a simulated button, listening with `handler`. */
async function linked(
  handler: (type: AlarmType) => Promise<void>,
  button: Partial<SimButtonOptions> = {},
): Promise<BleManager> {
  // `button` is spread last, so a test can override the default name as well as add missing
  // features or failures.
  phone.control.bluetooth.addButton({ remoteId: BUTTON, advertisedName: 'B-OLT-7', ...button });
  const manager = new BleManager();
  await manager.connect(phone.services.ble.deviceFromRemoteId(BUTTON));
  // Not awaited at once: a subscription that waits on a timer would never finish while the clock
  // stands still. The clock moves 200 ms first, and the later await passes on any failure.
  const subscribed = manager.subscribeAlerts(handler);
  await jest.advanceTimersByTimeAsync(200);
  await subscribed;
  return manager;
}

/** Presses the button and lets one frame pass (the frame after which notification 999 goes). */
async function press(bytes: number[]): Promise<void> {
  // The alert listener runs inside this call, so a handler may already have been called before the
  // frame passes.
  phone.control.bluetooth.press(BUTTON, bytes);
  await jest.advanceTimersByTimeAsync(SIM_FRAME_MS);
}

function shownAlarm() {
  // Reads the history and not the current list: the notification is normally cancelled one frame
  // after the alarm, so by the time `press` returns the list is already empty.
  return phone.control.notifications.history().filter((n) => n.id === BLE_ALARM_NOTIFICATION_ID);
}

describe('alert values', () => {
  // The first byte alone decides: 0x01 gives AGGRESSIONE, 0x02 gives ALTRO, and other values or an
  // empty alert give nothing. The row 0x00 0x01 shows that a valid byte further on is not searched
  // for.
  it.each([
    ['0x01', ['AGGRESSIONE'], [0x01]],
    ['0x02', ['ALTRO'], [0x02]],
    ['0x00', [], [0x00]],
    ['0x03', [], [0x03]],
    ['0xFF', [], [0xff]],
    ['empty', [], []],
    ['0x01 0x02', ['AGGRESSIONE'], [0x01, 0x02]],
    ['0x02 0x01', ['ALTRO'], [0x02, 0x01]],
    ['0x00 0x01', [], [0x00, 0x01]],
  ])('%s raises %j', async (_name, expected, bytes) => {
    const calls: AlarmType[] = [];
    await linked(async (type) => void calls.push(type));
    await press(bytes);
    expect(calls).toEqual(expected);
    // `expected` holds one type or none, so its length is also the number of wake-ups and
    // notifications due: an ignored value must not light the screen either.
    expect(phone.control.system.counters().wakeScreen).toBe(expected.length);
    expect(shownAlarm()).toHaveLength(expected.length);
  });

  it('takes an alert of any length by its first byte', async () => {
    const calls: AlarmType[] = [];
    await linked(async (type) => void calls.push(type));
    // One type byte and 511 filler bytes make an alert of 512 bytes; the filler 0xFF would raise
    // nothing if it were read as a type.
    await press([0x02, ...new Array<number>(511).fill(0xff)]);
    expect(calls).toEqual(['ALTRO']);
  });
});

describe('the once-only latch', () => {
  it('two presses back to back give one call; a press after it settles gives another', async () => {
    // Keeps the handler's promise open until the test resolves it, which holds the latch for as
    // long as the test needs.
    const handled = deferred();
    const handler = jest.fn(() => handled.promise);
    const manager = await linked(handler);

    phone.control.bluetooth.press(BUTTON, [0x01]);
    phone.control.bluetooth.press(BUTTON, [0x01]);
    // A full second goes by and the press after it is still dropped, so the latch depends on the
    // handler settling and not on elapsed time.
    await jest.advanceTimersByTimeAsync(1000);
    await press([0x02]);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(manager.alarmInProgress).toBe(true);
    expect(phone.control.system.counters().wakeScreen).toBe(1);

    handled.resolve();
    // Advancing by 0 ms lets the pending promise callbacks run; the latch is released in one of
    // them, not inside `resolve` itself.
    await jest.advanceTimersByTimeAsync(0);
    expect(manager.alarmInProgress).toBe(false);
    await press([0x02]);
    // Three presses came before the release and one after it, yet the total is two: presses
    // dropped while the latch was held are not replayed later.
    expect(handler).toHaveBeenCalledTimes(2);
    expect(handler).toHaveBeenLastCalledWith('ALTRO');
  });

  // The two rows fail at different moments: one returns a promise that rejects, the other throws
  // before any promise exists, so handling the promise's rejection alone would not cover both.
  it.each([
    ['rejects', () => Promise.reject(new Error('screen gone'))],
    [
      'throws',
      () => {
        throw new Error('no navigator');
      },
    ],
  ] as const)('a handler that %s releases the latch, and says so', async (_name, failing) => {
    const handler = jest.fn(failing as () => Promise<void>);
    const manager = await linked(handler);
    await press([0x01]);
    await jest.advanceTimersByTimeAsync(0);
    expect(manager.alarmInProgress).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('alarm handler'));

    // The flag alone could be misleading; a second press that reaches the handler proves the latch
    // really lets alarms through again.
    await press([0x01]);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('the last handler given wins', async () => {
    const first = jest.fn(async () => undefined);
    const second = jest.fn(async () => undefined);
    const manager = await linked(first);
    // Subscribes again over the same link. The new handler must replace the old one, not join it,
    // or one press would open the alarm twice.
    const again = manager.subscribeAlerts(second);
    await jest.advanceTimersByTimeAsync(200);
    await again;
    await press([0x01]);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('the alarm notification', () => {
  // The stored flag counts as on for the exact text 'true'; 'TRUE' gives the plain texts. With the
  // disguise on, both type bytes give the same title, so the notification no longer tells the
  // alarm types apart.
  it.each([
    // [disguise flag stored, type byte, title, body, ticker]
    [null, 0x01, 'ALLARME AGGRESSIONE', 'Dispositivo BLE in allarme \u2014 tocca per gestire', 'Allarme BLE'],
    ['false', 0x02, 'ALLARME', 'Dispositivo BLE in allarme \u2014 tocca per gestire', 'Allarme BLE'],
    [
      'TRUE',
      0x01,
      'ALLARME AGGRESSIONE',
      'Dispositivo BLE in allarme \u2014 tocca per gestire',
      'Allarme BLE',
    ],
    ['true', 0x01, 'NUOVA CORSA DISPONIBILE', 'Nuova corsa \u2014 tocca per gestire', 'Nuova corsa'],
    ['true', 0x02, 'NUOVA CORSA DISPONIBILE', 'Nuova corsa \u2014 tocca per gestire', 'Nuova corsa'],
  ])('disguise %s, byte %d: "%s" / "%s" / "%s"', async (flag, byte, title, body, ticker) => {
    // A null row leaves the key unset, which covers a phone where the setting was never stored.
    if (flag !== null) phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, flag);
    await linked(() => new Promise<void>(() => undefined));
    await press([byte]);
    const [notification] = shownAlarm();
    expect(notification).toMatchObject({
      id: 999,
      channelId: 'ble_alarm_channel',
      title,
      body,
      category: 'alarm',
      fullScreenIntent: true,
      importance: 'max',
      ticker,
      sound: true,
      vibration: true,
      lights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showTimestamp: true,
      payload: null,
    });
  });

  it('reads the disguise flag at each alarm', async () => {
    await linked(async () => undefined);
    await press([0x01]);
    // The flag changes between two alarms on one link, so a value remembered from linking or from
    // the first alarm would give the second notification the wrong title.
    phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    await press([0x01]);
    expect(shownAlarm().map((n) => n.title)).toEqual(['ALLARME AGGRESSIONE', 'NUOVA CORSA DISPONIBILE']);
  });

  it('goes out with the plain texts when the flag cannot be read', async () => {
    phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    // The stored value is 'true', so the plain title can only come from the failed read: an
    // unreadable flag counts as off, and the alarm still goes out.
    phone.control.secureStore.failNextRead(StorageKeys.disguiseModeEnabled);
    await linked(async () => undefined);
    await press([0x01]);
    expect(shownAlarm().map((n) => n.title)).toEqual(['ALLARME AGGRESSIONE']);
  });

  it('is cancelled after the next frame', async () => {
    await linked(() => new Promise<void>(() => undefined));
    await press([0x01]);
    // The handler here never settles, so the cancellation follows the drawn frame and does not
    // wait for the alarm to end.
    expect(shownAlarm().map((n) => n.removed)).toEqual(['cancelled']);
    expect(phone.control.notifications.list()).toEqual([]);
  });
});

describe('the road to the driver', () => {
  it('lets the screen over the lock screen, turns it on and brings the app to the front, in that order, until the alarm ends', async () => {
    const calls: string[] = [];
    const services = phone.services;
    const system = services.system;
    installPlatform({
      ...services,
      system: {
        ...system,
        // Each wrapper notes the call and then passes it on, returning the simulation's own
        // result, so recording the order does not change the behaviour.
        setShowWhenLocked: (on) => (calls.push(`showWhenLocked ${String(on)}`), system.setShowWhenLocked(on)),
        wakeScreen: () => (calls.push('wakeScreen'), system.wakeScreen()),
        bringToFront: () => (calls.push('bringToFront'), system.bringToFront()),
        afterNextFrame: (callback) => (calls.push('afterNextFrame'), system.afterNextFrame(callback)),
      },
    });
    // A placeholder until the handler runs; the handler then stores its promise's `resolve` here,
    // so calling it plays the part of the alarm's screens closing.
    let closeScreens = (): void => undefined;
    await linked(() => new Promise<void>((resolve) => (closeScreens = resolve)));
    await press([0x01]);
    // The whole list is compared, so an extra or repeated system call fails the test as much as a
    // wrong order does.
    expect(calls).toEqual(['showWhenLocked true', 'wakeScreen', 'bringToFront', 'afterNextFrame']);
    expect(phone.control.system.state().showWhenLocked).toBe(true);

    // Once the alarm's screens have closed the app leaves the lock screen.
    closeScreens();
    await jest.advanceTimersByTimeAsync(0);
    expect(calls.at(-1)).toBe('showWhenLocked false');
    expect(phone.control.system.state().showWhenLocked).toBe(false);
  });

  // Each row gives the way the phone refuses, the warning expected for it, and the way the app
  // gets back in front so that it can draw.
  it.each([
    [
      'the start refused in the background',
      () => phone.control.system.setOverlayPermission(false),
      'Button alarm: the phone kept the app behind',
      // The driver taps the full-screen alert: the app comes to the front and draws.
      () => phone.control.notifications.tap(999),
    ],
    [
      'refused outright (a locked phone)',
      () => {
        phone.control.system.setBringToFrontRefused(true);
        phone.control.system.setWakeScreenRefused(true);
      },
      expect.stringContaining('turning the screen on'),
      () => phone.control.system.setLifecycle('resumed'),
    ],
  ])(
    'with %s, the handler is called at the alert all the same; 999 reaches the driver and stays until the app draws again',
    async (_name, refuse, warning, bringBack) => {
      refuse();
      const handler = jest.fn(() => new Promise<void>(() => undefined));
      await linked(handler);
      // The app goes to the background after linking, so the alarm arrives while nothing is being
      // drawn.
      phone.control.system.setLifecycle('paused');

      phone.control.bluetooth.press(BUTTON, [0x01]);
      // Checked straight after the press with the clock untouched: the handler must not wait for
      // the app to reach the front.
      expect(handler).toHaveBeenCalledWith('AGGRESSIONE');
      // A minute passes without a frame. A notification cancelled by elapsed time would be gone by
      // now, and with the app kept behind it is what still reaches the driver.
      await jest.advanceTimersByTimeAsync(60_000);
      // One request, one refusal: bringing the app to the front is not attempted again during that
      // minute.
      expect(phone.control.system.counters()).toMatchObject({ bringToFront: 1, bringToFrontRefused: 1 });
      expect(phone.control.notifications.list().map((n) => [n.id, n.fullScreenIntent])).toEqual([
        [999, true],
      ]);
      expect(warn).toHaveBeenCalledWith(warning);

      bringBack();
      await jest.advanceTimersByTimeAsync(SIM_FRAME_MS);
      expect(phone.control.notifications.list()).toEqual([]);
      // Coming back to the front removes the notification but does not start the same alarm a
      // second time.
      expect(handler).toHaveBeenCalledTimes(1);
    },
  );

  it('system calls that throw outright neither stop the alarm nor hold the latch', async () => {
    const services = phone.services;
    // The return type `never` fits all three replaced methods, whatever they normally return. The
    // error is thrown synchronously, before there is a result that could reject.
    const broken = (): never => {
      throw new Error('no activity');
    };
    installPlatform({
      ...services,
      system: { ...services.system, setShowWhenLocked: broken, wakeScreen: broken, afterNextFrame: broken },
    });
    const handler = jest.fn(async () => undefined);
    const manager = await linked(handler);
    await press([0x01]);
    expect(handler).toHaveBeenCalledWith('AGGRESSIONE');
    expect(manager.alarmInProgress).toBe(false);
    expect(shownAlarm()).toHaveLength(1);
  });

  it('a slow notification post is still cancelled once it is up, never left behind', async () => {
    const services = phone.services;
    const notifications = services.notifications;
    const held = deferred();
    // The post waits for `held`, so the frame that should trigger the cancellation passes before
    // the notification exists. A cancellation sent at that frame would find nothing, and the
    // notification would then appear and stay.
    installPlatform({
      ...services,
      notifications: { ...notifications, show: async (n) => (await held.promise, notifications.show(n)) },
    });
    await linked(() => new Promise<void>(() => undefined));
    await press([0x01]);
    held.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(shownAlarm().map((n) => n.removed)).toEqual(['cancelled']);
  });
});

describe('the time from the alert to the handler', () => {
  it('is none: the handler runs in the alert listener, after the screen and the front are asked for; a store that never answers holds nothing up', async () => {
    const log: string[] = [];
    const services = phone.services;
    // Logs each method call as `name.method` and runs it on the original port, so `this` inside it
    // is not the proxy. Values that are not functions pass through unlogged.
    const wrap = <T extends object>(name: string, port: T): T =>
      new Proxy(port, {
        get(target, property, receiver) {
          const value: unknown = Reflect.get(target, property, receiver);
          if (typeof value !== 'function') return value;
          return (...args: unknown[]) => {
            log.push(`${name}.${String(property)}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    // A store that never answers must not hold the alarm up.
    const hangingStore = { ...services.secureStore, read: () => new Promise<string | null>(() => undefined) };
    installPlatform({
      ...services,
      secureStore: wrap('secureStore', hangingStore),
      system: wrap('system', services.system),
    } satisfies PlatformServices);
    await linked(async () => void log.push('handler'));
    // Drops the calls made while linking, so that the positions compared below belong to this
    // alarm alone.
    log.length = 0;

    phone.control.bluetooth.press(BUTTON, [0x01]);
    expect(log).toContain('handler');
    // The result is -1 when the store has not been read yet at this point, which is acceptable; a
    // read that has started must come after both system calls.
    const firstRead = log.indexOf('secureStore.read');
    for (const call of ['system.wakeScreen', 'system.bringToFront']) {
      // Presence is checked first, because a missing call has index -1 and would pass the "less
      // than" comparison with the handler.
      expect(log.indexOf(call)).toBeGreaterThanOrEqual(0);
      expect(firstRead === -1 || log.indexOf(call) < firstRead).toBe(true);
      expect(log.indexOf(call)).toBeLessThan(log.indexOf('handler'));
    }
  });

  it('takes less than a frame on the clock too', async () => {
    // With the fake clock standing still the measured time would mean nothing, so this test runs
    // on the real one and does without `linked`, which advances fake timers.
    jest.useRealTimers();
    const times: number[] = [];
    let pressedAt = 0;
    let handled = (): void => undefined;
    phone.control.bluetooth.addButton({ remoteId: BUTTON });
    const manager = new BleManager();
    await manager.connect(phone.services.ble.deviceFromRemoteId(BUTTON));
    await manager.subscribeAlerts(async () => {
      times.push(performance.now() - pressedAt);
      handled();
    });
    for (let round = 0; round < 20; round += 1) {
      // Must be set up before the press: the handler runs inside it, and would otherwise resolve
      // the previous round's promise and leave this round waiting forever.
      const done = new Promise<void>((resolve) => {
        handled = resolve;
      });
      pressedAt = performance.now();
      phone.control.bluetooth.press(BUTTON, [0x01]);
      await done;
      // Let the latch go before the next press.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // With 20 samples, `20 >> 1` is 10, the upper of the two middle values. The median keeps a
    // single slow round from failing the test, and `Infinity` makes an empty list fail.
    const median = [...times].sort((a, b) => a - b)[times.length >> 1] ?? Infinity;
    // The variable controls the printed figures alone; the limit of one frame is checked either
    // way.
    if (process.env.SENTRAVO_BENCH === '1')
      process.stdout.write(
        `alert to handler: median ${median.toFixed(2)} ms, range ${Math.min(...times).toFixed(2)}-${Math.max(...times).toFixed(2)} ms\n`,
      );
    expect(median).toBeLessThan(SIM_FRAME_MS);
  });
});

describe('confirmAlarm', () => {
  it('writes exactly one byte, 0x01, acknowledged', async () => {
    const manager = await linked(async () => undefined);
    await manager.confirmAlarm();
    // The outer list holds the writes and the inner ones their bytes, so this rules out both a
    // second write and a longer one.
    expect(phone.control.bluetooth.confirmWrites(BUTTON)).toEqual([[0x01]]);
  });

  it('fails on a dropped link', async () => {
    const manager = await linked(async () => undefined);
    phone.control.bluetooth.dropLink(BUTTON);
    // Turns the rejection into a value whose kind can be checked; if the call succeeded, the value
    // would be undefined and the check would fail.
    const error = await manager.confirmAlarm().catch((e: unknown) => e);
    expect(isPlatformError(error, 'not-connected')).toBe(true);
  });

  it('fails when the button does not acknowledge within 15 s', async () => {
    const manager = await linked(async () => undefined, { write: 'hang' });
    // The catch is attached before the clock moves, so the rejection at 15 s already has a handler
    // when it happens.
    const outcome = manager.confirmAlarm().catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(15_000);
    expect(isPlatformError(await outcome, 'timeout')).toBe(true);
  });
});

describe('a button that lacks part of the profile', () => {
  it.each([
    ['the service', { hasService: false }],
    ['the alert characteristic', { hasAlert: false }],
  ])('without %s: the handler is kept, no alert arrives, nothing breaks', async (_name, features) => {
    const handler = jest.fn(async () => undefined);
    const manager = await linked(handler, features);
    expect(manager.hasAlertCharacteristic).toBe(false);
    // The simulated press returns false when the alert is not delivered, which shows that the
    // silence comes from the button and not from the manager ignoring an alert.
    expect(phone.control.bluetooth.press(BUTTON, [0x01])).toBe(false);
    expect(handler).not.toHaveBeenCalled();
    await expect(manager.disconnect()).resolves.toBeUndefined();
  });

  // Unlike a dropped link, which rejects, a button without this characteristic makes the call
  // resolve with nothing written.
  it('without the confirm characteristic, confirmAlarm does nothing', async () => {
    const manager = await linked(async () => undefined, { hasConfirm: false });
    await expect(manager.confirmAlarm()).resolves.toBeUndefined();
    expect(phone.control.bluetooth.confirmWrites(BUTTON)).toEqual([]);
  });

  it('keeps characteristics found over an earlier link', async () => {
    const manager = await linked(async () => undefined);
    await manager.disconnect();
    phone.control.bluetooth.addButton({ remoteId: 'AA:BB:CC:DD:EE:02', hasConfirm: false, hasAlert: false });
    await manager.connect(phone.services.ble.deviceFromRemoteId('AA:BB:CC:DD:EE:02'));
    // The second button has neither characteristic, so both flags can only come from the first
    // link: connecting to a button that lacks them does not clear what was found.
    expect(manager.hasAlertCharacteristic).toBe(true);
    expect(manager.hasConfirmCharacteristic).toBe(true);
  });
});

describe('a central that fails on the notification switch', () => {
  function failingSwitch(): void {
    const services = phone.services;
    const ble: BleCentralPort = {
      ...services.ble,
      // Throws at once instead of returning a rejected promise, while the rest of the central
      // keeps working.
      setNotifications: () => {
        throw new Error('GATT 133');
      },
    };
    installPlatform({ ...services, ble });
  }

  it('on: the listener is installed all the same', async () => {
    failingSwitch();
    const handler = jest.fn(async () => undefined);
    await linked(handler);
    // `linked` has returned by now, so the failed switch did not reject the subscription; the
    // warning is its only trace.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('switching the alerts on'));
    // Notifications are off on the button, so nothing arrives, and nothing broke.
    expect(phone.control.bluetooth.press(BUTTON, [0x01])).toBe(false);
  });

  it('off: the link still ends', async () => {
    const manager = await linked(async () => undefined);
    failingSwitch();
    // Switching the alerts off is a step on the way to ending the link, and its failure must
    // neither reject this call nor leave the button linked.
    await manager.disconnect();
    expect(phone.control.bluetooth.buttons()[0]?.linked).toBe(false);
  });
});

describe('disconnect', () => {
  it('stops the alerts and ends the link; the button stays known', async () => {
    const handler = jest.fn(async () => undefined);
    const manager = await linked(handler);
    await manager.disconnect();
    expect(phone.control.bluetooth.buttons()[0]).toMatchObject({ linked: false, notifying: false });
    // The device and its name outlive the link, so the button can still be named after it has been
    // disconnected.
    expect(manager.device?.remoteId).toBe(BUTTON);
    expect(manager.deviceName).toBe('B-OLT-7');
  });

  it('with no button does nothing', async () => {
    await expect(new BleManager().disconnect()).resolves.toBeUndefined();
  });
});

describe('deviceName', () => {
  // `linked` sets the advertised name 'B-OLT-7' in both rows, yet it appears in neither result: an
  // empty platform name falls back to the remote id, not to the advertised name.
  it.each([
    ['the platform name', 'B-OLT-42', 'B-OLT-42'],
    ['the remote id without a platform name', '', BUTTON],
  ])('is %s', async (_name, platformName, expected) => {
    const manager = await linked(async () => undefined, { platformName });
    expect(manager.deviceName).toBe(expected);
  });

  it('is "Dispositivo" with no button', () => {
    expect(new BleManager().deviceName).toBe('Dispositivo');
  });

  it('is set even when the connection failed', async () => {
    phone.control.bluetooth.addButton({ remoteId: BUTTON, platformName: 'B-OLT-9', connect: 'fail' });
    const manager = new BleManager();
    // The attempt rejects, but the device it was made for is already remembered, so a failed
    // connection can still be reported by name.
    await expect(manager.connect(phone.services.ble.deviceFromRemoteId(BUTTON))).rejects.toThrow();
    expect(manager.deviceName).toBe('B-OLT-9');
  });
});

describe('initAlarmNotifications', () => {
  it('creates the channel once, however often it is called', async () => {
    // Two calls one after the other must leave both counters at 1, so callers need not keep track
    // of whether the setup was already done.
    await BleManager.initAlarmNotifications();
    await BleManager.initAlarmNotifications();
    const state = phone.control.notifications.state();
    expect(state).toMatchObject({
      initializeCalls: 1,
      createChannelCalls: 1,
      smallIcon: '@drawable/ic_stat_sentravo',
    });
    // The channel must match in every field listed, with none extra, though other channels may
    // exist beside it. Its id is the one the alarm notification is posted to.
    expect(phone.control.notifications.channels()).toContainEqual({
      id: 'ble_alarm_channel',
      name: 'Allarme Dispositivo BLE',
      description: 'Notifiche allarme dal dispositivo BLE',
      importance: 'max',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
      audioUsage: 'notification',
    });
  });
});
