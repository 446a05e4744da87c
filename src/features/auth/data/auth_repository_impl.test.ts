/*
 * Runs the auth repository against a scripted server and the harness phone's secure store, and
 * judges a call by its result, by the requests that arrived and by what the store holds
 * afterwards. A test seeds the store, sets the routes and then calls the repository through its
 * provider, so the client's own refresh on a 401 takes part. The main rule under test is what ends
 * a session: a refused refresh or a logout empties the store, while a failure that says nothing
 * about the session leaves it as it was.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import { drop, type ReplyOutcome } from '@test/test_server';

import { httpStatus, serverErrorText } from '@/core/network/http_error';
import { WireFormatError } from '@/core/network/wire_format';

import { authRepositoryProvider } from './auth_repository_impl';
import { User } from './models/user';
import { SESSION_USER_KEY } from './session_user_cache';

const user = { id: 'u1', email: 'mario@example.it', name: 'Mario', isInService: false, deviceId: 'AA:BB' };

let harness: BackendHarness;
/**
 * Looked up at call time because beforeEach replaces the harness; a repository kept from an
 * earlier test would belong to a stopped one.
 */
const repository = () => harness.container.read(authRepositoryProvider);
const secureStore = () => harness.phone.control.secureStore;

beforeEach(async () => {
  harness = await startBackendHarness();
});

afterEach(() => harness.stop());

