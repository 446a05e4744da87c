/*
 * Drives the shared client against a local HTTP server and a simulated phone store, then checks
 * which requests went out, with which bearer, and what the store holds afterwards. Before each
 * test the store has the pair `a-old` / `r-old`, and the refresh route answers with `a-new` /
 * `r-new`. A test changes routes or store entries first, sends through `client`, and reads the
 * result back with `bearers`, `refreshCalls` and `store`. A later `route` call for the same method
 * and path takes the place of the earlier one. The interceptor's clock stands still at `now`,
 * while the waits for requests run on real time.
 */
import { deferred } from '@test/deferred';
import { installSimPhone } from '@test/sim_phone';
import {
  drop,
  hang,
  type RecordedRequest,
  type ReplyOutcome,
  startTestServer,
  type TestServer,
} from '@test/test_server';
import { type AxiosError, type AxiosInstance, isAxiosError } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import type { SecureStorePort } from '@/core/platform/secure_store';
import type { SimPhone } from '@/core/platform/sim';
import { TokenStorage } from '@/core/storage/token_storage';
import { formatLocalTimestamp } from '@/core/utils/timestamps';

import { withoutSessionKey } from './auth_interceptor';
import { createDioClient } from './dio_client';
import { httpBody, httpStatus, isNoResponse } from './http_error';

const protectedPath = '/api/v1/alarms/me/active';
const refreshPath = ApiConstants.refresh;
/**
 * Carries both tokens, as an answer with only one of them counts as a refusal.
 */
const renewed: ReplyOutcome = { json: { accessToken: 'a-new', refreshToken: 'r-new' } };

let server: TestServer;
let phone: SimPhone;
/**
 * Read through closures by both the token storage and the interceptor, so the age of a recorded
 * refresh is exact in every test.
 */
let now: number;
let client: AxiosInstance;

/** Store reads and writes that take a turn of the event loop, as the phone's store does. */
function slowStore(store: SecureStorePort): SecureStorePort {
  // A full turn of the event loop, not just a resolved promise: other 401 handlers can run between
  // a store read and the line after it, which is where two of them could both start a refresh.
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  return {
    read: async (key) => (await turn(), store.read(key)),
    write: async (key, value) => (await turn(), store.write(key, value)),
    delete: async (key) => (await turn(), store.delete(key)),
  };
}

/** Answers 200 to the given bearer token and 401 to anything else. */
function acceptOnly(token: string): (request: RecordedRequest) => ReplyOutcome {
  // The token chosen here sets the scenario. With `a-new`, the first sending with `a-old` gets a
  // 401 and only a repetition after the refresh passes; with `a-old`, no 401 arises at all.
  return (request) =>
    request.headers.authorization === `Bearer ${token}`
      ? { json: { ok: true } }
      : { status: 401, json: { error: 'Token non valido' } };
}

/**
 * Gives the whole content, so an exact comparison also catches a key that should not be there,
 * such as `last_refresh_at` after a failed refresh. It looks up `phone` when called and so sees
 * the current test's store.
 */
const store = (): ReturnType<SimPhone['control']['secureStore']['dump']> => phone.control.secureStore.dump();
/**
 * One entry per sending, in order of arrival: a repeated request adds a second entry, and
 * `undefined` stands for a request without the header. A query does not matter to the match.
 */
const bearers = (path: string): (string | undefined)[] =>
  server.requestsTo('GET', path).map((request) => request.headers.authorization);
const refreshCalls = (): RecordedRequest[] => server.requestsTo('POST', refreshPath);

/**
 * Turns the expected rejection into a value to inspect. An error that is not from axios is thrown
 * on, so a programming mistake fails the test instead of passing for a refused request.
 */
async function failureOf(request: Promise<unknown>): Promise<AxiosError> {
  try {
    await request;
  } catch (error) {
    if (isAxiosError(error)) return error;
    throw error;
  }
  // Outside the `try`, so the `catch` above cannot take it for a failure of the request.
  throw new Error('The request succeeded');
}

