/*
 * Drives the alarm endpoints through requests to test servers and checks status codes, bodies and
 * the state left behind. Each group of tests awaits a server of its own and shares it among its
 * tests, so users sign in with device ids that differ within the group. One rule shapes much of
 * the setup: a driver with an active alarm gets that alarm back with 200, so a test that needs
 * several alarms from one driver must end each before raising the next. Effects are mostly
 * confirmed by a second request, to the active alarm or the history, rather than by the first
 * answer alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { alarmBody, call, signIn, testServer } from './helpers.ts';

/**
 * Compared with `Object.keys` of an answer by `deepEqual`, so the order counts as well as the
 * names: a field added, dropped or moved in the answer fails the test until this list is changed
 * too.
 */
const ALARM_KEYS = [
  'id',
  'alarmType',
  'latitude',
  'longitude',
  'status',
  'notes',
  'createdAt',
  'closedAt',
  'userId',
  'triggeredAt',
  'acknowledgedAt',
  'acknowledgedBy',
];
/**
 * The shape `toISOString` gives: exactly three fraction digits and a final `Z`. An offset such as
 * `+02:00` or a missing fraction fails. Only the shape is checked, not whether the month or hour
 * exists.
 */
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe('raising an alarm', async () => {
  const server = await testServer();
  // The body comes before the headers, so a test that sends only an Idempotency-Key still has to
  // pass `alarmBody` explicitly.
  const send = (token: string, body: unknown = alarmBody, headers: Record<string, string> = {}) =>
    call(server, 'POST', '/api/v1/alarms', { token, body, headers });

  test('400 naming "device associated" while the user has no button', async () => {
    const me = await signIn(server);
    const answer = await send(me.accessToken);
    assert.equal(answer.status, 400);
    assert.ok(answer.body.error.includes('device associated'));
    // The 404 shows that the refused request left no alarm behind.
    assert.equal(
      (await call(server, 'GET', '/api/v1/alarms/me/active', { token: me.accessToken })).status,
      404,
    );
  });

  test('201 with the created alarm, which is then the active one', async () => {
    const me = await signIn(server, { deviceId: 'BTN-1' });
    const answer = await send(me.accessToken);
    assert.equal(answer.status, 201);
    assert.deepEqual(Object.keys(answer.body), ALARM_KEYS);
    assert.equal(answer.body.status, 'ACTIVE');
    assert.equal(answer.body.alarmType, 'AGGRESSIONE');
    assert.equal(answer.body.latitude, 45.4642);
    assert.equal(answer.body.notes, 'Allarme generato da pulsante BLE');
    assert.match(answer.body.createdAt, TIMESTAMP);
    assert.equal(answer.body.triggeredAt, answer.body.createdAt, 'without a press time: the arrival');
    assert.equal(answer.body.closedAt, null);
    const active = await call(server, 'GET', '/api/v1/alarms/me/active', { token: me.accessToken });
    assert.equal(active.status, 200);
    // Compares the whole record, so the active-alarm route has to return the same fields and
    // values as the creation did.
    assert.deepEqual(active.body, answer.body);
  });

  test('notes may be left out', async () => {
    const me = await signIn(server, { deviceId: 'BTN-2' });
    const answer = await send(me.accessToken, { latitude: 1, longitude: 2, alarmType: 'ALTRO' });
    assert.equal(answer.status, 201);
    // A left-out field comes back as null, not as a missing member.
    assert.equal(answer.body.notes, null);
  });

  test('while an alarm is active a new request answers 200 with it and opens no second one', async () => {
    const me = await signIn(server, { deviceId: 'BTN-3' });
    const first = await send(me.accessToken);
    // The other alarm type makes this a visibly different request; the answer still carries the
    // first alarm's id, so a new type does not open a new alarm.
    const second = await send(me.accessToken, { ...alarmBody, alarmType: 'INCIDENTE' });
    assert.equal(second.status, 200);
    assert.equal(second.body.id, first.body.id);
    const history = await call(server, 'GET', '/api/v1/alarms/me', { token: me.accessToken });
    assert.equal(history.body.totalElements, 1);
  });

  test('the same Idempotency-Key gives the same answer and no second alarm', async () => {
    const me = await signIn(server, { deviceId: 'BTN-4' });
    const headers = { 'Idempotency-Key': 'pending-alarm-7f3a' };
    const first = await send(me.accessToken, alarmBody, headers);
    assert.equal(first.status, 201);
    // Ending the alarm first is what makes the replay conclusive. While it was active, a repeat
    // would get the same id even without a key; now a server that ignored the key would open a
    // second alarm.
    await call(server, 'PUT', `/api/v1/alarms/${first.body.id}/cancel`, { token: me.accessToken });
    const replay = await send(me.accessToken, alarmBody, headers);
    assert.equal(replay.status, 201);
    assert.deepEqual(replay.body, first.body, 'the first answer, not the alarm as it is now');

    const changed = await send(me.accessToken, { ...alarmBody, alarmType: 'ALTRO' }, headers);
    assert.equal(changed.status, 422, 'a key reused for another alarm is refused');
    // The count covers both later requests: neither the replay nor the refused 422 added an alarm
    // to the history.
    const history = await call(server, 'GET', '/api/v1/alarms/me', { token: me.accessToken });
    assert.equal(history.body.totalElements, 1);
  });

  test('keys are per user, and a refusal is not remembered under the key', async () => {
    const withoutButton = await signIn(server);
    const other = await signIn(server, { deviceId: 'BTN-5' });
    const headers = { 'Idempotency-Key': 'same-key' };
    // Both users send the identical key and body. The first is refused for lack of a button, and
    // that 400 must not become the second user's answer.
    assert.equal((await send(withoutButton.accessToken, alarmBody, headers)).status, 400);
    assert.equal((await send(other.accessToken, alarmBody, headers)).status, 201);
    await call(server, 'POST', '/api/v1/users/me/device', {
      token: withoutButton.accessToken,
      body: { deviceId: 'BTN-6' },
    });
    const retried = await send(withoutButton.accessToken, alarmBody, headers);
    assert.equal(retried.status, 201, 'after associating the button the same key creates the alarm');
    // The other user already holds an alarm under the same key, so the user id proves that this
    // answer is not that one.
    assert.equal(retried.body.userId, withoutButton.id);
  });

  test('presses of one driver arriving together make one alarm, with or without one key', async () => {
    // How many answers are 201: the first only, or all (a key's repeat gets the first answer again).
    const cases: [string, (i: number) => Record<string, string>, number][] = [
      ['without keys', () => ({}), 1],
      ['each with its own key', (i) => ({ 'Idempotency-Key': `own-${i}` }), 1],
      ['all with one key', () => ({ 'Idempotency-Key': 'one-press' }), 12],
    ];
    for (const [index, [name, headers, created]] of cases.entries()) {
      // A fresh driver for each case: an alarm still active from the case before would turn the
      // expected 201 into a 200.
      const me = await signIn(server, { deviceId: `BTN-TOGETHER-${index}` });
      // `Array.from` starts all 12 requests before any answer is awaited, so they overlap. Without
      // keys the expected result is one 201 and eleven 200s; with one shared key it is twelve
      // 201s.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => send(me.accessToken, alarmBody, headers(i))),
      );
      const statuses = answers.map((a) => a.status).sort();
      assert.ok(
        statuses.every((status) => status === 200 || status === 201),
        `${name}: ${statuses.join(',')}`,
      );
      assert.equal(
        statuses.filter((status) => status === 201).length,
        created,
        `${name}: ${statuses.join(',')}`,
      );
      // Twelve answers of 201 could also mean twelve alarms, so the ids are reduced to a set,
      // which must hold exactly one.
      assert.equal(new Set(answers.map((a) => a.body.id)).size, 1, `${name}: one alarm`);
      const history = await call(server, 'GET', '/api/v1/alarms/me', { token: me.accessToken });
      assert.equal(history.body.totalElements, 1, name);
    }
  });
});

