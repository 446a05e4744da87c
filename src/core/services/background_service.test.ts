/*
 * Exercises the foreground service wrapper against a simulated phone and checks what the phone
 * ends up with: stored options, running state, title, interval and counts of starts, stops and
 * refusals. Before each test a new phone is installed, the entry points are registered on it and
 * the normal options are stored, so a test begins with a stopped service that is ready to start.
 * Tests set flags in the secure store or change the app's lifecycle, call an operation, then read
 * the phone's service state, because the operations resolve with no value. The wrapper keeps no
 * fields of its own, so replacing the phone is enough to separate the tests.
 */
import { installSimPhone } from '@test/sim_phone';

import type { SimControl } from '@/core/platform/sim';

import {
  BackgroundService,
  bleKeepAliveCallback,
  isServiceStartNotAllowed,
  registerBackgroundTaskEntryPoints,
  reportServiceFailure,
  ServiceStartNotAllowedError,
} from './background_service';

let phone: SimControl;

beforeEach(() => {
  // The phone comes first: registering the entry points and storing the options both go through
  // `platform()`, and the tests look for their effect on this phone.
  phone = installSimPhone().control;
  registerBackgroundTaskEntryPoints();
  // No tokens are stored: the task's first run ends without touching the network.
  BackgroundService.initialize();
});

afterEach(() => {
  phone.dispose();
});

/**
 * The interval the next start will use. It can differ from the interval of the running task, so
 * the two are checked separately.
 */
const storedInterval = (): number | undefined => phone.service.options()?.task.intervalMs;

describe('BackgroundService options and start', () => {
  it('stores the service options with the normal interval at initialisation, without starting', () => {
    // The values are written out rather than taken from `serviceOptions`, so a changed constant or
    // option fails here.
    expect(phone.service.options()).toEqual({
      channel: {
        id: 'location_service',
        name: 'Servizio di localizzazione',
        description: 'Monitoraggio GPS attivo in background.',
        importance: 'default',
      },
      notification: {
        priority: 'default',
        vibration: false,
        sound: false,
        showTime: false,
        badge: false,
        onlyAlertOnce: true,
        visibility: 'public',
      },
      task: {
        intervalMs: 60000,
        autoRunOnBoot: true,
        autoRunOnPackageReplaced: false,
        allowWakeLock: true,
        allowWifiLock: false,
      },
      otherPlatforms: { showNotification: true, playSound: false },
    });
    expect(phone.service.state().running).toBe(false);
  });

  it.each([
    ['no disguise flag', null, 'Servizio di localizzazione'],
    ['disguise off', 'false', 'Servizio di localizzazione'],
    ['disguise "TRUE" (only "true" counts)', 'TRUE', 'Servizio di localizzazione'],
    ['disguise on', 'true', 'Corrimo'],
  ])('starts service 888 with the location task and the title for %s', async (_name, flag, title) => {
    // `null` leaves the key absent, which is a separate case from a stored 'false'.
    if (flag !== null) phone.secureStore.set('disguise_mode_enabled', flag);

    await BackgroundService.start();

    // `start` passes no interval; 60000 comes from the options stored at initialisation.
    expect(phone.service.state()).toMatchObject({
      running: true,
      serviceId: 888,
      title,
      intervalMs: 60000,
      entryPoint: 'locationServiceCallback',
    });
    // Only the first text is compared, because the task replaces it once it sets a status line.
    expect(phone.service.textHistory()[0]).toBe('Avvio...');
  });

  it('changes nothing when started again, not even the title after disguise was switched on', async () => {
    await BackgroundService.start();
    phone.secureStore.set('disguise_mode_enabled', 'true');

    // This call reads the flag and sends the title 'Corrimo' with its request, so the old title
    // below shows that the phone refused the request as a whole.
    await BackgroundService.start();

    expect(phone.service.state()).toMatchObject({
      running: true,
      starts: 1,
      title: 'Servizio di localizzazione',
    });
  });

  it('stops a running service, and a stop while stopped is ignored', async () => {
    await BackgroundService.start();
    await BackgroundService.stop();
    expect(phone.service.state()).toMatchObject({ running: false, stops: 1 });

    await expect(BackgroundService.stop()).resolves.toBeUndefined();
    expect(phone.service.state()).toMatchObject({ running: false, stops: 1 });
  });
});