/**
 * Polls every 5 ms for up to 5 seconds. It must use the real clock: `now` never advances, so a
 * deadline taken from it would never pass.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition was never met');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(async () => {
  server = await startTestServer();
  server.useAsBackend();
  phone = installSimPhone();
  phone.control.secureStore.set('access_token', 'a-old');
  phone.control.secureStore.set('refresh_token', 'r-old');
  // Months count from zero, so this is 1 June, 10:00 local time. It is built in local time because
  // the stored timestamps are written in local time too.
  now = new Date(2026, 5, 1, 10, 0, 0, 0).getTime();
  // The storage shares the frozen clock, so the `last_refresh_at` it writes can be predicted to
  // the letter.
  const tokenStorage = new TokenStorage(slowStore(phone.services.secureStore), () => new Date(now));
  // Short, to keep the case of a server that never answers brief, yet far above the 50 ms pauses
  // used further down.
  client = createDioClient(tokenStorage, { now: () => now, timeoutMs: 1000 });
  server.route('POST', refreshPath, renewed);
});

afterEach(async () => {
  phone.control.dispose();
  await server.close();
});

describe('the bearer header', () => {
  it('carries the stored access token, replacing one the caller set', async () => {
    server.route('GET', protectedPath, acceptOnly('a-old'));
    await client.get(protectedPath, { headers: { Authorization: 'Bearer stale' } });
    expect(bearers(protectedPath)).toEqual(['Bearer a-old']);
  });

  it('is left out without a stored token', async () => {
    phone.control.secureStore.delete('access_token');
    server.route('GET', protectedPath, { json: {} });
    await client.get(protectedPath);
    expect(bearers(protectedPath)).toEqual([undefined]);
  });

  it('goes on a full address, even when its query names a login', async () => {
    server.route('GET', protectedPath, acceptOnly('a-old'));
    // The path alone decides whether a request is made without a session. Host and query are cut
    // off first, leaving `/api/v1/alarms/me/active`, so the `login` in the query does not count.
    await client.get(`${server.baseUrl}${protectedPath}?from=login`);
    expect(bearers(protectedPath)).toEqual(['Bearer a-old']);
  });

  it.each([ApiConstants.login, refreshPath])(
    'is never put on %s, not even one the caller set',
    async (path) => {
      server.route('POST', path, { json: {} });
      await client.post(path, {}, { headers: { Authorization: 'Bearer stale' } });
      expect(server.requestsTo('POST', path)[0]?.headers.authorization).toBeUndefined();
    },
  );
});

describe('a request made without a session', () => {
  const wrongPassword: ReplyOutcome = { status: 401, json: { error: 'Credenziali non valide' } };

  // The second path contains neither "login" nor "refresh", so nothing but the mark in `extra`
  // exempts it.
  it.each<[string, string, Record<string, unknown> | undefined]>([
    ['the login', ApiConstants.login, undefined],
    ['a request marked so', '/api/v2/session', { [withoutSessionKey]: true }],
  ])(
    '%s refused with 401 spends no refresh, is not repeated and keeps the pair',
    async (_case, path, extra) => {
      server.route('POST', path, wrongPassword);

      const failure = await failureOf(client.post(path, { email: 'm@x.it', password: 'x' }, { extra }));

      expect([httpStatus(failure), httpBody(failure)]).toEqual([401, { error: 'Credenziali non valide' }]);
      // A single `undefined` proves two things at once: the request went out once, and without a
      // bearer token.
      expect(server.requestsTo('POST', path).map((request) => request.headers.authorization)).toEqual([
        undefined,
      ]);
      expect(refreshCalls()).toHaveLength(0);
      expect(store()).toEqual({ access_token: 'a-old', refresh_token: 'r-old' });
    },
  );

  it('takes no shortcut through a refresh recorded by the other context', async () => {
    // A refresh one second old would open the shortcut for an ordinary request. The check for a
    // request without a session comes before it, so the login is still sent just once.
    phone.control.secureStore.set('last_refresh_at', formatLocalTimestamp(new Date(now - 1_000)));
    server.route('POST', ApiConstants.login, wrongPassword);

    await failureOf(client.post(ApiConstants.login, {}));

    expect(server.requestsTo('POST', ApiConstants.login)).toHaveLength(1);
  });
});

describe('a 401', () => {
  it('renews the pair once and repeats the request with the new token', async () => {
    server.route('GET', protectedPath, acceptOnly('a-new'));

    const response = await client.get(protectedPath);

    expect(response.data).toEqual({ ok: true });
    expect(bearers(protectedPath)).toEqual(['Bearer a-old', 'Bearer a-new']);
    expect(refreshCalls()).toHaveLength(1);
    // The refresh goes out on a client of its own without the interceptor, so the expired access
    // token is not sent with it.
    expect(refreshCalls()[0]?.headers.authorization).toBeUndefined();
    expect(refreshCalls()[0]?.json).toEqual({ refreshToken: 'r-old' });
    expect(store()).toEqual({
      access_token: 'a-new',
      refresh_token: 'r-new',
      last_refresh_at: formatLocalTimestamp(new Date(now)),
    });
    // A trailing Z would mark the time as UTC, while the value is local time.
    expect(store().last_refresh_at).not.toMatch(/Z$/);
  });

  it('repeats a request with its body intact', async () => {
    server.route('POST', ApiConstants.alarms, (request) =>
      request.headers.authorization === 'Bearer a-new'
        ? { status: 201, json: request.json }
        : { status: 401 },
    );
    const body = { latitude: 45.5, longitude: 9.2, alarmType: 'ALTRO', notes: 'n' };

    await expect(client.post(ApiConstants.alarms, body)).resolves.toMatchObject({ status: 201, data: body });

    const sent = server.requestsTo('POST', ApiConstants.alarms);
    // When the 401 arrives, axios has already turned the body into a JSON string. Comparing the
    // raw text, not the parsed values, shows that the repetition does not encode it a second time.
    expect(sent.map((request) => request.body)).toEqual([JSON.stringify(body), JSON.stringify(body)]);
  });

  it('leaves other failures alone', async () => {
    server.route('GET', protectedPath, { status: 403, json: { error: 'Vietato' } });
    const failure = await failureOf(client.get(protectedPath));
    expect([httpStatus(failure), httpBody(failure)]).toEqual([403, { error: 'Vietato' }]);
    expect(refreshCalls()).toHaveLength(0);
  });

  // The arrangements are functions because the table is built before `beforeEach` has created a
  // phone.
  it.each<[string, () => void]>([
    ['without a stored refresh token', () => phone.control.secureStore.delete('refresh_token')],
    ['when the refresh token cannot be read', () => phone.control.secureStore.failNextRead('refresh_token')],
  ])('%s is passed on and deletes nothing', async (_case, arrange) => {
    arrange();
    // Taken after the arrangement, since the first case itself removes a key.
    const before = store();
    server.route('GET', protectedPath, acceptOnly('a-new'));
    const failure = await failureOf(client.get(protectedPath));
    expect(httpStatus(failure)).toBe(401);
    expect(refreshCalls()).toHaveLength(0);
    expect(store()).toEqual(before);
  });
});

describe('concurrent 401s', () => {
  const count = 20;

  /** Holds every 401 until all requests have arrived, so they reach the client together. */
  function routeTogether(): void {
    const allArrived = deferred();
    let arrived = 0;
    server.route('GET', protectedPath, async (request) => {
      // Checked before counting, so that repetitions are neither held nor counted. The echoed path
      // includes the query, which ties each answer to its own request.
      if (request.headers.authorization === 'Bearer a-new') return { json: { ok: request.path } };
      arrived += 1;
      if (arrived === count) allArrived.resolve();
      await allArrived.promise;
      return { status: 401, json: { error: 'Token scaduto' } };
    });
  }

  // Each request has its own `index`, so a mix-up of answers or errors between the waiting
  // requests would show.
  const send = (): Promise<unknown>[] =>
    Array.from({ length: count }, (_, index) => client.get(protectedPath, { params: { index } }));

  it('make exactly one refresh call, and every request is repeated with the new token', async () => {
    routeTogether();
    // Holding the answer back keeps the refresh running while the other 19 handlers arrive, so
    // they must wait for it instead of starting their own.
    const refreshAnswer = deferred<ReplyOutcome>();
    server.route('POST', refreshPath, () => refreshAnswer.promise);

    const requests = send();
    await until(() => refreshCalls().length >= 1);
    // Let every other handler reach the wait before the refresh answers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    refreshAnswer.resolve(renewed);
    const responses = (await Promise.all(requests)) as { data: unknown }[];

    expect(refreshCalls()).toHaveLength(1);
    expect(responses.map((response) => response.data)).toEqual(
      Array.from({ length: count }, (_, index) => ({ ok: `${protectedPath}?index=${index}` })),
    );
    expect(bearers(protectedPath).filter((bearer) => bearer === 'Bearer a-new')).toHaveLength(count);
  });

  it('each fail with their own 401 when the refresh is refused', async () => {
    routeTogether();
    server.route('POST', refreshPath, { status: 401, json: { error: 'Refresh token non valido' } });

    const failures = await Promise.all(send().map(failureOf));

    expect(refreshCalls()).toHaveLength(1);
    // The `index` in each error shows that a waiting request rejects with its own 401, not with
    // that of the request that made the refresh call.
    expect(failures.map((failure) => [httpStatus(failure), failure.config?.params])).toEqual(
      Array.from({ length: count }, (_, index) => [401, { index }]),
    );
    // Exactly 20 sendings with the old token: without a new one, nothing is repeated.
    expect(bearers(protectedPath)).toEqual(Array(count).fill('Bearer a-old'));
    expect(store()).toEqual({});
  });
});

