/*
 * Drives the foreground service adapter against fakes of Notifee, React Native and the local
 * module, and checks what was displayed, what the task handler was told and what the restart
 * record holds. The fakes keep their state for the whole file; a test changes it to force a late,
 * refused or repeated call, and it is reset before the next test. The clock is fake too: advancing
 * by zero lets a start settle, advancing further lets repeats and task-end reports arrive.
 */
import { testServiceOptions } from '@test/service_options';

import { isServiceStartNotAllowed, type TaskHandler } from '@/core/platform/foreground_service';

import { ForegroundServiceAdapter } from './foreground_service_adapter';

/**
 * Notifee's foreground service as its Android code behaves. It keeps one
 * record of the running service's id for the process: a display with the
 * foreground flag starts the service when the record is empty (and calls the
 * task function) or replaces the notification when the record has that id;
 * a stop destroys the service and empties the record. The end of a task
 * function's promise, reported by the native side a little later, empties the
 * record too and takes the service that call was made for out of the
 * foreground, removing its notification, if that service still runs.
 */
interface FakeNotifee {
  /** The library's record of the running service's id. */
  running: string | null;
  /** The service object: a new one after each stop. */
  instance: number;
  /**
   * Kept apart from `running`, because a late task-end report empties the record while the service
   * itself stays up.
   */
  alive: boolean;
  readonly shown: Map<string, unknown>;
  /**
   * The task function the adapter registered. Tests also call it directly, to play a repeated call
   * or a service brought back by the system.
   */
  runner: ((notification: { id?: string; data?: Record<string, string> }) => Promise<void>) | null;
  /**
   * Time between the call of a stop and its effect, which gives a test a window to act while the
   * service is stopping.
   */
  stopDelayMs: number;
  /**
   * Time between a start and the call of the task function; with zero the call is made within the
   * display itself.
   */
  runnerDelayMs: number;
  /**
   * Counted on entry, before the delay, so a test can tell that a stop has begun though the
   * service is still up.
   */
  stopCalls: number;
  /** Makes the next display with the foreground flag fail as the system's refusal does. */
  refuseNextStart: boolean;
  /** Every notification displayed, in order. */
  readonly displays: Array<{ id: string; android?: { asForegroundService?: boolean } }>;
}

const TASK_END_REPORT_MS = 10;