describe('the time of the press', async () => {
  const server = await testServer();
  const operator = await signIn(server, { role: 'OPERATOR' });
  let buttons = 0;
  // The counter is raised before use, giving `BTN-T1`, `BTN-T2` and so on, so each call signs in
  // with a button no earlier call used.
  const driver = () => signIn(server, { deviceId: `BTN-T${++buttons}` });
  const send = (token: string, body: unknown, headers: Record<string, string> = {}) =>
    call(server, 'POST', '/api/v1/alarms', { token, body, headers });
  /** Raises an alarm pressed at `triggeredAt` and ends it, so that the driver may raise the next. */
  const raiseAndCancel = async (token: string, triggeredAt: string | null) => {
    const answer = await send(token, { ...alarmBody, triggeredAt });
    // Only a newly created alarm is cancelled. The answer returned is the one to the creation, so
    // callers check the alarm as it was raised, not as cancelled.
    if (answer.status === 201)
      await call(server, 'PUT', `/api/v1/alarms/${answer.body.id}/cancel`, { token });
    return answer;
  };
  // A negative argument gives a time ahead of now: `ago(-3 * MINUTE)` lies three minutes in the
  // future.
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;

  test('a plausible press time is kept, and every alarm record carries it', async () => {
    const me = await driver();
    const pressed = ago(3 * 60 * MINUTE);
    const sent = Date.now();
    const created = await send(me.accessToken, { ...alarmBody, triggeredAt: pressed });
    assert.equal(created.status, 201);
    assert.equal(created.body.triggeredAt, pressed);
    const arrived = Date.parse(created.body.createdAt);
    // Allows one second of slack below the sending time. The press lies three hours back, so a
    // server that copied it into `createdAt` would fall far outside this range.
    assert.ok(arrived >= sent - 1000 && arrived <= Date.now(), 'createdAt stays the arrival');

    const active = await call(server, 'GET', '/api/v1/alarms/me/active', { token: me.accessToken });
    const history = await call(server, 'GET', '/api/v1/alarms/me', { token: me.accessToken });
    const overview = await call(server, 'GET', '/api/v1/operator/overview', { token: operator.accessToken });
    const position = await call(server, 'POST', '/api/v1/positions', {
      token: me.accessToken,
      body: { latitude: 45, longitude: 9, accuracy: 5, recordedAt: new Date().toISOString() },
    });
    assert.equal(position.status, 201);
    const requester = await call(server, 'GET', `/api/v1/positions/user/${me.id}/latest-with-alarm`, {
      token: me.accessToken,
    });
    // Cancelled last, because the active-alarm route answers 404 once the alarm is over.
    const cancelled = await call(server, 'PUT', `/api/v1/alarms/${created.body.id}/cancel`, {
      token: me.accessToken,
    });
    // The server is shared with the other tests of this group, so the overview may list other
    // alarms; the id picks out this one. If it is absent, `views[0]?.` yields undefined and the
    // comparison below fails with a readable difference.
    const views = overview.body.recent.filter(
      (view: { alarm: { id: string } }) => view.alarm.id === created.body.id,
    );
    assert.deepEqual(
      [
        active.body.triggeredAt,
        history.body.content[0].triggeredAt,
        views[0]?.alarm.triggeredAt,
        requester.body.alarm.triggeredAt,
        cancelled.body.triggeredAt,
      ],
      [pressed, pressed, pressed, pressed, pressed],
    );
  });

  test('is read as an instant in UTC: offsets are converted, a fraction finer than milliseconds is cut', async () => {
    // Cuts to the whole second and adds 42, so the fraction is `.042` on every run. For a press at
    // 08:00:00.042Z the two variants are 10:00:00.042+02:00 and 08:00:00.042123Z, and both must
    // come back as 08:00:00.042Z.
    const pressedMs = Math.floor((Date.now() - 10 * MINUTE) / 1000) * 1000 + 42;
    const utc = new Date(pressedMs).toISOString();
    // The clock is moved two hours ahead before `Z` becomes `+02:00`, so the text still names the
    // same instant.
    const withOffset = new Date(pressedMs + 2 * 60 * MINUTE).toISOString().replace('Z', '+02:00');
    const withMicros = utc.replace('Z', '123Z');
    const me = await driver();
    for (const sent of [withOffset, withMicros]) {
      const answer = await raiseAndCancel(me.accessToken, sent);
      assert.equal(answer.status, 201, sent);
      assert.equal(answer.body.triggeredAt, utc, sent);
    }
  });

  test('a press time that is no plausible instant is passed over in silence: the alarm keeps its arrival', async () => {
    // The zoneless case is otherwise a plausible press of one minute ago, so the missing zone
    // alone must cause it to be passed over.
    const cases: [string, string | null][] = [
      ['3 minutes ahead of the server', ago(-3 * MINUTE)],
      ['8 days old', ago(8 * DAY)],
      ['without a zone', ago(MINUTE).replace('Z', '')],
      ['a day that does not exist', '2026-02-30T08:00:00.000Z'],
      ['a date without a time', ago(0).slice(0, 10)],
      ['no time at all', 'ieri sera'],
      ['null', null],
    ];
    const me = await driver();
    for (const [name, triggeredAt] of cases) {
      // The 201 matters as much as the time: an unusable press time must not stop the alarm from
      // being raised.
      const answer = await raiseAndCancel(me.accessToken, triggeredAt);
      assert.equal(answer.status, 201, name);
      assert.equal(answer.body.triggeredAt, answer.body.createdAt, name);
    }
  });

  test('a press time that is not a text is a malformed body', async () => {
    const me = await driver();
    // Unlike null, which the test above sends and which is accepted, a value of another type is
    // refused, even a number that would be a valid instant in milliseconds.
    for (const triggeredAt of [Date.now(), true, { at: ago(0) }]) {
      const answer = await send(me.accessToken, { ...alarmBody, triggeredAt });
      assert.equal(answer.status, 400, JSON.stringify(triggeredAt));
      assert.equal(answer.body.code, 'INVALID_REQUEST');
    }
    assert.equal(
      (await call(server, 'GET', '/api/v1/alarms/me/active', { token: me.accessToken })).status,
      404,
    );
  });

  test('a repeat under the same Idempotency-Key gets the first answer, with or without the press time', async () => {
    const me = await driver();
    const headers = { 'Idempotency-Key': '1766180000123456' };
    const first = await send(me.accessToken, alarmBody, headers);
    assert.equal(first.status, 201);
    // The same press, sent again from the queue, now with its time: still that press.
    const queued = await send(me.accessToken, { ...alarmBody, triggeredAt: ago(MINUTE) }, headers);
    assert.equal(queued.status, 201);
    // The stored answer holds the arrival as `triggeredAt`, and the time sent later does not
    // replace it. The added press time does not count as a different request, whereas a changed
    // alarm type under a used key gives 422.
    assert.deepEqual(queued.body, first.body);
    const history = await call(server, 'GET', '/api/v1/alarms/me', { token: me.accessToken });
    assert.equal(history.body.totalElements, 1);
  });

  test('while an alarm is active, a later press answers it with its own press time', async () => {
    const me = await driver();
    const pressed = ago(30 * MINUTE);
    const first = await send(me.accessToken, { ...alarmBody, triggeredAt: pressed });
    const second = await send(me.accessToken, { ...alarmBody, triggeredAt: ago(MINUTE) });
    assert.equal(second.status, 200);
    assert.equal(second.body.id, first.body.id);
    assert.equal(second.body.triggeredAt, pressed);
  });
});

