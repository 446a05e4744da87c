/*
 * Sends malformed, hostile-looking and borderline requests to one running server and checks that
 * each gets a definite answer and leaves the data alone. A table of cases is built first, by
 * altering one thing at a time in a valid body for each endpoint and then adding single cases by
 * hand; one test sends them all. The tests share a server and a signed-in driver, so the row
 * counts and profile values they expect depend on what ran before.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { alarmBody, call, PASSWORD, positionBody, signIn, testServer } from './helpers.ts';
import { databaseIntegrity } from './store_under_test.ts';

/**
 * Pasted into a statement, the quote and bracket would close a string and a value list, and the
 * rest would drop a table. Passed as a bound value it is plain text. It also contains blanks,
 * which some fields refuse.
 */
const SQL = "x'); DROP TABLE users; --";

describe('bad input', async () => {
  const server = await testServer();
  const driver = await signIn(server, { deviceId: 'BTN-B1' });
  // Every count also checks the database's integrity, so a comparison before and after covers
  // damage as well as added or lost rows.
  const countRows = async () => {
    const counts = await server.store.rowCounts([
      'users',
      'alarms',
      'positions',
      'refresh_tokens',
      'idempotency_keys',
    ]);
    assert.equal(await databaseIntegrity(server), 'ok');
    return counts;
  };

  // A case gives either a value as body or the exact text as rawBody; the latter is needed for
  // what no serialised value can produce, such as broken JSON or an empty body.
  interface Case {
    name: string;
    method: string;
    path: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
    /** The refusal when it is not 400 INVALID_REQUEST. */
    refusal?: { status: number; code: string };
  }

  // Each endpoint comes with a body that is valid as it stands, so a variant with one alteration
  // has one reason to be refused. An endpoint added here gets all the generated cases below, but
  // its optional fields must be accounted for in the list of required ones.
  const endpoints: { method: string; path: string; valid: Record<string, unknown> }[] = [
    { method: 'POST', path: '/api/v1/auth/login', valid: { email: driver.email, password: PASSWORD } },
    { method: 'POST', path: '/api/v1/auth/refresh', valid: { refreshToken: 'abc' } },
    { method: 'POST', path: '/api/v1/users/me/device', valid: { deviceId: 'BTN-B1' } },
    { method: 'PUT', path: '/api/v1/users/me/fcm-token', valid: { fcmToken: 'sim:abcdefghijklmnopq' } },
    { method: 'PUT', path: '/api/v1/users/me/service-status', valid: { inService: true } },
    { method: 'POST', path: '/api/v1/alarms', valid: alarmBody },
    { method: 'POST', path: '/api/v1/positions', valid: positionBody() },
  ];
  // The replacements look plausible on purpose of the check: a number becomes the string '45.1'
  // and a boolean the string 'true', so a server that converted types silently would accept them
  // and fail the test.
  const wrongTypeOf = (value: unknown): unknown =>
    typeof value === 'string' ? 42 : typeof value === 'number' ? '45.1' : 'true';

  const cases: Case[] = [];
  for (const e of endpoints) {
    // Alarms and positions have optional fields, whose absence is no error, so their required ones
    // are named here. For the other endpoints every field of the valid body is required.
    const required = e.path.endsWith('/alarms')
      ? ['latitude', 'longitude', 'alarmType']
      : e.path.endsWith('/positions')
        ? ['latitude', 'longitude', 'recordedAt']
        : Object.keys(e.valid);
    for (const field of required) {
      // Copies the body without the one field and leaves the original as it is; deleting from it
      // would spoil the cases built afterwards, and alarmBody is also used by later tests.
      const { [field]: _dropped, ...rest } = e.valid;
      cases.push({ name: `${e.path} without ${field}`, method: e.method, path: e.path, body: rest });
    }
    // Goes over all fields, optional ones included: a field that may be left out must still have
    // the right type when it is sent.
    for (const field of Object.keys(e.valid)) {
      cases.push({
        name: `${e.path} ${field} of a wrong type`,
        method: e.method,
        path: e.path,
        body: { ...e.valid, [field]: wrongTypeOf(e.valid[field]) },
      });
    }
    // These alter the body as a whole. The text/plain case carries valid JSON, so only its content
    // type is wrong, and null is valid JSON but not an object. The oversized body adds 70 * 1024 =
    // 71,680 characters of padding and is the one case here that expects 413 in place of 400.
    cases.push(
      {
        name: `${e.path} not JSON`,
        method: e.method,
        path: e.path,
        rawBody: '{"a":',
        headers: { 'content-type': 'application/json' },
      },
      {
        name: `${e.path} as text/plain`,
        method: e.method,
        path: e.path,
        rawBody: JSON.stringify(e.valid),
        headers: { 'content-type': 'text/plain' },
      },
      {
        name: `${e.path} without body`,
        method: e.method,
        path: e.path,
        rawBody: '',
        headers: { 'content-type': 'application/json' },
      },
      { name: `${e.path} a JSON array`, method: e.method, path: e.path, body: [e.valid] },
      {
        name: `${e.path} JSON null`,
        method: e.method,
        path: e.path,
        rawBody: 'null',
        headers: { 'content-type': 'application/json' },
      },
      {
        name: `${e.path} oversized`,
        method: e.method,
        path: e.path,
        body: { ...e.valid, padding: 'x'.repeat(70 * 1024) },
        refusal: { status: 413, code: 'BODY_TOO_LARGE' },
      },
    );
  }
  // The spread comes first and the bad value after it, so the bad value wins. Several values lie
  // just outside what is accepted: latitude 91 and longitude -181 are one degree too far, and
  // size=101 and page=1000000 are one above the 100 and 999999 that the paging test below accepts.
  cases.push(
    {
      name: 'latitude out of range',
      method: 'POST',
      path: '/api/v1/alarms',
      body: { ...alarmBody, latitude: 91 },
    },
    {
      name: 'longitude out of range',
      method: 'POST',
      path: '/api/v1/positions',
      body: { ...positionBody(), longitude: -181 },
    },
    {
      name: 'negative accuracy',
      method: 'POST',
      path: '/api/v1/positions',
      body: { ...positionBody(), accuracy: -1 },
    },
    {
      name: 'recordedAt not a time',
      method: 'POST',
      path: '/api/v1/positions',
      body: { ...positionBody(), recordedAt: SQL },
    },
    {
      name: 'alarm type not a member',
      method: 'POST',
      path: '/api/v1/alarms',
      body: { ...alarmBody, alarmType: `AGGRESSIONE${SQL}` },
    },
    {
      name: 'alarm type in lower case',
      method: 'POST',
      path: '/api/v1/alarms',
      body: { ...alarmBody, alarmType: 'aggressione' },
    },
    {
      name: 'notes too long',
      method: 'POST',
      path: '/api/v1/alarms',
      body: { ...alarmBody, notes: 'n'.repeat(2001) },
    },
    { name: 'device id with SQL', method: 'POST', path: '/api/v1/users/me/device', body: { deviceId: SQL } },
    { name: 'empty device id', method: 'POST', path: '/api/v1/users/me/device', body: { deviceId: '' } },
    {
      name: 'push token with blanks',
      method: 'PUT',
      path: '/api/v1/users/me/fcm-token',
      body: { fcmToken: SQL },
    },
    {
      name: 'idempotency key with blanks',
      method: 'POST',
      path: '/api/v1/alarms',
      body: alarmBody,
      headers: { 'idempotency-key': 'a b' },
    },
    {
      name: 'idempotency key too long',
      method: 'POST',
      path: '/api/v1/alarms',
      body: alarmBody,
      headers: { 'idempotency-key': 'k'.repeat(201) },
    },
    { name: 'history page not a number', method: 'GET', path: '/api/v1/alarms/me?page=abc' },
    { name: 'history size negative', method: 'GET', path: '/api/v1/alarms/me?size=-1' },
    // Paging out of range is refused, never clamped.
    ...[
      'size=0',
      'size=101',
      'size=1000',
      'page=-1',
      'page=1000000',
      'page=01',
      'size=2.5',
      'page=1&page=2',
    ].map((query) => ({ name: `history ${query}`, method: 'GET', path: `/api/v1/alarms/me?${query}` })),
    { name: 'tile x not a number', method: 'GET', path: '/tiles/3/a/1.png' },
  );

  test('every malformed request gets 400 (413 over the size limit) with an error text and changes nothing', async () => {
    // Counted after the sign-in, so the driver's own rows are part of the starting state and any
    // difference at the end comes from the cases.
    const before = await countRows();
    for (const c of cases) {
      const answer = await call(server, c.method, c.path, {
        token: driver.accessToken,
        body: c.body,
        rawBody: c.rawBody,
        headers: c.headers,
      });
      // The case's name and the answer go into the message, because one loop runs all the cases
      // and the line number alone would not tell which one failed.
      assert.equal(answer.status, c.refusal?.status ?? 400, `${c.name}: ${JSON.stringify(answer.body)}`);
      assert.equal(answer.body.code, c.refusal?.code ?? 'INVALID_REQUEST', c.name);
      assert.match(answer.body.error, /^Richiesta non valida/, c.name);
    }
    assert.deepEqual(await countRows(), before);
    // Row counts cannot reveal an update to an existing row, so the two profile fields that the
    // device and service-status cases tried to change are read back.
    const me = await call(server, 'GET', '/api/v1/users/me', { token: driver.accessToken });
    assert.equal(me.body.deviceId, 'BTN-B1');
    assert.equal(me.body.inService, false);
  });

  test('SQL metacharacters in free text are stored and read back as they are', async () => {
    // The doubled backslash is a single one in the resulting string. Quotes, comment marks and the
    // percent sign are included because each means something in SQL.
    const notes = `${SQL} "quoted" \\ ; -- /* */ %`;
    const alarm = await call(server, 'POST', '/api/v1/alarms', {
      token: driver.accessToken,
      body: { ...alarmBody, notes },
    });
    assert.equal(alarm.status, 201);
    const active = await call(server, 'GET', '/api/v1/alarms/me/active', { token: driver.accessToken });
    assert.equal(active.body.notes, notes);
    // Blanks are refused in a push token, so empty SQL comments separate the words here; the text
    // passes validation and really reaches the store.
    const token = "sim:';DROP/**/TABLE/**/users;--";
    assert.equal(
      (
        await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
          token: driver.accessToken,
          body: { fcmToken: token },
        })
      ).status,
      200,
    );
    const me = await call(server, 'GET', '/api/v1/users/me', { token: driver.accessToken });
    assert.equal(me.body.fcmToken, token);
    // All three are well-formed strings, so they get past validation to the account lookup and
    // must end as an ordinary failed login, 401 and not 400. The last would cut off the rest of a
    // condition if it were pasted into a query.
    for (const [email, password] of [
      [SQL, PASSWORD],
      [driver.email, SQL],
      [`${driver.email}' --`, 'x'],
    ]) {
      const login = await call(server, 'POST', '/api/v1/auth/login', { body: { email, password } });
      assert.equal(login.status, 401);
    }
    const refresh = await call(server, 'POST', '/api/v1/auth/refresh', { body: { refreshToken: SQL } });
    assert.equal(refresh.status, 401);
    const counts = await countRows();
    // One user from the sign-in and one alarm from this test; the malformed requests before it
    // added none.
    assert.ok(counts['users'] === 1 && counts['alarms'] === 1);
  });

  test('paging at its bounds is answered as asked', async () => {
    // Pages count from 0, and an empty query gives page 0 of size 20. Page 999999 lies far beyond
    // the single alarm stored at most, yet it is answered with 200 and not as an error.
    for (const [query, page, size] of [
      ['size=1', 0, 1],
      ['size=100', 0, 100],
      ['page=999999&size=20', 999999, 20],
      ['', 0, 20],
    ] as const) {
      const answer = await call(server, 'GET', `/api/v1/alarms/me?${query}`, { token: driver.accessToken });
      assert.equal(answer.status, 200, query);
      assert.deepEqual([answer.body.page, answer.body.size], [page, size], query);
    }
  });

  test('without a token, the body is not even read: 401', async () => {
    // With a token these bodies would get 400 and 413. A 401 for both shows that the login is
    // checked before the body is parsed or measured.
    for (const rawBody of ['{"a":', 'x'.repeat(70 * 1024)]) {
      const answer = await call(server, 'POST', '/api/v1/alarms', {
        rawBody,
        headers: { 'content-type': 'application/json' },
      });
      assert.equal(answer.status, 401);
    }
  });

  test('unknown routes and methods answer 404 with an error text', async () => {
    for (const [method, p] of [
      ['GET', '/api/v1/nothing'],
      ['DELETE', '/api/v1/users/me/fcm-token'],
      ['GET', '/'],
    ]) {
      // The token is sent so that a missing login cannot be the reason for the refusal. The DELETE
      // goes to a path that exists for PUT and still gets 404, not 405.
      const answer = await call(server, method as string, p as string, { token: driver.accessToken });
      assert.equal(answer.status, 404, `${method} ${p}`);
      assert.equal(answer.body.code, 'NOT_FOUND');
      assert.match(answer.body.error, /^Risorsa non trovata/);
    }
  });
});
