/*
 * Checks that HTTP requests obey the simulated phone's network switch, using a real local server
 * whose request log shows what was sent. The same test runs over three ways of building an axios
 * client; others cover a request already under way, a phone replaced after the client was made,
 * and the background location task. Each test gets a new phone and server, and outcome turns a
 * request's result into a status or a short string that can be compared.
 */
import { waitFor } from '@testing-library/react-native';
import axios, { type AxiosInstance, isAxiosError } from 'axios';

import { createDioClient } from '@/core/network/dio_client';
import { isCancelled, isNoResponse } from '@/core/network/http_error';
import { platform } from '@/core/platform';
import type { SimPhone } from '@/core/platform/sim';
import {
  BackgroundService,
  LOCATION_ENTRY_POINT,
  locationServiceCallback,
} from '@/core/services/background_service';
import { TaskStatus } from '@/core/services/location_task_handler';
import { TokenStorage } from '@/core/storage/token_storage';
import { plainClient } from '@/features/admin/data/plain_http';

import { installSimPhone } from '../support/sim_phone';
import { hang, startTestServer, type TestServer } from '../support/test_server';

const PING = '/ping';
const SLOW = '/slow';

let phone: SimPhone;
let server: TestServer;

beforeEach(async () => {
  phone = installSimPhone();
  server = (await startTestServer()).useAsBackend();
  server.route('GET', PING, { json: { ok: true } });
  // This route must stay unanswered, so that a test can act on a request the server already holds.
  server.route('GET', SLOW, hang);
});

afterEach(async () => {
  phone.control.dispose();
  await server.close();
});

/** The outcome of one request: the answer's status, or how it failed. */
async function outcome(request: Promise<{ status: number }>): Promise<number | string> {
  try {
    return (await request).status;
  } catch (error) {
    // Anything that is not an axios error is thrown on, so a mistake in the test or client is not
    // taken for a network failure.
    if (!isAxiosError(error)) throw error;
    return isNoResponse(error) ? `no answer (${error.code ?? ''})` : `failed (${error.code ?? ''})`;
  }
}

/**
 * Factories, not clients: this table is built when the module loads, before beforeEach has
 * installed a phone for platform() to return.
 */
const clients: [string, () => AxiosInstance][] = [
  ['the shared client', () => createDioClient(new TokenStorage(platform().secureStore))],
  ['the configuration menu client', () => plainClient()],
  ['a background context client', () => axios.create({ signal: new AbortController().signal })],
];

describe.each(clients)('%s, with the phone network off', (_name, makeClient) => {
  it('sends nothing and fails with no answer; sends again once the network is back', async () => {
    const client = makeClient();
    // Switched off after the client was made, so the network state has to be looked up for each
    // request and not once at creation.
    phone.control.network.setConnected(false);

    expect(await outcome(client.get(`${server.baseUrl}${PING}`))).toBe('no answer (ERR_NETWORK)');
    expect(server.requests).toHaveLength(0);

    phone.control.network.setConnected(true);
    expect(await outcome(client.get(`${server.baseUrl}${PING}`))).toBe(200);
    // Exactly one request: the one that failed offline was not kept and sent later.
    expect(server.requestsTo('GET', PING)).toHaveLength(1);
  });
});

describe('a request under way', () => {
  it('fails with no answer the moment the network goes', async () => {
    const request = outcome(axios.create().get(`${server.baseUrl}${SLOW}`));
    // Waits until the server has the request. Switching off sooner could stop it before it was
    // sent, which is the case tested above.
    await waitFor(() => expect(server.requestsTo('GET', SLOW)).toHaveLength(1));

    phone.control.network.setConnected(false);

    expect(await request).toBe('no answer (ERR_NETWORK)');
  });

  it('called off by its caller still fails as cancelled', async () => {
    const caller = new AbortController();
    const request = axios.create().get(`${server.baseUrl}${SLOW}`, { signal: caller.signal });
    await waitFor(() => expect(server.requestsTo('GET', SLOW)).toHaveLength(1));

    caller.abort();

    // Turns the rejection into a value. An unexpected success would also land here and fail the
    // check, as a response is not a cancellation.
    const error = await request.catch((failure: unknown) => failure);
    expect(isCancelled(error)).toBe(true);
  });
});

it('a client made under one phone answers to the network of the phone installed later', async () => {
  const client = axios.create();
  const previous = phone;
  // Stored in the shared variable so that afterEach disposes of the new phone; the earlier one
  // therefore has to be disposed of by hand.
  phone = installSimPhone();
  previous.control.dispose();
  phone.control.network.setConnected(false);

  expect(await outcome(client.get(`${server.baseUrl}${PING}`))).toBe('no answer (ERR_NETWORK)');
  // The first phone is still connected, so the failure above can only come from the phone
  // installed later.
  expect(previous.control.network.connected).toBe(true);
});

describe('the location task', () => {
  // Runs after the outer beforeEach, so it fills the store and routes of the phone and server just
  // created. The tokens are in place before the service starts.
  beforeEach(() => {
    phone.control.secureStore.set('access_token', 'access-0');
    phone.control.secureStore.set('refresh_token', 'refresh-0');
    server.route('POST', '/api/v1/positions', { status: 201 });
    phone.services.foregroundService.registerEntryPoint(LOCATION_ENTRY_POINT, locationServiceCallback);
    BackgroundService.initialize();
  });

  // Inner afterEach hooks run before outer ones, so the service stops while its phone and server
  // still exist.
  afterEach(() => BackgroundService.stop());

  it('reports a network error while the network is off, and posts the position at the tick after its return', async () => {
    phone.control.network.setConnected(false);

    await BackgroundService.start();
    await waitFor(() =>
      expect(phone.control.service.textHistory().at(-1)).toMatch(
        new RegExp(`^${TaskStatus.networkErrorPrefix}`),
      ),
    );
    expect(server.requests).toHaveLength(0);

    phone.control.network.setConnected(true);
    // Fires the task's next tick at once instead of waiting for its real interval. The network's
    // return alone is not expected to post anything here.
    phone.control.service.fireRepeat();
    await waitFor(() => expect(server.requestsTo('POST', '/api/v1/positions')).toHaveLength(1));
  });
});
