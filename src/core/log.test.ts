/*
 * Checks that a failure written through `logger` leaves only its kind on the console. One text
 * holding a token, a code, a position, a query and a body is packed into many shapes of failure,
 * and each is sent through `warn`, `error` and `onFailure`. The console is spied on, so the tests
 * compare the exact lines and then search them for the secrets. A local test server supplies a
 * genuine failed request.
 */
import { startTestServer, type TestServer } from '@test/test_server';
import axios from 'axios';

import { logger } from '@/core/log';
import { PlatformError } from '@/core/platform/errors';
import { ServiceStartNotAllowedError } from '@/core/platform/foreground_service';

/** What must never reach the log: a token, an emergency code, a position, an address with its query, a body. */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0.dG9rZW4';
const CODE = '8842';
const POSITION = '45.070312,7.686856';
const QUERY = 'access_token=qwerty123';
const BODY = 'Occupato-dalla-centrale';
/**
 * The query's value stands here without its parameter name, and the coordinates cut to two
 * decimals, so a partial leak is caught too.
 */
const SECRETS = [TOKEN, CODE, POSITION, QUERY, BODY, 'qwerty123', '45.07', '7.68'];
const CARRIED = `token ${TOKEN}, code ${CODE}, at ${POSITION}, from /api?${QUERY}: ${BODY}`;

class TokenRefused extends Error {
  /**
   * `errorKind` reads `error.name`; without this field the inherited name would be `Error` and the
   * class would not show.
   */
  override readonly name = 'TokenRefused';
}

let server: TestServer;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
  // A 503 makes axios reject, and the error then holds this body as its response.
  server.route('GET', '/api/v1/alarms', { status: 503, json: { error: BODY, token: TOKEN } });
});
afterAll(() => server.close());

// Spied afresh for each test and restored after it: the tests compare the whole list of calls, so
// lines left from an earlier row would fail them.
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  error.mockRestore();
});

/** A real failed request: the error holds the address with its query and the server's answer. */
async function failedRequest(): Promise<unknown> {
  // An unexpected success becomes a plain `Error`, whose kind differs from the `AxiosError` the
  // row expects, so the test fails instead of passing unnoticed.
  return axios
    .get(`${server.baseUrl}/api/v1/alarms?${QUERY}&lat=45.070312`, { headers: { Authorization: TOKEN } })
    .then(
      () => new Error('the request was expected to fail'),
      (failure: unknown) => failure,
    );
}

/**
 * With `CARRIED` the name has spaces, with `TOKEN` it has dots; neither fits the pattern for a
 * name, so the kind falls back to `Error`.
 */
function named(name: string): Error {
  const failure = new Error(CARRIED);
  failure.name = name;
  return failure;
}

function written(): string[] {
  return [...warn.mock.calls, ...error.mock.calls].map((args: unknown[]) => args.map(String).join(' '));
}

describe('a failure on the log', () => {
  // Each row gives a function, not a value: the table is built before `beforeAll` runs, when the
  // server has no address yet.
  it.each<[string, () => unknown | Promise<unknown>, string]>([
    ['an error', () => new Error(CARRIED), 'Error'],
    ['a library error, by its class', () => new TypeError(CARRIED), 'TypeError'],
    ['an error class of the app', () => new TokenRefused(CARRIED), 'TokenRefused'],
    ['a platform error, with its code', () => new PlatformError('timeout', CARRIED), 'PlatformError/timeout'],
    [
      'a refused service start, in the app’s words',
      () => new ServiceStartNotAllowedError(CARRIED),
      'the phone refused to start the service while the app is in the background',
    ],
    ['a failed request, with its address and the answer', failedRequest, 'AxiosError'],
    ['an error whose name was given its message', () => named(CARRIED), 'Error'],
    ['an error whose name is only the token', () => named(TOKEN), 'Error'],
    [
      'an error with a cause that carries it',
      () => new Error('wrapped', { cause: new Error(CARRIED) }),
      'Error',
    ],
    ['an aggregate of errors', () => new AggregateError([new Error(CARRIED)], CARRIED), 'AggregateError'],
    ['a thrown string', () => CARRIED, 'string'],
    ['a thrown object with a message and a code', () => ({ message: CARRIED, code: CODE }), 'object'],
    ['a thrown number', () => 8842, 'number'],
    ['null', () => null, 'null'],
    ['undefined', () => undefined, 'undefined'],
  ])('%s is written by its kind only', async (_name, make, kind) => {
    const failure = await make();
    const log = logger('Alarm');

    log.warn('the send failed', failure);
    log.error('the send failed', failure);
    log.onFailure('the send failed')(failure);
    log.onFailure('the send failed', 'error')(failure);

    const line = `Alarm: the send failed (${kind})`;
    // Two lines per level: one from the direct call, one from `onFailure`, whose level is `warn`
    // unless given.
    expect(warn.mock.calls).toEqual([[line], [line]]);
    expect(error.mock.calls).toEqual([[line], [line]]);
    for (const secret of SECRETS) expect(written().join('\n')).not.toContain(secret);
  });

  // The number of arguments decides, not their value: an `undefined` passed explicitly would add
  // `(undefined)` to the line.
  it('writes a line without a failure as the text alone', () => {
    logger('Simulator').warn('the browser storage is not available');
    logger('Foreground service').error('started without a task entry point');
    expect(warn.mock.calls).toEqual([['Simulator: the browser storage is not available']]);
    expect(error.mock.calls).toEqual([['Foreground service: started without a task entry point']]);
  });
});