type ModeOperation = 'startAlarmMode' | 'stopAlarmMode' | 'ensureAlarmMode';

describe('BackgroundService mode changes', () => {
  // `interval` is the stored one, also for a stopped service. It shows where an operation returned
  // early: `startAlarmMode` on a stopped service leaves 60000, and `stopAlarmMode` with tracking
  // suspended stops the service before storing the normal options, so 6000 stays.
  it.each<
    [
      ModeOperation,
      'running' | 'stopped',
      boolean,
      { running: boolean; interval: number; starts: number; stops: number },
    ]
  >([
    ['startAlarmMode', 'running', false, { running: true, interval: 6000, starts: 1, stops: 0 }],
    ['startAlarmMode', 'stopped', false, { running: false, interval: 60000, starts: 0, stops: 0 }],
    ['stopAlarmMode', 'running', false, { running: true, interval: 60000, starts: 1, stops: 0 }],
    ['stopAlarmMode', 'running', true, { running: false, interval: 6000, starts: 1, stops: 1 }],
    ['stopAlarmMode', 'stopped', false, { running: false, interval: 6000, starts: 0, stops: 0 }],
    ['ensureAlarmMode', 'running', false, { running: true, interval: 6000, starts: 1, stops: 0 }],
    ['ensureAlarmMode', 'stopped', false, { running: true, interval: 6000, starts: 1, stops: 0 }],
  ])('%s from %s (tracking suspended: %s)', async (operation, from, suspended, expected) => {
    // stopAlarmMode is tried from alarm mode; the others from the normal interval.
    if (operation === 'stopAlarmMode') BackgroundService._init(6000);
    // Must follow the change of options above: the service takes its interval from them, so
    // `stopAlarmMode` really has 6000 to bring back to 60000.
    if (from === 'running') await BackgroundService.start();
    if (suspended) phone.secureStore.set('gps_tracking_suspended', 'true');

    await BackgroundService[operation]();

    const state = phone.service.state();
    expect(state.running).toBe(expected.running);
    // A running service is re-tuned in place: never stopped and started again.
    expect([state.starts, state.stops]).toEqual([expected.starts, expected.stops]);
    expect(storedInterval()).toBe(expected.interval);
    // A stopped service has no live interval that must agree with the stored one.
    if (expected.running) expect(state.intervalMs).toBe(expected.interval);
  });

  it('re-tunes the running task: repeats follow the new interval, with no new start event', async () => {
    // Faked before the start, so the task's repeats follow the test clock. The three exceptions
    // stay real because the operations below are awaited without moving that clock.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await BackgroundService.start();
      const startLines = phone.service.textHistory().filter((text) => text === 'Avvio...').length;

      await BackgroundService.startAlarmMode();
      // 18,000 ms at 6,000 ms each gives three repeats; at the old 60,000 ms there would be none.
      await jest.advanceTimersByTimeAsync(18_000);
      expect(phone.service.state()).toMatchObject({ repeats: 3, intervalMs: 6000 });

      await BackgroundService.stopAlarmMode();
      // The new interval counts from the mode change: one millisecond short of 60,000 the count is
      // still 3, and the next millisecond brings the fourth repeat.
      await jest.advanceTimersByTimeAsync(59_999);
      expect(phone.service.state().repeats).toBe(3);
      await jest.advanceTimersByTimeAsync(1);
      expect(phone.service.state().repeats).toBe(4);
      // The task was never started again.
      expect(phone.service.textHistory().filter((text) => text === 'Avvio...')).toHaveLength(startLines);
    } finally {
      jest.useRealTimers();
    }
  });

  it('re-reads the disguise flag for the title at a mode change', async () => {
    await BackgroundService.start();
    phone.secureStore.set('disguise_mode_enabled', 'true');

    await BackgroundService.startAlarmMode();

    expect(phone.service.state()).toMatchObject({ running: true, title: 'Corrimo', intervalMs: 6000 });
  });

  it('keeps the alarm interval for a later start when alarm mode ended while the service was stopped', async () => {
    await BackgroundService.ensureAlarmMode();
    await BackgroundService.stop();
    // The service is already stopped, so this returns before it stores the normal options, and the
    // 6000 left by `ensureAlarmMode` is what the next start uses.
    await BackgroundService.stopAlarmMode();

    await BackgroundService.start();

    expect(phone.service.state()).toMatchObject({ running: true, intervalMs: 6000 });
  });
});

