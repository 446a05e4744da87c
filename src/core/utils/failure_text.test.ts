/*
 * Checks the sentence shown to the driver for each kind of failure. Network failures are real
 * ones, provoked against a local test server that is started once and shared by the whole file;
 * the others are error values built by hand. The helpers hand the failure back as a value instead
 * of throwing it, so a table row can pass it on to `failureText`.
 */
import { drop, hang, startTestServer, type TestServer } from '@test/test_server';
import axios from 'axios';

import { decodeJsonBody } from '@/core/network/json_decoding';
import { WireFormatError } from '@/core/network/wire_format';
import { PlatformError } from '@/core/platform/errors';

import { DriverFacingError, failureText } from './failure_text';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  // Only a non-blank `error` field counts as the server's own text. '/empty-text' has it empty and
  // '/plain-429' carries `message` instead, so both fall back to the status.
  server
    .route('POST', '/with-text', { status: 401, json: { error: 'Credenziali non valide' } })
    .route('POST', '/empty-text', { status: 503, json: { error: '' } })
    .route('POST', '/plain-500', {
      status: 500,
      body: 'Internal Server Error',
      headers: { 'content-type': 'text/plain' },
    })
    .route('POST', '/plain-429', { status: 429, json: { message: 'Too Many Requests' } })
    .route('POST', '/hang', hang)
    .route('POST', '/drop', drop);
});

afterAll(() => server.close());

/** The failure of a real request, as the app's client would see it. */
async function failureOf(
  path: string,
  options: { timeout?: number; signal?: AbortSignal } = {},
): Promise<unknown> {
  const client = axios.create({ baseURL: server.baseUrl, transformResponse: [decodeJsonBody], ...options });
  return client.post(path, {}).then(
    () => {
      // Thrown in the success handler, this is not caught by the failure handler beside it, so an
      // unexpected success fails the test instead of passing as a failure.
      throw new Error('the request was expected to fail');
    },
    (error: unknown) => error,
  );
}

/**
 * Starting a server and closing it yields an address where nothing listens any more.
 */
async function refusedConnection(): Promise<unknown> {
  const closed = await startTestServer();
  const baseUrl = closed.baseUrl;
  await closed.close();
  return axios.post(`${baseUrl}/x`, {}).catch((error: unknown) => error);
}

describe('failureText', () => {
  // Rows hold functions, not promises: the table is built before `server` is assigned, and the 50
  // ms abort must start counting only when its own row runs.
  it.each<[string, () => Promise<unknown>, string]>([
    ["the server's own error text", () => failureOf('/with-text'), 'Credenziali non valide'],
    ['an empty error text: the status', () => failureOf('/empty-text'), 'errore del server (codice 503)'],
    ['a server error without text', () => failureOf('/plain-500'), 'errore del server (codice 500)'],
    ['a refusal without text', () => failureOf('/plain-429'), 'richiesta rifiutata dal server (codice 429)'],
    ['no server at the address', refusedConnection, 'nessuna connessione con il server'],
    ['a link dropped before the answer', () => failureOf('/drop'), 'nessuna connessione con il server'],
    ['no answer in time', () => failureOf('/hang', { timeout: 100 }), 'il server non ha risposto in tempo'],
    [
      'a request called off',
      () => failureOf('/hang', { signal: AbortSignal.timeout(50) }),
      'richiesta annullata',
    ],
  ])('gives %s', async (_case, fail, expected) => {
    expect(failureText(await fail())).toBe(expected);
  });

  // The English messages must not come through: 'adapter-off' is translated by its code, and a
  // plain Error saying 'Network Error' gets the general sentence because it is not a request
  // failure.
  it.each<[string, unknown, string]>([
    [
      'an answer that is not the record',
      new WireFormatError('User', ['id: expected a text']),
      'risposta del server non valida',
    ],
    [
      'a failure of the phone, by its kind',
      new PlatformError('adapter-off', 'Bluetooth is off'),
      'il Bluetooth è spento',
    ],
    [
      'a text written for the driver',
      new DriverFacingError('Pulsante già associato'),
      'Pulsante già associato',
    ],
    ["a library's own message", new Error('Network Error'), 'operazione non riuscita'],
    ['something that is no error', 'boom', 'operazione non riuscita'],
  ])('gives %s', (_case, error, expected) => {
    expect(failureText(error)).toBe(expected);
  });
});