// Jest hoists this call above the imports, so the state is created inside the factory and exported
// as `fake`, where `library()` picks it up.
jest.mock('@notifee/react-native', () => {
  const fake = {
    running: null as string | null,
    instance: 0,
    alive: false,
    shown: new Map<string, unknown>(),
    runner: null as FakeNotifee['runner'],
    stopDelayMs: 0,
    runnerDelayMs: 0,
    stopCalls: 0,
    refuseNextStart: false,
    displays: [] as Array<{ id: string; android?: { asForegroundService?: boolean } }>,
  };
  const later = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
  const callRunner = (notification: { id: string }): void => {
    // Remembered at the time of the call: if instance 1 ends its task after instance 2 has
    // started, the report still empties the record but leaves the notification of instance 2
    // alone.
    const instance = fake.instance;
    const run = (): void => {
      void fake.runner?.(notification).finally(() => {
        setTimeout(() => {
          fake.running = null;
          if (fake.alive && fake.instance === instance) fake.shown.delete(notification.id);
        }, TASK_END_REPORT_MS);
      });
    };
    if (fake.runnerDelayMs > 0) setTimeout(run, fake.runnerDelayMs);
    else run();
  };
  const notifee = {
    registerForegroundService: (runner: FakeNotifee['runner']) => {
      fake.runner = runner;
    },
    createChannel: () => Promise.resolve('channel'),
    displayNotification: async (notification: {
      id: string;
      android?: { asForegroundService?: boolean };
    }) => {
      // Makes the display take effect a microtask later, so other pending promise work can run
      // between the call and its result.
      await Promise.resolve();
      // Noted before the refusal check, so a refused start is listed here too although it never
      // reaches `shown`.
      fake.displays.push(notification);
      if (notification.android?.asForegroundService !== true) {
        // A plain display of a shown id replaces that notification, the running service's included.
        fake.shown.set(notification.id, notification);
        return notification.id;
      }
      // Applies only when the display would really start the service, and only once: the flag is
      // cleared before the throw, so a second attempt succeeds.
      if (fake.running === null && fake.refuseNextStart) {
        fake.refuseNextStart = false;
        throw new Error(
          'android.app.ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false',
        );
      }
      if (fake.running === null) {
        // With the record lost but the service still up, the instance number stays the same, yet
        // the task function is called again below.
        if (!fake.alive) {
          fake.instance += 1;
          fake.alive = true;
        }
        fake.running = notification.id;
        fake.shown.set(notification.id, notification);
        callRunner(notification);
      } else if (fake.running === notification.id) {
        // A foreground display under a different id than the running one changes nothing, but
        // still resolves with its id.
        fake.shown.set(notification.id, notification);
      }
      return notification.id;
    },
    stopForegroundService: async () => {
      fake.stopCalls += 1;
      // The record, the notification and `alive` change only after this wait, so a display made
      // meanwhile still meets the old service.
      if (fake.stopDelayMs > 0) await later(fake.stopDelayMs);
      if (fake.running !== null) fake.shown.delete(fake.running);
      fake.running = null;
      fake.alive = false;
    },
    cancelNotification: (id: string) => {
      fake.shown.delete(id);
      return Promise.resolve();
    },
    // The list is empty whatever `shown` holds, so the adapter cannot learn from it that a service
    // is up.
    getDisplayedNotifications: () => Promise.resolve([]),
  };
  return {
    __esModule: true,
    default: notifee,
    fake,
    AndroidForegroundServiceType: {
      FOREGROUND_SERVICE_TYPE_LOCATION: 8,
      FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE: 16,
    },
    AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
    AndroidVisibility: { PRIVATE: 0, PUBLIC: 1, SECRET: -1 },
  };
});
/** What the adapter reads of React Native: the API level and whether the app is in the foreground. */
jest.mock('react-native', () => ({
  Platform: { OS: 'android', Version: 34 },
  AppState: { currentState: 'active' },
}));
/**
 * The same object the adapter imports, so changing a property here changes the API level or app
 * state it sees at its next read.
 */
const mockReactNative = jest.requireMock<{
  Platform: { Version: number };
  AppState: { currentState: string };
}>('react-native');
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: () => Promise.resolve({ granted: true }),
}));
/** The local module's record of the running service, as its Kotlin side keeps it. */
const mockRecord: { notification: string | null; type: string | null; restartOnBoot: boolean | null } = {
  notification: null,
  type: null,
  restartOnBoot: null,
};
// Jest lets a hoisted factory refer to an outer variable whose name begins with `mock`. The record
// is touched only when a method is called, by which time it has been initialised.
jest.mock('./system_module', () => ({
  systemModule: () => ({
    acquireServiceWakeLock: () => Promise.resolve(),
    releaseServiceWakeLock: () => Promise.resolve(),
    rememberService: (notification: string, type: string, restartOnBoot: boolean) => {
      Object.assign(mockRecord, { notification, type, restartOnBoot });
      return Promise.resolve();
    },
    forgetService: () => {
      Object.assign(mockRecord, { notification: null, type: null, restartOnBoot: null });
      return Promise.resolve();
    },
  }),
}));

const INTERVAL_MS = 1_000;
const SERVICE_ID = 888;

const options = testServiceOptions(INTERVAL_MS);

function library(): FakeNotifee {
  return jest.requireMock<{ fake: FakeNotifee }>('@notifee/react-native').fake;
}

/**
 * Builds an adapter with one counting task. The takeover tests call the library's task function
 * without any start, so the adapter must have registered it by the time these three calls are
 * done.
 */