describe('a 401 soon after a refresh recorded by the other context', () => {
  // The window is open below 10 seconds and closed from exactly 10 on. The 9.9 s case stores
  // 09:59:50.100, so it relies on the timestamp keeping its fraction: cut to 09:59:50, it would
  // count as 10 seconds. A recorded time ahead of the clock counts as recent.
  it.each([
    ['5 s', true, 5_000],
    ['9.9 s', true, 9_900],
    ['10 s', false, 10_000],
    ['12 s', false, 12_000],
    ['a time in the future', true, -60_000],
  ])('after %s is first repeated with the stored token: %s', async (_case, shortcut, elapsedMs) => {
    phone.control.secureStore.set('last_refresh_at', formatLocalTimestamp(new Date(now - elapsedMs)));
    // The other context stored a pair this request did not go out with.
    phone.control.secureStore.set('access_token', 'a-elsewhere');
    let first = true;
    server.route('GET', protectedPath, (request) => {
      // The first sending is refused whatever its token, so `a-elsewhere` can fail once and then
      // succeed. Within the window it goes out twice without a refresh call; outside it, the
      // second sending carries `a-new`.
      const accepted =
        !first && ['Bearer a-elsewhere', 'Bearer a-new'].includes(request.headers.authorization ?? '');
      first = false;
      return accepted ? { json: { ok: true } } : { status: 401, json: {} };
    });

    await client.get(protectedPath);

    expect(refreshCalls()).toHaveLength(shortcut ? 0 : 1);
    expect(bearers(protectedPath)).toEqual([
      'Bearer a-elsewhere',
      shortcut ? 'Bearer a-elsewhere' : 'Bearer a-new',
    ]);
  });

  it('makes the refresh call when the repetition with the stored token fails too', async () => {
    phone.control.secureStore.set('last_refresh_at', formatLocalTimestamp(new Date(now - 5_000)));
    server.route('GET', protectedPath, acceptOnly('a-new'));

    await client.get(protectedPath);

    // The longest path of one request: the original, the repetition with the stored token, and the
    // repetition after the refresh.
    expect(bearers(protectedPath)).toEqual(['Bearer a-old', 'Bearer a-old', 'Bearer a-new']);
    expect(refreshCalls()).toHaveLength(1);
  });

  it('is not taken when last_refresh_at cannot be read', async () => {
    phone.control.secureStore.set('last_refresh_at', formatLocalTimestamp(new Date(now - 1_000)));
    // The recorded time alone would allow the shortcut, which would show as a second `Bearer
    // a-old`. The failed read is caught and leads straight to the refresh.
    phone.control.secureStore.failNextRead('last_refresh_at');
    server.route('GET', protectedPath, acceptOnly('a-new'));
    await client.get(protectedPath);
    expect(bearers(protectedPath)).toEqual(['Bearer a-old', 'Bearer a-new']);
  });

  it('is not taken when last_refresh_at does not parse', async () => {
    phone.control.secureStore.set('last_refresh_at', 'ieri');
    server.route('GET', protectedPath, acceptOnly('a-new'));
    await client.get(protectedPath);
    expect(bearers(protectedPath)).toEqual(['Bearer a-old', 'Bearer a-new']);
  });
});

