/*
 * Runs the session notifier against a test server and a simulated phone, and compares its state
 * with what is left in secure storage. Tokens and routes have to be in place before a test reads
 * `authProvider`, because the notifier starts checking the stored session in its constructor. Many
 * cases hold a server answer back, let the driver act, then release it to show that the late
 * answer changes nothing. The first group covers logout, the second a start at which the server
 * could not be reached.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import { deferred } from '@test/deferred';
import { drop } from '@test/test_server';

import { ApiConstants } from '@/core/constants/api_constants';
import { BackgroundService, registerBackgroundTaskEntryPoints } from '@/core/services/background_service';
import { AsyncValue } from '@/core/state/async_value';

import { User } from '../data/models/user';
import { SESSION_USER_KEY } from '../data/session_user_cache';
import { type Auth, authProvider, sessionUser } from './auth_provider';

let harness: BackendHarness;

beforeEach(async () => {
  harness = await startBackendHarness();
  registerBackgroundTaskEntryPoints();
  BackgroundService.initialize();
  // A stored pair of tokens makes each test start as a phone that was already logged in.
  harness.phone.control.secureStore.set('access_token', 'access-0');
  harness.phone.control.secureStore.set('refresh_token', 'refresh-0');
  // Only `access-0` is accepted here. The answer leaves out the other members, which the user
  // reader allows: `isInService` then reads as false.
  harness.server.route('GET', ApiConstants.me, (request) =>
    request.headers.authorization === 'Bearer access-0'
      ? { json: { id: 'u1', email: 'autista@example.it' } }
      : { status: 401 },
  );
  harness.server.route('PUT', ApiConstants.fcmToken, { status: 200 });
});

afterEach(async () => {
  await harness.stop();
});

/**
 * Polls every 2 ms on the real clock and throws after 5 s. The condition is tested first, so one
 * that already holds returns without waiting.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition was never met');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('logout', () => {
  it('while the task refreshes the token: the late answer does not log the driver back in', async () => {
    const auth = harness.container.read(authProvider);
    // The loose comparison waits past both undefined (still loading) and null (nobody logged in).
    await until(() => AsyncValue.valueOf(auth.state) != null);
    // The task's report is refused, and its refresh call is held back.
    const answer = deferred();
    harness.server.route('POST', ApiConstants.positions, { status: 401 });
    harness.server.route('POST', ApiConstants.refresh, () =>
      answer.promise.then(() => ({ json: { accessToken: 'access-1', refreshToken: 'refresh-1' } })),
    );
    await BackgroundService.start();
    // The refresh has to be in flight before the logout. Otherwise the logout could stop the
    // service first, and no late answer would exist to test.
    await until(() => harness.server.requestsTo('POST', ApiConstants.refresh).length === 1);

    await auth.logout();
    answer.resolve();
    // That nothing happens cannot be polled for, so the released answer gets 50 ms to do its work.
    // Had it been taken, `access-1` and `refresh-1` would now be in the store.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(auth.state).toEqual(AsyncValue.data(null));
    expect(harness.phone.control.secureStore.get('access_token')).toBeNull();
    expect(harness.phone.control.secureStore.get('refresh_token')).toBeNull();
    expect(harness.phone.control.service.state().running).toBe(false);
  });

  it('logs a service that would not stop, and keeps the tokens', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const auth = harness.container.read(authProvider);
    await until(() => AsyncValue.valueOf(auth.state) != null);
    // Stopping the service is the first step of `logout`, and its failure is thrown on, so the
    // step that deletes the tokens is not reached.
    const stop = jest.spyOn(BackgroundService, 'stop').mockRejectedValue(new Error('stop refused'));
    try {
      await auth.logout();

      expect(auth.state.kind).toBe('error');
      // The log line carries the kind of the error, not its message `stop refused`.
      expect(warn).toHaveBeenCalledWith('Background service: stop at logout failed (Error)');
      expect(harness.phone.control.secureStore.get('access_token')).toBe('access-0');
    } finally {
      // The spy sits on an object shared by the tests, so it is removed even when an expectation
      // fails.
      stop.mockRestore();
      warn.mockRestore();
    }
  });
});

describe('a stored session the server could not confirm at start', () => {
  // All five members are written out, so this object can be compared directly with the JSON the
  // cache stores.
  const kept = {
    id: 'u1',
    email: 'autista@example.it',
    name: 'Mario',
    isInService: false,
    deviceId: 'AA:01',
  };
  const named = { ...kept, deviceId: 'AA:02' };

  // Runs after the outer setup, so this route takes the place of the one that names the driver,
  // and the check at start confirms nothing.
  beforeEach(() => {
    harness.phone.control.secureStore.set(SESSION_USER_KEY, JSON.stringify(kept));
    harness.server.route('GET', ApiConstants.me, drop);
  });

  /** The app comes back to the front: an unconfirmed session is read again at once. */
  function backToFront(): void {
    // The pause starts no read; the resume does.
    harness.phone.control.system.setLifecycle('paused');
    harness.phone.control.system.setLifecycle('resumed');
  }

  async function startedUnconfirmed(): Promise<Auth> {
    const auth = harness.container.read(authProvider);
    await until(() => auth.state.kind === 'data');
    expect(auth.state).toEqual(AsyncValue.data(User.fromJson(kept)));
    // `apply` sets the state and starts the recheck without an await between them, so this already
    // holds once the state is seen as data.
    expect(auth.unconfirmed).toBe(true);
    return auth;
  }

  it('goes on with the last known driver, then takes the driver the server names and keeps it', async () => {
    const auth = await startedUnconfirmed();
    // The route changes before the return to the front, since that return starts the read at once.
    harness.server.route('GET', ApiConstants.me, { json: named });
    backToFront();
    await until(() => !auth.unconfirmed);
    expect(auth.state).toEqual(AsyncValue.data(User.fromJson(named)));
    // A missing copy parses to null and fails the comparison, rather than breaking the parser.
    expect(JSON.parse(harness.phone.control.secureStore.get(SESSION_USER_KEY) ?? 'null')).toEqual(named);
  });

  it('ends the session when a later read finds it refused for good', async () => {
    const auth = await startedUnconfirmed();
    harness.server.route('GET', ApiConstants.me, { status: 401, json: {} });
    harness.server.route('POST', ApiConstants.refresh, { status: 401, json: {} });
    backToFront();
    await until(() => !auth.unconfirmed);
    expect(auth.state).toEqual(AsyncValue.data(null));
    // The whole store is empty: both tokens and the kept driver are gone.
    expect(harness.phone.control.secureStore.dump()).toEqual({});
  });

  // Each row holds a title, what the driver does while the read is held back, and what must be
  // true afterwards. One action is synchronous and the other is not; awaiting the result suits
  // both.
  it.each<[string, (auth: Auth) => Promise<void> | void, (auth: Auth) => void]>([
    [
      'a button associated meanwhile stays, and is the one kept',
      (auth) => auth.setDeviceId('AA:03'),
      (auth) => {
        // Three buttons tell the outcomes apart: `AA:01` was kept from before, `AA:02` is in the
        // late answer, and `AA:03` is the driver's own choice, which must win.
        expect(sessionUser(auth.state)?.deviceId).toBe('AA:03');
        expect(JSON.parse(harness.phone.control.secureStore.get(SESSION_USER_KEY) ?? '{}')).toMatchObject({
          deviceId: 'AA:03',
        });
      },
    ],
    [
      'a logout meanwhile stays a logout',
      (auth) => auth.logout(),
      (auth) => {
        expect(auth.state).toEqual(AsyncValue.data(null));
        expect(auth.unconfirmed).toBe(false);
      },
    ],
  ])('a late answer does not undo what the driver did: %s', async (_case, act, check) => {
    const auth = await startedUnconfirmed();
    const answer = deferred();
    harness.server.route('GET', ApiConstants.me, () => answer.promise.then(() => ({ json: named })));
    backToFront();
    // The first request is the one from the start, the second the one now held back. It must be
    // under way before the action, so that it carries the generation from before the driver's
    // change and is set aside.
    await until(() => harness.server.requestsTo('GET', ApiConstants.me).length === 2);

    await act(auth);
    answer.resolve();
    await until(() => harness.server.requests.filter((r) => r.path === ApiConstants.me).length === 2);
    await new Promise((resolve) => setTimeout(resolve, 50));

    check(auth);
  });
});