function setUp(): { service: ForegroundServiceAdapter; events: { starts: number; repeats: number } } {
  const events = { starts: 0, repeats: 0 };
  const handler: TaskHandler = {
    onStart: () => {
      events.starts += 1;
      return Promise.resolve();
    },
    onRepeatEvent: () => {
      events.repeats += 1;
    },
    onDestroy: () => Promise.resolve(),
  };
  const service = new ForegroundServiceAdapter();
  service.registerEntryPoint('task', () => handler);
  service.setOptions(options);
  return { service, events };
}

const start = (service: ForegroundServiceAdapter): Promise<unknown> =>
  service.start({ serviceId: SERVICE_ID, title: 'Title', text: 'Starting', entryPoint: 'task' });

// The fakes are reset in place, not replaced, because the mocked modules hold on to these same
// objects. Version 34 in the foreground is the setting in which a start is allowed; tests of
// refusals depart from it.
beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(library(), {
    running: null,
    instance: 0,
    alive: false,
    runner: null,
    stopDelayMs: 0,
    runnerDelayMs: 0,
    stopCalls: 0,
    refuseNextStart: false,
  });
  library().shown.clear();
  library().displays.length = 0;
  Object.assign(mockRecord, { notification: null, type: null, restartOnBoot: null });
  mockReactNative.Platform.Version = 34;
  mockReactNative.AppState.currentState = 'active';
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the foreground service over Notifee', () => {
  it('lets the next start run its task when the old task reported while the service stopped', async () => {
    const { service, events } = setUp();
    await start(service);
    await jest.advanceTimersByTimeAsync(0);
    expect(events.starts).toBe(1);

    const stopping = service.stop();
    // Lets only promise work run, without moving the clock, until the adapter has asked the
    // library to stop. The update that follows therefore falls inside the stop.
    while (library().stopCalls === 0) await Promise.resolve();
    // A run of the old task that was still under way reports its outcome.
    await service.updateText('Last position sent');
    await stopping;
    await start(service);
    // Waits 50 ms, five times the report delay, so a late end of the first task would have had its
    // effect on the second service by now.
    await jest.advanceTimersByTimeAsync(TASK_END_REPORT_MS * 5);

    expect(events.starts).toBe(2);
    expect(library().shown.has(String(SERVICE_ID))).toBe(true);
  });

  it('starts no task for a call of the library that arrives while the service stops', async () => {
    const { service, events } = setUp();
    // The task function is called 20 ms after the start while the stop takes 50 ms, so the call
    // arrives with the stop already under way.
    library().runnerDelayMs = 20;
    library().stopDelayMs = 50;
    await start(service);
    const stopping = service.stop();
    await jest.advanceTimersByTimeAsync(100);
    await stopping;
    // Five more intervals would reveal a repeat timer left behind by that late call.
    await jest.advanceTimersByTimeAsync(INTERVAL_MS * 5);

    expect(events.starts).toBe(0);
    expect(events.repeats).toBe(0);
  });

  it('updates the text and the title without a new start of the service', async () => {
    const { service, events } = setUp();
    await start(service);
    await jest.advanceTimersByTimeAsync(0);
    // Even with the library's record of the running service lost (a late end of an earlier task
    // call clears it), an update must not go through a start, which Android 12+ may refuse.
    library().running = null;
    await service.updateText('Acquiring position');
    await service.update({ intervalMs: INTERVAL_MS, title: 'Alarm' });
    await jest.advanceTimersByTimeAsync(TASK_END_REPORT_MS * 5);

    // Only the first display carries the foreground flag. Had an update carried it, the emptied
    // record would have made the fake start the service anew and call the task function again.
    expect(library().displays.map((shown) => shown.android?.asForegroundService === true)).toEqual([
      true,
      false,
      false,
    ]);
    // `update` was given no text, so the body shows that the adapter carries the last text over
    // into the new notification.
    expect(library().shown.get(String(SERVICE_ID))).toMatchObject({
      title: 'Alarm',
      body: 'Acquiring position',
    });
    expect(events.starts).toBe(1);
  });

  it('keeps the service in the foreground when the library calls the task function again', async () => {
    const { service, events } = setUp();
    await start(service);
    await jest.advanceTimersByTimeAsync(0);
    const first = library().displays[0] as { id: string; data?: Record<string, string> };
    // The library may call the task function once more for the same start (a start repeated by it).
    const again = library().runner?.(first);
    // The promise is expected to stay pending, so awaiting it would hang the test; its end is
    // noted in a flag instead.
    let ended = false;
    void again?.then(() => {
      ended = true;
    });
    await jest.advanceTimersByTimeAsync(INTERVAL_MS * 3);

    // The test called the task function itself, so the fake has no end report tied to this
    // promise, and this flag is the only sign of an early end.
    expect(ended).toBe(false);
    expect(events.starts).toBe(1);
    expect(library().shown.has(String(SERVICE_ID))).toBe(true);
  });
});