describe('a failed refresh', () => {
  // Definitive answers. A 200 without both tokens is among them: the old refresh token may be
  // spent by then and no complete pair replaces it, so the stored one is dropped.
  it.each<[string, ReplyOutcome]>([
    ['400', { status: 400, json: { error: 'Richiesta non valida' } }],
    ['401', { status: 401, json: { error: 'Refresh token scaduto' } }],
    ['403', { status: 403, json: {} }],
    ['200 with only accessToken', { json: { accessToken: 'a-new' } }],
    ['200 with a null refreshToken', { json: { accessToken: 'a-new', refreshToken: null } }],
    [
      '200 with a body that is not JSON',
      { body: '<html>ok</html>', headers: { 'content-type': 'text/html' } },
    ],
  ])('refused with %s deletes both tokens and passes the request its own 401', async (_case, reply) => {
    server.route('POST', refreshPath, reply);
    server.route('GET', protectedPath, acceptOnly('a-new'));

    const failure = await failureOf(client.get(protectedPath));

    // The address shows that the caller gets the error of its own request, not that of the refresh
    // call.
    expect([httpStatus(failure), failure.config?.url]).toEqual([401, protectedPath]);
    expect(store()).toEqual({});
    expect(bearers(protectedPath)).toEqual(['Bearer a-old']);
  });

  // Answers that say nothing final about the refresh token. 408 and 429 belong here although they
  // are 4xx, unlike the 400, 401 and 403 above.
  it.each<[string, ReplyOutcome]>([
    ['no answer', drop],
    ['no answer within the time-out', hang],
    ['500', { status: 500, json: { error: 'Errore interno' } }],
    ['503', { status: 503, body: 'Service Unavailable', headers: { 'content-type': 'text/plain' } }],
    ['408', { status: 408, json: { error: 'Request Timeout' } }],
    ['429', { status: 429, json: { error: 'Too Many Requests' } }],
  ])('with %s keeps both tokens and passes the request its own 401', async (_case, reply) => {
    server.route('POST', refreshPath, reply);
    server.route('GET', protectedPath, acceptOnly('a-new'));

    const failure = await failureOf(client.get(protectedPath));

    expect([httpStatus(failure), failure.config?.url]).toEqual([401, protectedPath]);
    // Without `last_refresh_at` too: a refresh that brought no pair must not open the shortcut for
    // later requests.
    expect(store()).toEqual({ access_token: 'a-old', refresh_token: 'r-old' });
    expect(refreshCalls()).toHaveLength(1);
  });

  it('ends as a refusal when the new pair cannot be stored', async () => {
    // The server has accepted `r-old` and answered with a new pair, but that pair cannot be kept.
    // Both tokens then go, as after a refusal.
    phone.control.secureStore.failNextWrite('access_token');
    server.route('GET', protectedPath, acceptOnly('a-new'));

    const failure = await failureOf(client.get(protectedPath));

    expect(httpStatus(failure)).toBe(401);
    expect(store()).toEqual({});
  });

  it('leaves the client ready for the next request', async () => {
    // A dropped connection keeps the pair, so the second request can use `r-old` again. It also
    // needs the refreshing flag to be reset after the failure; otherwise it would wait for a
    // refresh that is over.
    server.route('POST', refreshPath, drop);
    server.route('GET', protectedPath, acceptOnly('a-new'));
    await failureOf(client.get(protectedPath));

    server.route('POST', refreshPath, renewed);
    await expect(client.get(protectedPath)).resolves.toMatchObject({ data: { ok: true } });
    expect(refreshCalls()).toHaveLength(2);
  });
});

