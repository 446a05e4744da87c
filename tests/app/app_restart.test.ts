/*
 * Tests what happens when the foreground service comes back after its process was killed, with no
 * screen mounted: the stored button is linked and a press becomes an alarm, or a notification
 * tells the driver that it is not linked. `beforeEach` builds the simulated phone and its server;
 * each test then arranges login and faults before calling `restartAfterKill`. Time is faked, so
 * timers fire only while a helper moves the clock. Outcomes are read from the recorded
 * connections, the link state, the notifications and the server's alarms.
 */
import { BUTTON_NOT_RELINKED_BODY, linkButtonWhenServiceRestored } from '@/app_restart';
import { StorageKeys } from '@/core/constants/storage_keys';
import { installPlatform } from '@/core/platform/platform';
import { registerBackgroundTaskEntryPoints } from '@/core/services/background_service';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import { ESCALATION_WINDOW_MS } from '@/features/alarms/services/button_alarm_run';
import { SESSION_USER_KEY } from '@/features/auth/data/session_user_cache';
import { authProvider, sessionUser } from '@/features/auth/providers/auth_provider';

import { advance, AlarmBackend, BUTTON_ID, FIX, until } from '../support/alarm_road';
import { type BackendHarness, startBackendHarness } from '../support/backend_harness';
import { testServiceOptions } from '../support/service_options';

const ME = '/api/v1/users/me';
const TASK = 'restart-test-task';
/**
 * Used both for the cached session user and for the server's answer, so the two agree. A null
 * `deviceId` is a driver with no paired button.
 */
const driver = (deviceId: string | null) => ({
  id: 'u1',
  email: 'mario@example.it',
  name: 'Mario',
  deviceId,
});

let harness: BackendHarness;
let backend: AlarmBackend;
/** Connections the app asked the phone for, per button. */
let connects: string[];
let warn: jest.SpyInstance;

/**
 * A driver's phone whose process was killed under the running service: a
 * fresh container (no screen ever mounted in it), the entry file's listener
 * registered, then Android brings the service back.
 */
async function restartAfterKill(): Promise<void> {
  // The listener is registered before the service starts and is restarted, so it is in place for
  // both. It takes a promise of the container, here already resolved.
  linkButtonWhenServiceRestored(Promise.resolve(harness.container));
  const service = harness.phone.services.foregroundService;
  // The callbacks do nothing, as the tests watch the reaction to the restart and not the work of
  // the service's task.
  service.registerEntryPoint(TASK, () => ({
    onStart: () => Promise.resolve(),
    onRepeatEvent: () => undefined,
    onDestroy: () => Promise.resolve(),
  }));
  service.setOptions(testServiceOptions(60_000));
  await service.start({ serviceId: 1, title: 'Servizio', text: 'Attivo', entryPoint: TASK });
  // Stops the test here if the phone reports no restart. Otherwise the test that expects nothing
  // to happen could pass without one.
  expect(harness.phone.control.service.restartAfterKill()).toBe(true);
}

/**
 * Puts the driver in the phone's store as a login would leave it, with both tokens and the cached
 * user. Call it before the restart, so that the session is there to be read.
 */
function logIn(deviceId: string | null): void {
  const store = harness.phone.control.secureStore;
  store.set(StorageKeys.accessToken, 'access-1');
  store.set(StorageKeys.refreshToken, 'refresh-1');
  store.set(SESSION_USER_KEY, JSON.stringify(driver(deviceId)));
  harness.server.route('GET', ME, { json: driver(deviceId) });
}

/** Lets the phone's clock run until `check` holds, for at most `limitMs` of it. */
async function within(limitMs: number, check: () => boolean, what: string): Promise<void> {
  // `Date.now()` is faked, so the limit counts simulated time. The check comes before the deadline
  // test: a condition that already holds costs no time, and one met on the last step still passes.
  // A limit of 5,000 allows about 100 steps of 50 ms.
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() >= deadline) throw new Error(`Still waiting for ${what} after ${limitMs} ms`);
    await advance(50);
  }
}

/**
 * Cut down to title and body, so a test can compare the whole list and an unexpected extra notice
 * fails it too.
 */
const notices = () =>
  harness.phone.control.notifications.list().map((shown) => ({ title: shown.title, body: shown.body }));
const linkState = () => harness.container.read(bleConnectionProvider).state.kind;

beforeEach(async () => {
  // The clock is faked before the harness starts, so timers set from then on belong to it. The
  // three exceptions stay real so that pending asynchronous work can go on while the clock stands
  // still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  harness = await startBackendHarness();
  backend = new AlarmBackend(harness.server);
  registerBackgroundTaskEntryPoints();
  connects = [];
  const ble = harness.phone.services.ble;
  // Installs the harness's own services with only `ble` wrapped, which lets the tests count
  // connection requests without changing how the phone behaves.
  installPlatform({
    ...harness.phone.services,
    ble: new Proxy(ble, {
      get(target, key, receiver) {
        if (key !== 'connect') return Reflect.get(target, key, receiver) as unknown;
        return (...args: Parameters<typeof ble.connect>) => {
          // Noted before the call is passed on, so an attempt that fails is counted as well.
          connects.push(args[0].remoteId);
          return ble.connect(...args);
        };
      },
    }),
  });
  harness.phone.control.location.setFix(FIX);
  harness.phone.control.bluetooth.addButton({
    remoteId: BUTTON_ID,
    platformName: 'B-OLT-7F21',
    advertisedName: 'B-OLT-7F21',
  });
});