describe('cancelling an alarm', async () => {
  const server = await testServer();
  // Both tests raise alarms as this owner, so each must leave its alarm ended; otherwise the next
  // creation would return the old one.
  const owner = await signIn(server, { deviceId: 'BTN-10' });
  const stranger = await signIn(server, { deviceId: 'BTN-11' });
  const cancel = (token: string, id: string) => call(server, 'PUT', `/api/v1/alarms/${id}/cancel`, { token });

  test('answers the alarm in its new state; afterwards there is no active alarm', async () => {
    const alarm = (
      await call(server, 'POST', '/api/v1/alarms', { token: owner.accessToken, body: alarmBody })
    ).body;
    const answer = await cancel(owner.accessToken, alarm.id);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, 'CANCELLED');
    assert.match(answer.body.closedAt, TIMESTAMP);
    assert.equal(
      (await call(server, 'GET', '/api/v1/alarms/me/active', { token: owner.accessToken })).status,
      404,
    );
  });

  test("403 for another user's alarm, 404 for an unknown id, 422 once it is over", async () => {
    const alarm = (
      await call(server, 'POST', '/api/v1/alarms', { token: owner.accessToken, body: alarmBody })
    ).body;
    // Comes while the alarm is still active, so the refusal is about ownership. The owner's later
    // 200 shows that the stranger's attempt changed nothing.
    assert.equal((await cancel(stranger.accessToken, alarm.id)).status, 403);
    assert.equal((await cancel(owner.accessToken, '00000000-0000-0000-0000-000000000000')).status, 404);
    // An id that does not even have the form of a UUID gets the same 404 as a well-formed unknown
    // one.
    assert.equal((await cancel(owner.accessToken, "1' OR '1'='1")).status, 404);
    assert.equal((await cancel(owner.accessToken, alarm.id)).status, 200);
    const again = await cancel(owner.accessToken, alarm.id);
    assert.equal(again.status, 422);
    assert.equal(typeof again.body.error, 'string');
  });
});

