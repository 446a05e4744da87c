/*
 * Runs the repository against a harness server to check what a pairing request carries and what a
 * refusal leaves for the caller. Every test gets its own harness, with a token already in secure
 * storage, and takes the repository from that harness's container.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';

import { httpStatus, serverErrorText } from '@/core/network/http_error';

import { devicesRepositoryProvider } from './devices_repository_impl';

let harness: BackendHarness;
const repository = () => harness.container.read(devicesRepositoryProvider);

beforeEach(async () => {
  harness = await startBackendHarness();
  harness.phone.control.secureStore.set('access_token', 'a-token');
});

afterEach(() => harness.stop());

it('posts the button identifier with the bearer', async () => {
  harness.server.route('POST', '/api/v1/users/me/device', { json: {} });
  await repository().associateDevice('AA:BB:CC:DD:EE:FF');
  const [request] = harness.server.requestsTo('POST', '/api/v1/users/me/device');
  expect(request?.body).toBe('{"deviceId":"AA:BB:CC:DD:EE:FF"}');
  expect(request?.headers.authorization).toBe('Bearer a-token');
});

it.each([
  [409, 'Dispositivo già associato ad altro utente'],
  [422, 'Dispositivo già registrato'],
])('passes a %d on with its error text', async (status, error) => {
  harness.server.route('POST', '/api/v1/users/me/device', { status, json: { error } });
  // The rejection is turned into a plain value, so the status and the server's text can both be
  // read from the same error.
  const failure = await repository()
    .associateDevice('AA:BB')
    .then(
      () => null,
      (reason: unknown) => reason,
    );
  expect([httpStatus(failure), serverErrorText(failure)]).toEqual([status, error]);
});
