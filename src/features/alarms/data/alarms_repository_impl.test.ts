/*
 * Checks the alarms repository against a local test server, so that the requests are compared as
 * they arrive and the replies pass through the real client. Each test registers the routes it
 * needs, calls the repository taken from the harness container, then looks at the recorded
 * requests or at the result. A stored access token is put in place first, and the harness is
 * stopped after each test. Failures are examined as values through `failureOf`.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import type { ReplyOutcome } from '@test/test_server';

import { httpStatus, serverErrorText } from '@/core/network/http_error';
import { WireFormatError } from '@/core/network/wire_format';

import { alarmsRepositoryProvider } from './alarms_repository_impl';
import { AlarmType } from './models/alarm';

/**
 * The reply most routes give. It has no `triggeredAt`, as an answer to a request sent without a
 * press time.
 */
const alarm = {
  id: 'a1',
  alarmType: 'AGGRESSIONE',
  latitude: 45.4642,
  longitude: 9.19,
  status: 'ACTIVE',
  notes: 'Allarme generato da pulsante BLE',
  createdAt: '2026-03-01T08:05:09.042',
  closedAt: null,
};

let harness: BackendHarness;
/**
 * A function, not a constant: the harness is replaced before each test, and the repository must
 * come from the current container.
 */
const repository = () => harness.container.read(alarmsRepositoryProvider);

/**
 * Turns a rejection into a value to inspect. The final throw stands outside the `try`, so a
 * request that unexpectedly succeeds fails the test instead of being returned as its own failure.
 */
async function failureOf(request: Promise<unknown>): Promise<unknown> {
  try {
    await request;
  } catch (error) {
    return error;
  }
  throw new Error('The request succeeded');
}

beforeEach(async () => {
  harness = await startBackendHarness();
  // Must be stored before the first request, which is expected to carry it as `Bearer a-token`.
  harness.phone.control.secureStore.set('access_token', 'a-token');
});

afterEach(() => harness.stop());

describe('sendAlarm', () => {
  it('posts the position, type and notes in that order and gives the created alarm', async () => {
    harness.server.route('POST', '/api/v1/alarms', { status: 201, json: alarm });

    const created = await repository().sendAlarm(45.4642, 9.19, AlarmType.AGGRESSIONE, alarm.notes);

    expect(created).toMatchObject({ id: 'a1', alarmType: 'AGGRESSIONE', status: 'ACTIVE' });
    const [request] = harness.server.requestsTo('POST', '/api/v1/alarms');
    // Compared as text, not as a parsed object, so that a change in key order or an extra key such
    // as `triggeredAt` fails the test.
    expect(request?.body).toBe(
      '{"latitude":45.4642,"longitude":9.19,"alarmType":"AGGRESSIONE","notes":"Allarme generato da pulsante BLE"}',
    );
    expect(request?.headers.authorization).toBe('Bearer a-token');
  });

  it('sends the idempotency key, and again when a refused token is refreshed and the request repeated', async () => {
    harness.phone.control.secureStore.set('refresh_token', 'r-token');
    let answers = 0;
    // Only the first post is refused: `answers` becomes 1 and gives the 401, then 2 and gives the
    // 201.
    harness.server.route('POST', '/api/v1/alarms', () =>
      ++answers === 1 ? { status: 401, json: { error: 'expired' } } : { status: 201, json: alarm },
    );
    harness.server.route('POST', '/api/v1/auth/refresh', {
      json: { accessToken: 'a-token-2', refreshToken: 'r-token-2' },
    });

    await repository().sendAlarm(45, 9, AlarmType.AGGRESSIONE, 'n', '1766000000000001');

    const sent = harness.server.requestsTo('POST', '/api/v1/alarms');
    // The two posts differ in token but share the key, so the server can tell the repeat from a
    // second alarm.
    expect(
      sent.map((request) => [request.headers.authorization, request.headers['idempotency-key']]),
    ).toEqual([
      ['Bearer a-token', '1766000000000001'],
      ['Bearer a-token-2', '1766000000000001'],
    ]);
  });

  it('sends the time of the press last, in UTC with milliseconds and Z, and reads it back', async () => {
    // Months count from zero in `Date.UTC`, so 2 is March, and 42 milliseconds must come out
    // padded as `.042`.
    const pressed = new Date(Date.UTC(2026, 2, 1, 8, 5, 9, 42));
    harness.server.route('POST', '/api/v1/alarms', {
      status: 201,
      json: { ...alarm, triggeredAt: '2026-03-01T08:05:09.042Z' },
    });

    const created = await repository().sendAlarm(45, 9, AlarmType.ALTRO, 'n', 'k-1', pressed);

    expect(harness.server.requestsTo('POST', '/api/v1/alarms')[0]?.body).toBe(
      '{"latitude":45,"longitude":9,"alarmType":"ALTRO","notes":"n","triggeredAt":"2026-03-01T08:05:09.042Z"}',
    );
    // Comes from the server's reply, kept as text and not turned into a `Date`.
    expect(created.triggeredAt).toBe('2026-03-01T08:05:09.042Z');
  });

  it('sends no idempotency key unless given one', async () => {
    harness.server.route('POST', '/api/v1/alarms', { status: 201, json: alarm });
    await repository().sendAlarm(45, 9, AlarmType.AGGRESSIONE, 'n');
    // The header must be absent altogether; an empty or `undefined` text would count as a key.
    expect(harness.server.requestsTo('POST', '/api/v1/alarms')[0]?.headers).not.toHaveProperty(
      'idempotency-key',
    );
  });

  it.each([
    [400, 'No device associated with this user'],
    [503, 'Servizio non disponibile'],
  ])('passes a %d on with its error text', async (status, error) => {
    harness.server.route('POST', '/api/v1/alarms', { status, json: { error } });
    const failure = await failureOf(repository().sendAlarm(45, 9, AlarmType.ALTRO, 'n'));
    // Both the status and the server's own wording must survive, since callers read them from the
    // error.
    expect([httpStatus(failure), serverErrorText(failure)]).toEqual([status, error]);
  });
});