describe('history and the operations centre', async () => {
  const server = await testServer();
  const driver = await signIn(server, { deviceId: 'BTN-20' });
  const operator = await signIn(server, { role: 'OPERATOR' });

  test('the operator closes an alarm; a driver may not', async () => {
    const alarm = (
      await call(server, 'POST', '/api/v1/alarms', { token: driver.accessToken, body: alarmBody })
    ).body;
    const refused = await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, {
      token: driver.accessToken,
    });
    // The refused close must leave the alarm open, which the operator's successful close right
    // after confirms.
    assert.equal(refused.status, 403);
    const closed = await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, {
      token: operator.accessToken,
    });
    assert.equal(closed.status, 200);
    assert.equal(closed.body.status, 'CLOSED');
    assert.equal(
      (
        await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, {
          token: operator.accessToken,
        })
      ).status,
      422,
    );
    assert.equal(
      (await call(server, 'POST', '/api/v1/operator/alarms/nope/close', { token: operator.accessToken }))
        .status,
      404,
    );
    // An alarm closed by the operator is over for its driver too: cancelling it gives 422, as for
    // one already cancelled.
    assert.equal(
      (await call(server, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, { token: driver.accessToken })).status,
      422,
    );
  });

  test('the history is paged, newest first', async () => {
    const me = await signIn(server, { deviceId: 'BTN-21' });
    const ids: string[] = [];
    for (const alarmType of ['AGGRESSIONE', 'INCIDENTE', 'AIUTO_MEDICO']) {
      const alarm = (
        await call(server, 'POST', '/api/v1/alarms', {
          token: me.accessToken,
          body: { ...alarmBody, alarmType },
        })
      ).body;
      // Without this, the second and third requests would return the first alarm, and `ids` would
      // hold one id three times.
      await call(server, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, { token: me.accessToken });
      ids.push(alarm.id);
    }
    const all = await call(server, 'GET', '/api/v1/alarms/me', { token: me.accessToken });
    assert.equal(all.status, 200);
    // Reverses a copy, because `ids[0]` must still be the oldest alarm further down.
    assert.deepEqual(
      all.body.content.map((a: { id: string }) => a.id),
      [...ids].reverse(),
    );
    assert.deepEqual(
      all.body.content.map((a: { status: string }) => a.status),
      ['CANCELLED', 'CANCELLED', 'CANCELLED'],
    );
    // Pages count from 0. With three alarms and size 2, page 0 holds the two newest and page 1
    // only the oldest, `ids[0]`; the totals still describe the whole history, 3 alarms on 2 pages.
    const second = await call(server, 'GET', '/api/v1/alarms/me?page=1&size=2', { token: me.accessToken });
    assert.deepEqual(
      second.body.content.map((a: { id: string }) => a.id),
      [ids[0]],
    );
    assert.equal(second.body.totalElements, 3);
    assert.equal(second.body.totalPages, 2);
    // The operator has raised no alarm, and a user without any gets an empty page rather than an
    // error.
    const empty = await call(server, 'GET', '/api/v1/alarms/me', { token: operator.accessToken });
    assert.deepEqual(empty.body.content, []);
  });

  test('the operator lists alarms by status; drivers may not', async () => {
    const me = await signIn(server, { deviceId: 'BTN-22' });
    const alarm = (await call(server, 'POST', '/api/v1/alarms', { token: me.accessToken, body: alarmBody }))
      .body;
    const active = await call(server, 'GET', '/api/v1/operator/alarms?status=ACTIVE', {
      token: operator.accessToken,
    });
    assert.equal(active.status, 200);
    // Both checks are needed: `every` also holds for an empty list, and `some` alone would miss
    // alarms of another status. The list may include other drivers' alarms, so no exact count is
    // expected.
    assert.ok(active.body.content.some((a: { id: string }) => a.id === alarm.id));
    assert.ok(active.body.content.every((a: { status: string }) => a.status === 'ACTIVE'));
    assert.equal(
      (await call(server, 'GET', '/api/v1/operator/alarms', { token: me.accessToken })).status,
      403,
    );
    // The status is matched by exact case: lower-case `active` is refused, not treated as ACTIVE
    // or answered with an empty list.
    assert.equal(
      (await call(server, 'GET', '/api/v1/operator/alarms?status=active', { token: operator.accessToken }))
        .status,
      400,
    );
  });
});
