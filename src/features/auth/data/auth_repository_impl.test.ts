import { httpStatus, serverErrorText } from '@/core/network/http_error';
import { WireFormatError } from '@/core/network/wire_format';

import { type BackendHarness, startBackendHarness } from '../../../../tests/support/backend_harness';
import { drop, type ReplyOutcome } from '../../../../tests/support/test_server';
import { authRepositoryProvider } from './auth_repository';
import { User } from './models/user';

const user = { id: 'u1', email: 'mario@example.it', name: 'Mario', isInService: false, deviceId: 'AA:BB' };

let harness: BackendHarness;
const repository = () => harness.container.read(authRepositoryProvider);
const secureStore = () => harness.phone.control.secureStore;

beforeEach(async () => {
  harness = await startBackendHarness();
});

afterEach(() => harness.stop());

describe('login', () => {
  it('posts the credentials without a bearer, stores the pair and gives the user', async () => {
    secureStore().set('access_token', 'a-old');
    harness.server.route('POST', '/api/v1/auth/login', {
      json: { accessToken: 'a1', refreshToken: 'r1', user },
    });

    const loggedIn = await repository().login('mario@example.it', 'segreta');

    expect(loggedIn).toEqual(User.fromJson(user));
    const [request] = harness.server.requestsTo('POST', '/api/v1/auth/login');
    expect(request?.body).toBe('{"email":"mario@example.it","password":"segreta"}');
    expect(request?.headers.authorization).toBeUndefined();
    expect(secureStore().dump()).toEqual({ access_token: 'a1', refresh_token: 'r1' });
  });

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
    harness.server.route('POST', '/api/v1/auth/login', { status: 401, json: { error: 'Credenziali non valide' } });
    harness.server.route('POST', '/api/v1/auth/refresh', { json: { accessToken: 'a2', refreshToken: 'r2' } });

    await expect(repository().login('mario@example.it', 'sbagliata')).rejects.toThrow();

    const logins = harness.server.requestsTo('POST', '/api/v1/auth/login');
    expect(logins.map((request) => request.headers.authorization)).toEqual([undefined]);
    expect(harness.server.requestsTo('POST', '/api/v1/auth/refresh')).toHaveLength(0);
    expect(secureStore().dump()).toEqual({ access_token: 'a-old', refresh_token: 'r-old' });
  });
});

describe('getCurrentUser', () => {
  it('sends nothing and gives none without a stored token', async () => {
    await expect(repository().getCurrentUser()).resolves.toBeNull();
    expect(harness.server.requests).toHaveLength(0);
  });

  it('gives the user the server names for the stored token', async () => {
    secureStore().set('access_token', 'a1');
    harness.server.route('GET', '/api/v1/users/me', (request) =>
      request.headers.authorization === 'Bearer a1' ? { json: user } : { status: 401, json: {} },
    );
    await expect(repository().getCurrentUser()).resolves.toEqual(User.fromJson(user));
  });

  it.each<[string, ReplyOutcome]>([
    ['a server fault', { status: 500, json: { error: 'Errore interno' } }],
    ['no answer', drop],
    ['an answer that is no user', { json: { id: 'u1' } }],
    ['an answer that is not JSON', { body: '{"id":' }],
  ])('gives none on %s and keeps the stored tokens', async (_case, reply) => {
    secureStore().set('access_token', 'a1');
    secureStore().set('refresh_token', 'r1');
    harness.server.route('GET', '/api/v1/users/me', reply);

    await expect(repository().getCurrentUser()).resolves.toBeNull();
    expect(secureStore().dump()).toEqual({ access_token: 'a1', refresh_token: 'r1' });
  });

  it('gives none when the session is refused for good', async () => {
    secureStore().set('access_token', 'a1');
    secureStore().set('refresh_token', 'r1');
    harness.server.route('GET', '/api/v1/users/me', { status: 401, json: {} });
    harness.server.route('POST', '/api/v1/auth/refresh', { status: 401, json: {} });

    await expect(repository().getCurrentUser()).resolves.toBeNull();
    expect(secureStore().dump()).toEqual({});
  });
});

it('logout deletes the tokens and sends nothing', async () => {
  secureStore().set('access_token', 'a1');
  secureStore().set('refresh_token', 'r1');
  await repository().logout();
  expect(secureStore().dump()).toEqual({});
  expect(harness.server.requests).toHaveLength(0);
});