describe('the service type', () => {
  it.each([
    ['location', 8],
    ['connectedDevice', 16],
  ] as const)(
    'of an entry point registered for %s is the one the service starts with',
    async (type, code) => {
      const service = new ForegroundServiceAdapter();
      service.registerEntryPoint(
        'typed',
        () => ({
          onStart: () => Promise.resolve(),
          onRepeatEvent: () => undefined,
          onDestroy: () => Promise.resolve(),
        }),
        type,
      );
      service.setOptions(options);
      await service.start({ serviceId: SERVICE_ID, title: 'Title', text: 'Starting', entryPoint: 'typed' });
      const shown = library().shown.get(String(SERVICE_ID)) as {
        android: { foregroundServiceTypes: number[]; smallIcon: string };
      };
      // Comparing the whole list also rules out a second type being sent along with the registered
      // one.
      expect(shown.android.foregroundServiceTypes).toEqual([code]);
      expect(shown.android.smallIcon).toBe('ic_stat_sentravo');
    },
  );
});

describe('a change in place', () => {
  it('gives the running task the new interval and the notification the new title, without a new start', async () => {
    const { service, events } = setUp();
    await start(service);
    await jest.advanceTimersByTimeAsync(INTERVAL_MS * 2);
    // The first repeat comes one full interval after the start, so 2,000 ms at 1,000 ms each give
    // two.
    expect(events).toEqual({ starts: 1, repeats: 2 });

    expect(await service.update({ intervalMs: INTERVAL_MS / 4, title: 'Alarm' })).toBe('done');
    await jest.advanceTimersByTimeAsync(INTERVAL_MS);

    // The new interval is 250 ms, so the last 1,000 ms add four repeats to the earlier two. The
    // start count stays at one because the same task goes on.
    expect(events).toEqual({ starts: 1, repeats: 6 });
    expect(library().stopCalls).toBe(0);
    // The body is still the text given to the start, and the interval is stored as text, here 250,
    // because notification data holds strings.
    expect(library().shown.get(String(SERVICE_ID))).toMatchObject({
      title: 'Alarm',
      body: 'Starting',
      data: { serviceIntervalMs: String(INTERVAL_MS / 4) },
    });
  });

  it('is refused when the service does not run', async () => {
    const { service } = setUp();
    expect(await service.update({ intervalMs: INTERVAL_MS, title: 'Alarm' })).toBe('refused');
    expect(library().shown.size).toBe(0);
  });
});

