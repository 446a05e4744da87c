/*
 * Checks the start of the app: the order in which the platform services are set up, what happens
 * when one step fails, and that a phone in disguise mode does not show its normal face first. The
 * first group wraps the services in logging proxies and reads the order from the log. The second
 * group makes the read of the disguise flag hang on a deferred and moves a fake clock to either
 * side of the limit main waits for. In both, the changed platform must be installed before main
 * runs.
 */
import { render, screen } from '@testing-library/react-native';

import { StorageKeys } from '@/core/constants/storage_keys';
import { installPlatform, type PlatformServices } from '@/core/platform';
import { RootHost } from '@/core/startup/root_host';
import { authProvider } from '@/features/auth/providers/auth_provider';
import { DISGUISE_READ_WAIT_MS, main } from '@/main';

import { advance, until } from '../support/alarm_road';
import { type BackendHarness, startBackendHarness } from '../support/backend_harness';
import { type Deferred, deferred } from '../support/deferred';
import { driver } from '../support/home_harness';
import { renderApp } from './render_app';

let harness: BackendHarness;

beforeEach(async () => {
  harness = await startBackendHarness();
});

afterEach(async () => {
  await harness.stop();
});

/** The phone's services, with every call of the chosen ports written to `log`, and some calls made to fail. */
function instrumented(
  services: PlatformServices,
  log: string[],
  failing: ReadonlySet<string> = new Set(),
): PlatformServices {
  // Gives a proxy that behaves like the port but notes each method call as port.method, for
  // example push.initialize.
  const wrap = <T extends object>(portName: string, port: T): T =>
    new Proxy(port, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        // Plain values pass through unlogged; only functions are wrapped.
        if (typeof value !== 'function') return value;
        const name = `${portName}.${String(property)}`;
        return (...args: unknown[]) => {
          // Logged before the failure, so that a failing call still appears in the log. The error
          // is thrown directly, not given as a rejected promise.
          log.push(name);
          if (failing.has(name)) throw new Error(`${name} unavailable`);
          // Called on the real port, not on the proxy, so calls a method makes on itself are not
          // logged.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return {
    ...services,
    foregroundService: wrap('foregroundService', services.foregroundService),
    push: wrap('push', services.push),
    notifications: wrap('notifications', services.notifications),
  };
}

describe('start-up', () => {
  it('brings the platform up in order before the root is shown', async () => {
    const log: string[] = [];
    installPlatform(instrumented(harness.phone.services, log));
    await renderApp();
    await screen.findByText('Login Sistema Allarme');
    const order = [
      'foregroundService.initCommunicationPort',
      'push.initialize',
      'push.setBackgroundMessageHandler',
      'foregroundService.setOptions',
      'notifications.initialize',
      'notifications.createChannel',
    ];
    // Takes the position of the first call of each step; later repeats do not matter.
    const firstCalls = order.map((name) => log.indexOf(name));
    // A step that was never called has index -1, which could pass as the earliest in the order
    // check, so it is ruled out first.
    expect(firstCalls.every((index) => index >= 0)).toBe(true);
    // Sorting a copy changes nothing if the positions already rise. The comparison is numeric
    // because the default sort compares as text and would put 10 before 2.
    expect([...firstCalls].sort((a, b) => a - b)).toEqual(firstCalls);
    expect(harness.phone.control.service.options()?.task.intervalMs).toBe(60_000);
    expect(harness.phone.control.notifications.channels().map((channel) => channel.id)).toContain(
      'fcm_alarm_channel',
    );
  });

  it('still shows the root when a step fails, and runs the steps after it', async () => {
    const log: string[] = [];
    // The second step throws, while both steps checked below come after it in the order.
    installPlatform(instrumented(harness.phone.services, log, new Set(['push.initialize'])));
    await renderApp();
    expect(await screen.findByText('Login Sistema Allarme')).toBeTruthy();
    expect(log).toContain('foregroundService.setOptions');
    expect(log).toContain('notifications.createChannel');
  });
});

describe('disguise from the first frame', () => {
  let release: Deferred<void>;
  /** Whether a screen ever said what only the normal mode says. */
  let normalSeen: boolean;

  beforeEach(() => {
    // The harness was started by the outer beforeEach with real timers. The kinds left unfaked
    // keep queued callbacks running while the faked clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const { phone, server } = harness;
    phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
    phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-1');
    phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    server.route('GET', '/api/v1/users/me', { json: driver(null) });
    server.route('PUT', '/api/v1/users/me/fcm-token', { status: 204 });
    // The phone's store is slow to give the disguise flag back, until the test lets it.
    release = deferred();
    const store = phone.services.secureStore;
    installPlatform({
      ...phone.services,
      secureStore: {
        ...store,
        // The value is read first and then held back. Reads of other keys, such as the tokens, are
        // answered without delay, so only the flag is late.
        read: async (key) => {
          const value = await store.read(key);
          if (key === StorageKeys.disguiseModeEnabled) await release.promise;
          return value;
        },
      },
    });
    normalSeen = false;
  });

  afterEach(() => {
    // Inner hooks run before outer ones, so the harness is stopped with real timers again.
    jest.useRealTimers();
  });

  const says = (text: string): boolean => screen.queryAllByText(text).length > 0;
  // Wraps a condition so that each time it is polled the normal texts are looked for too. This
  // catches a normal screen that shows only for a while before the disguised one.
  const watched = (check: () => boolean) => () => {
    if (says('Security Application') || says('Sentravo')) normalSeen = true;
    return check();
  };

  it('keeps the plain start screen while the flag is read, so the first home already says "Corrimo"', async () => {
    let handedOver = false;
    // Not awaited: main cannot finish while the flag is held back, so the test would hang.
    // handedOver tells from outside whether it has finished.
    const started = main({ report: () => undefined }).then((container) => {
      handedOver = true;
      return container;
    });
    // Stops 100 ms short of the limit, where main must still be waiting.
    await advance(DISGUISE_READ_WAIT_MS - 100);
    expect(handedOver).toBe(false);

    // The flag arrives within the limit, so main can finish with the disguise known before
    // anything is rendered.
    release.resolve();
    await started;
    await render(<RootHost />);
    await until(
      watched(() => says('Corrimo')),
      'the disguised home',
    );
    expect(says('Servizio Prenotazioni Taxi')).toBe(true);
    expect(normalSeen).toBe(false);
  });

  it('past the wait, holds every screen until the flag is known', async () => {
    const started = main({ report: () => undefined });
    // Moves the clock by the whole limit with the flag still held back, so main has to go on
    // without it.
    await advance(DISGUISE_READ_WAIT_MS);
    const container = await started;
    await render(<RootHost />);
    // Waits for the session first. After that only the missing flag can be what keeps home from
    // showing.
    await until(
      watched(() => container.read(authProvider).state.kind === 'data'),
      'the session',
    );
    expect(screen.getByTestId('disguise-loading')).toBeTruthy();
    expect(says('Home')).toBe(false);

    release.resolve();
    await until(
      watched(() => says('Corrimo')),
      'the disguised home',
    );
    expect(normalSeen).toBe(false);
  });
});
