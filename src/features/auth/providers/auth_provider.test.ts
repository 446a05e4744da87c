import { ApiConstants } from '@/core/constants/api_constants';
import { BackgroundService, registerBackgroundTaskEntryPoints } from '@/core/services/background_service';
import { AsyncValue } from '@/core/state/async_value';

import { type BackendHarness, startBackendHarness } from '../../../../tests/support/backend_harness';
import { deferred } from '../../../../tests/support/deferred';
import { authProvider } from './auth_provider';

let harness: BackendHarness;

beforeEach(async () => {
  harness = await startBackendHarness();
  registerBackgroundTaskEntryPoints();
  BackgroundService.initialize();
  harness.phone.control.secureStore.set('access_token', 'access-0');
  harness.phone.control.secureStore.set('refresh_token', 'refresh-0');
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
    await until(() => AsyncValue.valueOf(auth.state) != null);
    // The task's report is refused, and its refresh call is held back.
    const answer = deferred();
    harness.server.route('POST', ApiConstants.positions, { status: 401 });
    harness.server.route('POST', ApiConstants.refresh, () =>
      answer.promise.then(() => ({ json: { accessToken: 'access-1', refreshToken: 'refresh-1' } })),
    );
    await BackgroundService.start();
    await until(() => harness.server.requestsTo('POST', ApiConstants.refresh).length === 1);

    await auth.logout();
    answer.resolve();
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
    const stop = jest.spyOn(BackgroundService, 'stop').mockRejectedValue(new Error('stop refused'));
    try {
      await auth.logout();

      expect(auth.state.kind).toBe('error');
      expect(warn).toHaveBeenCalledWith('Background service: stop at logout failed: Error');
      expect(harness.phone.control.secureStore.get('access_token')).toBe('access-0');
    } finally {
      stop.mockRestore();
      warn.mockRestore();
    }
  });
});