describe('a start the system would refuse', () => {
  it('is refused while the app is in the background, before the library is called', async () => {
    const { service, events } = setUp();
    mockReactNative.AppState.currentState = 'background';

    // Turns the outcome into a value: the error if the start fails, null if it goes through, so
    // the check below also catches a start that was wrongly allowed.
    const failure = await start(service).then(
      () => null,
      (error: unknown) => error,
    );

    expect(isServiceStartNotAllowed(failure)).toBe(true);
    await jest.advanceTimersByTimeAsync(INTERVAL_MS * 2);
    expect(library().shown.size).toBe(0);
    expect(events.starts).toBe(0);
    // A refused start must leave no trace in the adapter, or later calls would treat the service
    // as running.
    expect(await service.isRunning()).toBe(false);
  });

  it('goes ahead in the background before Android 12', async () => {
    const { service } = setUp();
    // Android 12 is API 31, so 30 lies just below the limit; the app state is the same as in the
    // refused case, and only the version decides.
    mockReactNative.Platform.Version = 30;
    mockReactNative.AppState.currentState = 'background';

    await expect(start(service)).resolves.toBe('done');
  });

  it('reports the refusal the library passes on, and the next start works', async () => {
    const { service, events } = setUp();
    // The app is in the foreground here, so the adapter lets the start through and the refusal
    // comes from the display itself.
    library().refuseNextStart = true;

    const failure = await start(service).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isServiceStartNotAllowed(failure)).toBe(true);
    expect(await service.isRunning()).toBe(false);

    await expect(start(service)).resolves.toBe('done');
    await jest.advanceTimersByTimeAsync(0);
    // One task start for two attempts: the refused one never reached the task function.
    expect(events.starts).toBe(1);
  });
});

describe('a stop', () => {
  it('tells the task at once and resolves only once it has been destroyed', async () => {
    const service = new ForegroundServiceAdapter();
    // Assigned only when `onDestroy` runs, which is why the declaration promises the compiler a
    // value; calling it earlier would fail.
    let release!: () => void;
    const log: string[] = [];
    service.registerEntryPoint('task', () => ({
      onStart: () => Promise.resolve(),
      onRepeatEvent: () => undefined,
      onDestroy: () =>
        new Promise<void>((resolve) => {
          // Records whether the service was still up when the task was told, which is what "at
          // once" means in this test.
          log.push(library().alive ? 'destroying, service still up' : 'destroying, service gone');
          release = () => {
            log.push('destroyed');
            resolve();
          };
        }),
    }));
    service.setOptions(options);
    library().stopDelayMs = 50;
    await start(service);
    await jest.advanceTimersByTimeAsync(0);

    const stopping = service.stop().then(() => void log.push('stopped'));
    // The library's own stop is over after 50 ms, so at 100 ms only the unfinished `onDestroy` can
    // be holding the stop back.
    await jest.advanceTimersByTimeAsync(100);
    expect(log).toEqual(['destroying, service still up']);
    release();
    await stopping;

    expect(log).toEqual(['destroying, service still up', 'destroyed', 'stopped']);
  });
});

describe('the record a boot or a killed process starts the service again from', () => {
  // Reads the record back from its JSON text. Without a record it gives null, so a comparison
  // fails as a plain mismatch and not as a parse error.
  const recorded = (): {
    id: string;
    title: string;
    android: Record<string, unknown>;
    data: Record<string, string>;
  } =>
    JSON.parse(mockRecord.notification ?? 'null') as {
      id: string;
      title: string;
      android: Record<string, unknown>;
      data: Record<string, string>;
    };

  it('holds the started service as the library takes it: foreground, its type, its task and interval', async () => {
    const { service } = setUp();
    await start(service);
    await jest.advanceTimersByTimeAsync(0);

    // The entry point was registered without a type, so this is the type the adapter is expected
    // to use by default.
    expect(mockRecord.type).toBe('location');
    expect(mockRecord.restartOnBoot).toBe(options.task.autoRunOnBoot);
    expect(recorded()).toMatchObject({
      id: String(SERVICE_ID),
      title: 'Title',
      // A restart lights the screen up no more than the first start: no wake lock without a time-out.
      android: {
        asForegroundService: true,
        foregroundServiceTypes: [8],
        channelId: options.channel.id,
        lightUpScreen: false,
      },
      data: { serviceEntryPoint: 'task', serviceIntervalMs: String(INTERVAL_MS) },
    });
  });

  it('follows a change in place, so a restart runs at the new interval under the new title', async () => {
    const { service } = setUp();
    await start(service);
    await service.update({ intervalMs: INTERVAL_MS / 4, title: 'Alarm' });
    await jest.advanceTimersByTimeAsync(0);

    expect(recorded()).toMatchObject({
      title: 'Alarm',
      data: { serviceIntervalMs: String(INTERVAL_MS / 4) },
    });
    // The update itself is displayed without the foreground flag, but the record must keep it,
    // since a restart from a plain notification would not start a service.
    expect(recorded().android.asForegroundService).toBe(true);
  });

  it('is cleared by a stop, so nothing starts again after a logout or a switch-off', async () => {
    const { service } = setUp();
    await start(service);
    await service.stop();
    await jest.advanceTimersByTimeAsync(0);

    expect(mockRecord.notification).toBeNull();
  });

  it('is not made for a start the system refused', async () => {
    const { service } = setUp();
    library().refuseNextStart = true;
    // The failure is expected and dropped here; what counts is that the record is still empty
    // afterwards.
    await start(service).catch(() => undefined);
    await jest.advanceTimersByTimeAsync(0);

    expect(mockRecord.notification).toBeNull();
  });
});