describe('cancelAlarm', () => {
  it('puts to the alarm with no body and gives it in its new state', async () => {
    harness.server.route('PUT', '/api/v1/alarms/a1/cancel', { json: { ...alarm, status: 'CANCELLED' } });

    await expect(repository().cancelAlarm('a1')).resolves.toMatchObject({ id: 'a1', status: 'CANCELLED' });

    const [request] = harness.server.requestsTo('PUT', '/api/v1/alarms/a1/cancel');
    expect(request?.body).toBe('');
    // A client may leave the length out or send it as 0; both mean no body.
    expect(request?.headers['content-length'] ?? '0').toBe('0');
    expect(request?.headers.authorization).toBe('Bearer a-token');
  });

  // The slash, question mark and equals sign become `%2F`, `%3F` and `%3D`. Unescaped, `a/1?x=1`
  // would add a path segment and start a query, and the request would reach another address.
  it('keeps an identifier inside its path segment', async () => {
    harness.server.route('PUT', '/api/v1/alarms/a%2F1%3Fx%3D1/cancel', { json: alarm });
    await repository().cancelAlarm('a/1?x=1');
    expect(harness.server.requests.map((request) => request.path)).toEqual([
      '/api/v1/alarms/a%2F1%3Fx%3D1/cancel',
    ]);
  });

  // Escaping does not help here: an empty identifier leaves an empty segment, and `.` and `..` are
  // resolved away as relative path segments. The request count proves that the refusal comes
  // before anything is sent.
  it.each(['', '.', '..'])('refuses the identifier %j without a request', async (alarmId) => {
    await expect(repository().cancelAlarm(alarmId)).rejects.toThrow();
    expect(harness.server.requests).toHaveLength(0);
  });

  it.each([403, 404, 422])('passes a %d on', async (status) => {
    harness.server.route('PUT', '/api/v1/alarms/a1/cancel', { status, json: { error: 'no' } });
    // Unlike the two reading methods, cancelling has no special case for 404: the caller gets the
    // failure.
    expect(httpStatus(await failureOf(repository().cancelAlarm('a1')))).toBe(status);
  });
});

describe('getMyActiveAlarm', () => {
  it('gives the active alarm', async () => {
    harness.server.route('GET', '/api/v1/alarms/me/active', { json: alarm });
    await expect(repository().getMyActiveAlarm()).resolves.toMatchObject({ id: 'a1' });
  });

  // Only the 404 status means that there is no active alarm. The cases below show that an empty or
  // malformed 200 is a failure and not null.
  it('gives none for a 404', async () => {
    harness.server.route('GET', '/api/v1/alarms/me/active', {
      status: 404,
      json: { error: 'Nessun allarme' },
    });
    await expect(repository().getMyActiveAlarm()).resolves.toBeNull();
  });

  // Each row brings its own check, because a bad body fails as a `WireFormatError` and a server
  // fault as an HTTP error with a status.
  it.each<[string, ReplyOutcome, (failure: unknown) => void]>([
    ['an empty 200', { body: '' }, (failure) => expect(failure).toBeInstanceOf(WireFormatError)],
    [
      'a 200 that is no alarm',
      { json: { id: 'a1' } },
      (failure) => expect(failure).toBeInstanceOf(WireFormatError),
    ],
    ['a server fault', { status: 500, json: {} }, (failure) => expect(httpStatus(failure)).toBe(500)],
  ])('fails on %s', async (_case, reply, check) => {
    harness.server.route('GET', '/api/v1/alarms/me/active', reply);
    check(await failureOf(repository().getMyActiveAlarm()));
  });
});

describe('getHistory', () => {
  const closed = { ...alarm, id: 'a2', status: 'CLOSED' };

  // The ids are compared in order, so these rows also fix that the list keeps the order sent.
  // Shapes without a list read as an empty history.
  it.each<[string, ReplyOutcome, string[]]>([
    ['a paged answer', { json: { content: [alarm, closed], totalPages: 1 } }, ['a1', 'a2']],
    ['a paged answer with an empty list', { json: { content: [] } }, []],
    ['a paged answer whose content is null', { json: { content: null } }, []],
    ['a bare list', { json: [closed] }, ['a2']],
    ['a text', { body: 'nessuno', headers: { 'content-type': 'text/plain' } }, []],
    ['a 404', { status: 404, json: { error: 'Not found' } }, []],
  ])('reads %s', async (_case, reply, ids) => {
    harness.server.route('GET', '/api/v1/alarms/me', reply);
    const history = await repository().getHistory();
    expect(history.map((entry) => entry.id)).toEqual(ids);
  });

  // A broken answer must not look like an empty history. The truncated body matters most: taken as
  // plain text, it would read as no alarms, as the text row above does.
  it.each<[string, ReplyOutcome]>([
    ['one element that is no alarm', { json: { content: [alarm, { ...closed, latitude: 'x' }] } }],
    ['an answer cut short', { body: '[{"id":"a1"' }],
    ['a server fault', { status: 500, json: {} }],
  ])('fails on %s', async (_case, reply) => {
    harness.server.route('GET', '/api/v1/alarms/me', reply);
    await expect(repository().getHistory()).rejects.toBeDefined();
  });
});
