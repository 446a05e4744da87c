/*
 * Drives the HTTP client end to end: a test registers a reply on a local server, sends one request
 * through a new client, then looks at the response or at the caught error through the readers of
 * `http_error`. The server is made the backend before any client exists, because a client takes
 * its base URL once, when it is created. Server and simulated phone are renewed around each test,
 * so no route or stored token carries over.
 */
import { installSimPhone } from '@test/sim_phone';
import { drop, hang, type ReplyOutcome, startTestServer, type TestServer } from '@test/test_server';

import { overrideAppConfig } from '@/core/config/app_config';
import type { SimPhone } from '@/core/platform/sim';
import { TokenStorage } from '@/core/storage/token_storage';

import { createDioClient } from './dio_client';
import { httpBody, httpStatus, isHttpFailure, isNoResponse, serverErrorText } from './http_error';
import { WireFormatError } from './wire_format';

let server: TestServer;
let phone: SimPhone;

beforeEach(async () => {
  server = await startTestServer();
  server.useAsBackend();
  phone = installSimPhone();
});

afterEach(async () => {
  phone.control.dispose();
  await server.close();
});

/**
 * Reads the configured base URL at the moment of the call, so an `overrideAppConfig` counts only
 * when it comes first. Without an argument the client falls back to `httpTimeoutMs`, 10 seconds.
 */
const newClient = (timeoutMs?: number) =>
  createDioClient(new TokenStorage(phone.services.secureStore), { timeoutMs });

/**
 * Turns a rejection into a value the test can inspect. The final throw stands outside the `try`,
 * so an unexpected success fails the test instead of being handed back as the failure.
 */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error('The request succeeded');
}

it('sends JSON to the base URL set when it was created', async () => {
  const client = newClient();
  // Comes after the client on purpose: had the client read the configuration at each request, the
  // call would go to port 9 and never reach the route below.
  overrideAppConfig({ apiBaseUrl: 'http://127.0.0.1:9' });
  server.route('POST', '/api/v1/alarms', { status: 201, json: { id: 'a1' } });

  const response = await client.post('/api/v1/alarms', { latitude: 45, longitude: 9 });

  expect(response.data).toEqual({ id: 'a1' });
  const [request] = server.requestsTo('POST', '/api/v1/alarms');
  expect(request?.headers['content-type']).toMatch(/^application\/json/);
  // Compared as raw text, which also fixes the member order and shows the numbers go out unquoted.
  expect(request?.body).toBe('{"latitude":45,"longitude":9}');
});

describe('a failed request', () => {
  // The last two columns are the body after `decodeJsonBody` and the text `serverErrorText` finds
  // in it. The broken `{"error": "Errore` stays a text because its status 500 is outside 200–299;
  // not being an object, it yields no error text.
  it.each<[string, ReplyOutcome, number, unknown, string | undefined]>([
    [
      'a refusal with an error text',
      { status: 409, json: { error: 'Dispositivo già associato' } },
      409,
      { error: 'Dispositivo già associato' },
      'Dispositivo già associato',
    ],
    ['a refusal without one', { status: 422, json: { message: 'x' } }, 422, { message: 'x' }, undefined],
    [
      'a server fault in HTML',
      { status: 502, body: '<h1>Bad gateway</h1>', headers: { 'content-type': 'text/html' } },
      502,
      '<h1>Bad gateway</h1>',
      undefined,
    ],
    [
      'a fault announced as JSON that is not',
      { status: 500, body: '{"error": "Errore', headers: {} },
      500,
      '{"error": "Errore',
      undefined,
    ],
    ['an empty answer', { status: 404, body: '' }, 404, '', undefined],
  ])('with %s carries the status and the body', async (_case, reply, status, body, text) => {
    server.route('GET', '/x', reply);
    const failure = await failureOf(newClient().get('/x'));
    expect(isHttpFailure(failure)).toBe(true);
    expect([httpStatus(failure), httpBody(failure), serverErrorText(failure), isNoResponse(failure)]).toEqual(
      [status, body, text, false],
    );
  });

  it.each<[string, ReplyOutcome]>([
    ['the connection is dropped', drop],
    ['no answer comes in time', hang],
  ])('when %s carries no status', async (_case, reply) => {
    server.route('GET', '/x', reply);
    // 300 ms lets the unanswered case end quickly instead of waiting for the 10-second default.
    const failure = await failureOf(newClient(300).get('/x'));
    expect([isHttpFailure(failure), isNoResponse(failure), httpStatus(failure)]).toEqual([
      true,
      true,
      undefined,
    ]);
  });

  it('with a connection refused carries no status', async () => {
    // Here the override must precede `newClient`, or the request would go to the running server.
    overrideAppConfig({ apiBaseUrl: 'http://127.0.0.1:9' });
    const failure = await failureOf(newClient().get('/x'));
    expect([isNoResponse(failure), httpStatus(failure)]).toEqual([true, undefined]);
  });
});

describe('a successful answer', () => {
  it.each<[string, ReplyOutcome]>([
    ['that is cut short', { json: { id: 'a1', alarmType: 'ALTRO' }, cutAfterBytes: 12 }],
    ['whose JSON breaks off', { body: '{"id":"a1","alarmType":"AL' }],
    ['that is not JSON though it says so', { body: 'OK' }],
  ])('%s fails the request and hands out no partial record', async (_case, reply) => {
    server.route('GET', '/x', reply);
    // Had the client resolved with a partial record, `failureOf` would throw and the test would
    // fail here.
    const failure = await failureOf(newClient().get('/x'));
    // A body cut off mid-stream fails in the transport; one that ends early fails in decoding.
    expect(failure instanceof WireFormatError || isHttpFailure(failure)).toBe(true);
  });

  it('that is a plain text stays that text', async () => {
    // `pong` is not valid JSON, so parsing fails here too; the `text/plain` type is what keeps
    // that from becoming a `WireFormatError`.
    server.route('GET', '/x', { body: 'pong', headers: { 'content-type': 'text/plain' } });
    await expect(newClient().get('/x')).resolves.toMatchObject({ data: 'pong' });
  });

  it('that is a JSON text is decoded', async () => {
    // As JSON this text travels with its quotes, so `data` without them shows that it was parsed.
    server.route('GET', '/x', { json: 'pong' });
    await expect(newClient().get('/x')).resolves.toMatchObject({ data: 'pong' });
  });
});