describe('a service the system brings back without the app', () => {
  /** What Notifee's core hands the task function when the local module starts the recorded service again. */
  const recordedService = {
    id: String(SERVICE_ID),
    data: {
      serviceEntryPoint: 'task',
      serviceIntervalMs: String(INTERVAL_MS),
      serviceStartToken: 'earlier-runtime-1',
    },
  };

  // Each case holds its name, the way the service comes up, and how often the restore listeners
  // should hear of it. An ordinary start is included to show that it is not taken for a restore.
  const cases: Array<[string, (service: ForegroundServiceAdapter) => Promise<unknown>, number]> = [
    ['a start of this runtime', (service) => start(service), 0],
    [
      'a service started by an earlier runtime, taken over',
      () => library().runner?.(recordedService) ?? Promise.resolve(),
      1,
    ],
    [
      'the library calling the task function again for the service taken over',
      () => {
        // Both calls are made before any promise work can run, so the adapter must recognise the
        // second one while the first takeover is still in progress.
        void library().runner?.(recordedService);
        void library().runner?.(recordedService);
        return Promise.resolve();
      },
      1,
    ],
  ];

  it.each(cases)(
    'after %s, tells the restore listeners once per takeover, with the service running',
    async (_, happen, told) => {
      const { service, events } = setUp();
      let heard = 0;
      let runningWhenHeard: boolean | null = null;
      service.onRestored(() => {
        heard += 1;
        // Asked from within the listener, so the test fails if the adapter tells its listeners
        // before it counts the service as running.
        void service.isRunning().then((running) => {
          runningWhenHeard = running;
        });
      });
      // Not awaited, because the task function's promise stays pending for as long as the service
      // runs.
      void happen(service);
      await jest.advanceTimersByTimeAsync(0);

      expect(heard).toBe(told);
      // Holds for all three cases: even two calls of the task function start the task once.
      expect(events.starts).toBe(1);
      if (told > 0) expect(runningWhenHeard).toBe(true);
    },
  );

  it('runs the task taken over at its interval, and tells no listener that was removed', async () => {
    const { service, events } = setUp();
    let heard = 0;
    const stop = service.onRestored(() => {
      heard += 1;
    });
    // Removed before the takeover, so the listener must stay silent although the task itself is
    // started.
    stop();
    void library().runner?.(recordedService);
    await jest.advanceTimersByTimeAsync(INTERVAL_MS);

    expect(heard).toBe(0);
    // One interval has passed since the takeover, so exactly one repeat shows that the task runs
    // on without any call of `start` in this runtime.
    expect(events.repeats).toBe(1);
    await expect(service.isRunning()).resolves.toBe(true);
  });
});
