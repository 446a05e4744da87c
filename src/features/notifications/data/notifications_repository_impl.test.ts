/*
 * Checks the exact request that each push-token call sends, using the repository from the
 * harness's container and the harness's server.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';

import { notificationsRepositoryProvider } from './notifications_repository';

let harness: BackendHarness;
/**
 * A function, because the harness is replaced before each test and does not exist yet at load.
 */
const repository = () => harness.container.read(notificationsRepositoryProvider);

beforeEach(async () => {
  harness = await startBackendHarness();
  harness.phone.control.secureStore.set('access_token', 'a-token');
  harness.server.route('PUT', '/api/v1/users/me/fcm-token', { json: {} });
});

afterEach(() => harness.stop());

it.each([
  ['saving a token', () => repository().saveFcmToken('push-1'), '{"fcmToken":"push-1"}'],
  ['removing the registration', () => repository().removeFcmToken(), '{"fcmToken":""}'],
])('%s puts the token with the bearer', async (_case, call, body) => {
  await call();
  // Comparing the whole list also catches a repeated or extra request.
  expect(harness.server.requests.map((request) => [request.method, request.path, request.body])).toEqual([
    ['PUT', '/api/v1/users/me/fcm-token', body],
  ]);
  expect(harness.server.requests[0]?.headers.authorization).toBe('Bearer a-token');
});