describe('repetitions', () => {
  it('stop after one renewal when the server keeps answering 401', async () => {
    server.route('GET', protectedPath, { status: 401, json: {} });

    const failure = await failureOf(client.get(protectedPath));

    expect(httpStatus(failure)).toBe(401);
    // A repetition carries its marks in `extra`. Their absence shows that the error is that of the
    // first sending, not of the repetition.
    expect(failure.config?.extra).toBeUndefined();
    expect(bearers(protectedPath)).toEqual(['Bearer a-old', 'Bearer a-new']);
    expect(refreshCalls()).toHaveLength(1);
  });

  it('stop after the stored-token repetition and one renewal', async () => {
    phone.control.secureStore.set('last_refresh_at', formatLocalTimestamp(new Date(now - 1_000)));
    server.route('GET', protectedPath, { status: 401, json: {} });

    await failureOf(client.get(protectedPath));

    expect(bearers(protectedPath)).toEqual(['Bearer a-old', 'Bearer a-old', 'Bearer a-new']);
    expect(refreshCalls()).toHaveLength(1);
  });

  it('of waiting requests stop at one each', async () => {
    const refreshAnswer = deferred<ReplyOutcome>();
    server.route('POST', refreshPath, () => refreshAnswer.promise);
    server.route('GET', protectedPath, { status: 401, json: {} });

    const requests = [1, 2, 3].map((index) => failureOf(client.get(protectedPath, { params: { index } })));
    // Both conditions are needed: the refresh must be running and all three requests sent. The
    // pause after it gives the remaining 401s time to reach the client and join the wait.
    await until(() => refreshCalls().length >= 1 && bearers(protectedPath).length >= 3);
    await new Promise((resolve) => setTimeout(resolve, 50));
    refreshAnswer.resolve(renewed);
    const failures = await Promise.all(requests);

    expect(failures.map(httpStatus)).toEqual([401, 401, 401]);
    expect(bearers(protectedPath).filter((bearer) => bearer === 'Bearer a-new')).toHaveLength(3);
    expect(refreshCalls()).toHaveLength(1);
  });

  // Each case names what to read from the failure and the value expected. Only a second 401 is
  // replaced by the original error; these outcomes belong to the repeated request and reach the
  // caller unchanged.
  it.each<[string, ReplyOutcome, (failure: AxiosError) => unknown, unknown]>([
    [
      'a server fault',
      { status: 500, json: { error: 'Errore interno' } },
      httpBody,
      { error: 'Errore interno' },
    ],
    ['a refusal of its own', { status: 400, json: { error: 'No device associated' } }, httpStatus, 400],
    ['no answer', drop, isNoResponse, true],
  ])('after a renewal that end in %s pass that failure on', async (_case, reply, read, expected) => {
    server.route('GET', protectedPath, (request) =>
      request.headers.authorization === 'Bearer a-new' ? reply : { status: 401, json: {} },
    );
    const failure = await failureOf(client.get(protectedPath));
    expect(read(failure)).toEqual(expected);
  });
});