afterEach(async () => {
  // The harness stops while the fake clock is still installed, so its timers are cleared on the
  // clock that made them.
  await harness.stop();
  jest.useRealTimers();
  warn.mockRestore();
});

describe('the service brought back after a killed process', () => {
  it('links the stored button of the logged-in driver once: a later home finds the link and makes no other', async () => {
    logIn(BUTTON_ID);
    await restartAfterKill();
    await within(5_000, () => linkState() === 'BleConnected', 'the button link');

    // What the home's automatic connection does once it is mounted.
    const notifier = harness.container.read(bleConnectionProvider);
    await notifier.autoConnect(BUTTON_ID, () => Promise.resolve());
    // Gives a second, unwanted connection time to show up before the list is checked.
    await advance(1_000);

    // One entry covers both attempts: the restart made the link, and `autoConnect` must not add
    // another.
    expect(connects).toEqual([BUTTON_ID]);
    expect(linkState()).toBe('BleConnected');
    expect(notices()).toEqual([]);
  });

  it('turns a press after the restart into an alarm on the server, with no screen', async () => {
    logIn(BUTTON_ID);
    await restartAfterKill();
    await within(5_000, () => linkState() === 'BleConnected', 'the button link');
    // The link alone is not enough: the button's alerts come on later, so the press waits for
    // `notifying`.
    await within(
      5_000,
      () => harness.phone.control.bluetooth.buttons().some((button) => button.notifying),
      'the alerts',
    );

    expect(harness.phone.control.bluetooth.press(BUTTON_ID, [0x01])).toBe(true);
    // Nobody cancels, so the whole window runs out. The wait after it only covers the alarm's way
    // to the server.
    await advance(ESCALATION_WINDOW_MS);
    await within(5_000, () => backend.alarms.length === 1, 'the stored alarm');

    expect(backend.alarms[0]).toMatchObject({
      status: 'ACTIVE',
      latitude: FIX.latitude,
      longitude: FIX.longitude,
    });
  });

  it('takes the notice back once the upkeep links the button after all', async () => {
    logIn(BUTTON_ID);
    harness.phone.control.bluetooth.setPermission('connect', 'denied');
    // The answer to the prompt is denied as well, so the permission stays missing even if the app
    // asks for it.
    harness.phone.control.bluetooth.setPermissionPromptAnswer('denied');
    await restartAfterKill();
    // Proves that there is a notice to take back; without this wait the empty list at the end
    // would also match a notice that never appeared.
    await within(5_000, () => notices().length > 0, 'the notice');

    harness.phone.control.bluetooth.setPermission('connect', 'granted');
    // The limit is far longer than in the other waits because this link comes from the periodic
    // upkeep, not from the restart itself.
    await within(120_000, () => linkState() === 'BleConnected', 'the link made by the upkeep');
    // Moves no time, but lets work that is already due finish, so the notice can go once the link
    // is up.
    await advance(0);

    expect(notices()).toEqual([]);
  });

  it('does nothing for a driver who logged out', async () => {
    await restartAfterKill();
    // `logIn` is not called here, so the store holds no session. Waiting for the read to end makes
    // the empty results below an outcome and not just a matter of being too early.
    await until(() => harness.container.read(authProvider).state.kind === 'data', 'the session read');
    await advance(1_000);

    expect(sessionUser(harness.container.read(authProvider).state)).toBeNull();
    expect(connects).toEqual([]);
    expect(notices()).toEqual([]);
  });

  const bluetooth = () => harness.phone.control.bluetooth;
  // `arrange` runs after the login and before the restart. The body is the same in all cases; only
  // the title depends on the disguise.
  const cannotLink: Array<{ why: string; arrange: () => void; disguised: boolean; title: string }> = [
    {
      why: 'Bluetooth is off',
      arrange: () => bluetooth().setAdapterOn(false),
      disguised: false,
      title: 'Pulsante non collegato',
    },
    {
      why: 'the connect permission is missing',
      arrange: () => {
        bluetooth().setPermission('connect', 'denied');
        bluetooth().setPermissionPromptAnswer('denied');
      },
      disguised: false,
      title: 'Pulsante non collegato',
    },
    {
      why: 'no button is paired',
      // Replaces the stored driver that the test has just logged in, which leaves a valid session
      // without a button.
      arrange: () => logIn(null),
      disguised: false,
      title: 'Pulsante non collegato',
    },
    {
      why: 'Bluetooth is off, in disguise',
      arrange: () => bluetooth().setAdapterOn(false),
      disguised: true,
      title: 'Accessorio non collegato',
    },
  ];

  it.each(cannotLink)('tells the driver to open the app when $why', async ({ arrange, disguised, title }) => {
    logIn(BUTTON_ID);
    if (disguised) harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    arrange();
    await restartAfterKill();
    await within(5_000, () => notices().length > 0, 'the notice');

    expect(notices()).toEqual([{ title, body: BUTTON_NOT_RELINKED_BODY }]);
    expect(linkState()).not.toBe('BleConnected');
  });
});