describe('with the app in the background (the phone locked in a pocket)', () => {
  beforeEach(async () => {
    // Started while still in the foreground; after the lifecycle change below the phone would
    // refuse it.
    await BackgroundService.start();
    phone.system.setLifecycle('paused');
  });

  it.each<[ModeOperation, number]>([
    ['startAlarmMode', 6000],
    ['ensureAlarmMode', 6000],
  ])('%s keeps the service running at the alarm interval', async (operation, interval) => {
    await BackgroundService[operation]();

    expect(phone.service.state()).toMatchObject({ running: true, intervalMs: interval, stops: 0 });
    // Zero refusals shows that no start was even tried: `ensureAlarmMode` calls `start` only when
    // the update is answered with 'refused'.
    expect(phone.service.state().refusedStarts).toBe(0);

    await BackgroundService.stopAlarmMode();
    expect(phone.service.state()).toMatchObject({ running: true, intervalMs: 60000, stops: 0 });
  });

  it.each<[string, () => Promise<void>]>([
    ['start', () => BackgroundService.start()],
    ['ensureAlarmMode', () => BackgroundService.ensureAlarmMode()],
  ])('%s of a stopped service fails with the refusal, which the panel counts', async (_name, operation) => {
    await BackgroundService.stop();

    // Turns the rejection into a value that the type guard can examine; an operation that wrongly
    // succeeded would give `null`.
    const failure = await operation().then(
      () => null,
      (error: unknown) => error,
    );

    expect(isServiceStartNotAllowed(failure)).toBe(true);
    expect(phone.service.state()).toMatchObject({ running: false, refusedStarts: 1 });
    expect(phone.service.state().lastRefusedStartAt).toEqual(expect.any(Number));
  });

  it('starts again once the app is back in the foreground', async () => {
    await BackgroundService.stop();
    await expect(BackgroundService.start()).rejects.toThrow();

    phone.system.setLifecycle('resumed');
    await BackgroundService.start();

    // The two starts are the one in the setup and the one just made; the refused request between
    // them is not counted.
    expect(phone.service.state()).toMatchObject({ running: true, starts: 2 });
  });
});

describe('reportServiceFailure', () => {
  // The second error carries a token and a host in its message, and the expected line keeps only
  // the class name.
  it.each<[string, unknown, string]>([
    [
      'a refused start',
      new ServiceStartNotAllowedError(),
      'Background service: alarm mode failed (the phone refused to start the service while the app is in the background)',
    ],
    [
      'another error, by its name only',
      new TypeError('token abc at http://host'),
      'Background service: alarm mode failed (TypeError)',
    ],
  ])('logs %s without its details', (_name, error, line) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      reportServiceFailure('alarm mode')(error);
      // Compares the whole call list, so a second warning, or the error object passed as an extra
      // argument, would fail too.
      expect(warn.mock.calls).toEqual([[line]]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('task entry points', () => {
  it('registers the location task and the keep-alive task, each with the service type it runs for', () => {
    expect(phone.service.state().entryPointTypes).toMatchObject({
      locationServiceCallback: 'location',
      bleKeepAliveCallback: 'connectedDevice',
    });
  });

  it('gives a keep-alive task that does nothing at any event', async () => {
    const handler = bleKeepAliveCallback();
    await expect(handler.onStart()).resolves.toBeUndefined();
    // Called inside a function because this handler is synchronous: an error would be thrown here,
    // not returned as a rejected promise.
    expect(() => handler.onRepeatEvent()).not.toThrow();
    await expect(handler.onDestroy()).resolves.toBeUndefined();
  });
});