describe('login', () => {
  it('posts the credentials without a bearer, stores the pair and gives the user', async () => {
    // The old token gives the missing authorization header below its meaning: with an empty store
    // there would be no bearer to leave out.
    secureStore().set('access_token', 'a-old');
    harness.server.route('POST', '/api/v1/auth/login', {
      json: { accessToken: 'a1', refreshToken: 'r1', user },
    });

    const loggedIn = await repository().login('mario@example.it', 'segreta');

    expect(loggedIn).toEqual(User.fromJson(user));
    const [request] = harness.server.requestsTo('POST', '/api/v1/auth/login');
    expect(request?.body).toBe('{"email":"mario@example.it","password":"segreta"}');
    expect(request?.headers.authorization).toBeUndefined();
    // The whole store is compared: the old token must be overwritten, and no driver copy may
    // appear, since login leaves that to rememberUser.
    expect(secureStore().dump()).toEqual({ access_token: 'a1', refresh_token: 'r1' });
  });

  // The second reply carries a complete token pair and a broken user. It stores nothing because
  // the whole answer is parsed before saveTokens runs.
  it.each<[string, ReplyOutcome, (error: unknown) => void]>([
    [
      'an answer without refreshToken',
      { json: { accessToken: 'a1', user } },
      (error) => expect(error).toBeInstanceOf(WireFormatError),
    ],
    [
      'an answer whose user is not whole',
      { json: { accessToken: 'a1', refreshToken: 'r1', user: { id: 'u1' } } },
      (error) => expect(error).toBeInstanceOf(WireFormatError),
    ],
    [
      'wrong credentials',
      { status: 401, json: { error: 'Credenziali non valide' } },
      (error) => expect([httpStatus(error), serverErrorText(error)]).toEqual([401, 'Credenziali non valide']),
    ],
  ])('fails on %s and stores nothing', async (_case, reply, check) => {
    harness.server.route('POST', '/api/v1/auth/login', reply);
    // Both outcomes become a value, so a login that wrongly succeeds reaches the check as a plain
    // Error and fails there: it is no WireFormatError and carries no status 401.
    const failure = await repository()
      .login('mario@example.it', 'segreta')
      .then(
        () => new Error('The login succeeded'),
        (error: unknown) => error,
      );
    check(failure);
    expect(secureStore().dump()).toEqual({});
  });

  it('refused with old tokens stored: no refresh spent, one login without a bearer, the old pair kept', async () => {
    secureStore().set('access_token', 'a-old');
    secureStore().set('refresh_token', 'r-old');
    harness.server.route('POST', '/api/v1/auth/login', {
      status: 401,
      json: { error: 'Credenziali non valide' },
    });
    // This refresh would succeed, so a client that tried it would leave a2 and r2 in the store and
    // one request on this route.
    harness.server.route('POST', '/api/v1/auth/refresh', { json: { accessToken: 'a2', refreshToken: 'r2' } });

    await expect(repository().login('mario@example.it', 'sbagliata')).rejects.toThrow();

    const logins = harness.server.requestsTo('POST', '/api/v1/auth/login');
    expect(logins.map((request) => request.headers.authorization)).toEqual([undefined]);
    expect(harness.server.requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(0);
    expect(secureStore().dump()).toEqual({ access_token: 'a-old', refresh_token: 'r-old' });
  });
});

// A dropped request has no status, so the check ends as unknown and reads the copy that
// rememberUser wrote. The access token is needed: without it checkSession returns none before it
// asks the server.
it('rememberUser keeps the driver for checkSession to offer when the server cannot tell', async () => {
  secureStore().set('access_token', 'a1');
  harness.server.route('GET', '/api/v1/users/me', drop);
  await repository().rememberUser(User.fromJson(user));
  await expect(repository().checkSession()).resolves.toMatchObject({ lastKnown: User.fromJson(user) });
});

describe('checkSession', () => {
  const stored = { access_token: 'a1', refresh_token: 'r1' };
  // The kept copy has the deviceId CC:DD and the server's user AA:BB, so a lastKnown that did not
  // come from the cache would show.
  const kept = JSON.stringify({ ...user, deviceId: 'CC:DD' });

  beforeEach(() => {
    secureStore().set('access_token', 'a1');
    secureStore().set('refresh_token', 'r1');
  });

  it('sends nothing and finds no session without a stored token', async () => {
    secureStore().delete('access_token');
    await expect(repository().checkSession()).resolves.toEqual({ kind: 'none' });
    expect(harness.server.requests).toHaveLength(0);
  });

  it('gives the user the server names for the stored token', async () => {
    // The user is given only for the bearer a1, so the result also proves that the stored token
    // was sent.
    harness.server.route('GET', '/api/v1/users/me', (request) =>
      request.headers.authorization === 'Bearer a1' ? { json: user } : { status: 401, json: {} },
    );
    await expect(repository().checkSession()).resolves.toEqual({ kind: 'user', user: User.fromJson(user) });
  });

  // The rows reach unknown in three ways: no status at all, a passing status (500 and above, 408
  // or 429), or a body that User.fromJson refuses.
  it.each<[string, ReplyOutcome, string]>([
    ['no answer', drop, 'no answer'],
    ['a server fault', { status: 500, json: { error: 'Errore interno' } }, 'status 500'],
    ['a server that is not there yet', { status: 503, body: '' }, 'status 503'],
    ['a request time-out', { status: 408, json: {} }, 'status 408'],
    ['too many requests', { status: 429, json: {} }, 'status 429'],
    ['an answer that is no user', { json: { id: 'u1' } }, 'unreadable answer'],
    [
      "a network's own page",
      { body: '<html>Accedi al Wi-Fi</html>', headers: { 'content-type': 'text/html' } },
      'unreadable answer',
    ],
  ])('cannot tell on %s: the session and the last known driver stay', async (_case, reply, reason) => {
    secureStore().set(SESSION_USER_KEY, kept);
    harness.server.route('GET', '/api/v1/users/me', reply);

    await expect(repository().checkSession()).resolves.toEqual({
      kind: 'unknown',
      lastKnown: User.fromJson({ ...user, deviceId: 'CC:DD' }),
      reason,
    });
    expect(secureStore().dump()).toEqual({ ...stored, [SESSION_USER_KEY]: kept });
  });

  it('cannot tell when a 401 finds the refresh unanswered: the pair stays for the next try', async () => {
    // The 401 starts a refresh and the 502 leaves it undecided. checkSession then finds both
    // tokens still stored and takes that as a refresh without an answer; lastKnown is null because
    // this test keeps no driver.
    harness.server.route('GET', '/api/v1/users/me', { status: 401, json: {} });
    harness.server.route('POST', '/api/v1/auth/refresh', { status: 502, body: '' });

    await expect(repository().checkSession()).resolves.toEqual({
      kind: 'unknown',
      lastKnown: null,
      reason: 'refresh not answered',
    });
    expect(secureStore().dump()).toEqual(stored);
  });

  it('names no driver when the kept copy is unreadable', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Cut-off JSON fails to parse. The failure is logged by its kind alone, and the check still
    // resolves, with no driver to offer.
    secureStore().set(SESSION_USER_KEY, '{"id":');
    harness.server.route('GET', '/api/v1/users/me', drop);
    await expect(repository().checkSession()).resolves.toMatchObject({ kind: 'unknown', lastKnown: null });
    expect(warn).toHaveBeenCalledWith(
      'Session: the last known driver is unreadable and is ignored (SyntaxError)',
    );
    warn.mockRestore();
  });

  it('finds the session refused for good when the refresh is refused: tokens and kept driver gone', async () => {
    secureStore().set(SESSION_USER_KEY, kept);
    harness.server.route('GET', '/api/v1/users/me', { status: 401, json: {} });
    // The refused refresh makes the client delete the pair; with the pair gone, the 401 counts as
    // final and checkSession clears the kept driver too.
    harness.server.route('POST', '/api/v1/auth/refresh', { status: 401, json: {} });

    await expect(repository().checkSession()).resolves.toEqual({ kind: 'none' });
    expect(secureStore().dump()).toEqual({});
  });

  it('finds no session when a 401 cannot be cured for want of a refresh token', async () => {
    // The check for a surviving pair wants both tokens, so the access token alone does not turn
    // this 401 into an unknown.
    secureStore().delete('refresh_token');
    harness.server.route('GET', '/api/v1/users/me', { status: 401, json: {} });
    await expect(repository().checkSession()).resolves.toEqual({ kind: 'none' });
    expect(harness.server.requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(0);
  });

  it('finds no session when the server answers that it names nobody, and keeps the tokens', async () => {
    // A 404 is neither a passing status nor a 401, so it ends as none without the clean-up that a
    // final 401 brings.
    harness.server.route('GET', '/api/v1/users/me', { status: 404, json: { error: 'Not found' } });
    await expect(repository().checkSession()).resolves.toEqual({ kind: 'none' });
    expect(secureStore().dump()).toEqual(stored);
  });

  it('getCurrentUser gives the named user, and none whenever the server does not name one', async () => {
    harness.server.route('GET', '/api/v1/users/me', { json: user });
    await expect(repository().getCurrentUser()).resolves.toEqual(User.fromJson(user));
    // The 500 makes checkSession answer unknown, which getCurrentUser flattens to the same null as
    // none.
    harness.server.route('GET', '/api/v1/users/me', { status: 500, json: {} });
    await expect(repository().getCurrentUser()).resolves.toBeNull();
  });
});

it('logout deletes the tokens and the kept driver, and sends nothing', async () => {
  secureStore().set('access_token', 'a1');
  secureStore().set('refresh_token', 'r1');
  secureStore().set(SESSION_USER_KEY, JSON.stringify(user));
  await repository().logout();
  expect(secureStore().dump()).toEqual({});
  expect(harness.server.requests).toHaveLength(0);
});