describe('a refresh overtaken by the store', () => {
  it('writes nothing back after a logout made while the call was under way', async () => {
    const answer = deferred();
    // The answer is held until the test has changed the store, which puts the change between the
    // sending of `r-old` and the handling of the reply.
    server.route('POST', refreshPath, () => answer.promise.then(() => renewed));
    server.route('GET', protectedPath, acceptOnly('a-new'));
    const request = failureOf(client.get(protectedPath));
    await until(() => refreshCalls().length === 1);

    // A separate storage object on the same store, so the running refresh can learn of the logout
    // only from the stored values.
    await new TokenStorage(phone.services.secureStore).clearTokens();
    answer.resolve();
    const failure = await request;

    // The server did renew the pair, but `r-old` is no longer stored. Writing the new tokens would
    // bring back the session just ended, so the request fails with its own 401.
    expect(httpStatus(failure)).toBe(401);
    expect(store()).toEqual({});
  });

  it('keeps the pair the other context stored meanwhile, on a refusal too', async () => {
    const answer = deferred();
    server.route('POST', refreshPath, () => answer.promise.then(() => ({ status: 401 as const })));
    server.route('GET', protectedPath, acceptOnly('a-other'));
    const request = client.get(protectedPath);
    await until(() => refreshCalls().length === 1);

    // Only the refresh token that was sent may be cleared after a refusal. The store now holds
    // `r-other`, not `r-old`, so the newer pair stays.
    phone.control.secureStore.set('access_token', 'a-other');
    phone.control.secureStore.set('refresh_token', 'r-other');
    answer.resolve();

    // The request still fails, although the server would accept `a-other`: a refused refresh
    // yields no token to repeat it with.
    await expect(request).rejects.toThrow();
    expect(store()).toEqual({ access_token: 'a-other', refresh_token: 'r-other' });
  });
});
