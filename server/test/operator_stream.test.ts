/*
 * Follows the operator's server-sent events on a running server: who may open the stream, what
 * arrives in which order, and when it ends. The tests read one event at a time with next(), so an
 * unexpected event in between fails the following assertion. The tests of the first suite share a
 * server and an operator, and their alarms stay there; the overview test counts on those left by
 * the second test. Expiry has a server of its own with a short token life.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { alarmBody, call, positionBody, type Session, signIn, testServer } from './helpers.ts';
import { EventStreamClient, type StreamEvent } from './sse.ts';

const json = (event: StreamEvent) => JSON.parse(event.data);

describe('operator event stream', async () => {
  // A stream ends with its token, as the last suite shows, so this one must outlast all the tests
  // that share the operator's session.
  const server = await testServer({ accessTokenTtlSeconds: 60 });
  const operator = await signIn(server, { role: 'OPERATOR', name: 'Centrale' });
  const open = async (token: string | undefined) => {
    const stream = await EventStreamClient.open(
      `${server.url}/api/v1/operator/stream`,
      token === undefined ? {} : { authorization: `Bearer ${token}` },
    );
    // Registered as soon as the stream is open, so it is closed even when a later assertion fails.
    after(() => stream.close());
    return stream;
  };
  const raise = (driver: Session) =>
    call(server, 'POST', '/api/v1/alarms', { token: driver.accessToken, body: alarmBody });
  const post = (driver: Session, latitude: number) =>
    call(server, 'POST', '/api/v1/positions', {
      token: driver.accessToken,
      body: positionBody(latitude, 9.5),
    });

  test('is for operators only', async () => {
    const driver = await signIn(server);
    const cases: [string | undefined, number, string][] = [
      [undefined, 401, 'AUTH_REQUIRED'],
      ['not-a-token', 401, 'TOKEN_INVALID'],
      [driver.accessToken, 403, 'OPERATOR_REQUIRED'],
    ];
    for (const [token, status, code] of cases) {
      // A refusal comes as an ordinary JSON answer before any stream starts, so a plain call can
      // read it.
      const answer = await call(server, 'GET', '/api/v1/operator/stream', { token });
      assert.equal(answer.status, status, code);
      assert.equal(answer.body.code, code);
    }
    const stream = await open(operator.accessToken);
    assert.equal(stream.status, 200);
    assert.match(stream.headers.get('content-type') ?? '', /^text\/event-stream/);
    assert.equal((await stream.next()).event, 'snapshot');
  });

  test('starts with the active alarms, then tells of creation, positions, cancel and close', async () => {
    // The markup in the name must arrive unchanged: the stream carries the text as it was given,
    // and escaping is left to whoever displays it. The position is posted before the alarm, so the
    // snapshot has to find one that is older than the alarm.
    const early = await signIn(server, { deviceId: 'OPS-1', name: 'Mario <b>Rossi</b>' });
    await post(early, 45.1);
    const earlyAlarm = (await raise(early)).body;
    const stream = await open(operator.accessToken);
    const snapshot = await stream.next();
    assert.equal(snapshot.event, 'snapshot');
    // Looked up by id, since other active alarms may be in the snapshot.
    const mine = json(snapshot).active.find(
      (view: { alarm: { id: string } }) => view.alarm.id === earlyAlarm.id,
    );
    assert.equal(mine.driver.name, 'Mario <b>Rossi</b>');
    assert.equal(mine.position.latitude, 45.1);

    const later = await signIn(server, { deviceId: 'OPS-2', name: 'Giulia' });
    const bystander = await signIn(server, { deviceId: 'OPS-3' });
    const created = (await raise(later)).body;
    const alarm = await stream.next();
    assert.equal(alarm.event, 'alarm');
    assert.equal(json(alarm).alarm.id, created.id);
    assert.equal(json(alarm).alarm.status, 'ACTIVE');
    assert.deepEqual(json(alarm).driver, { id: later.id, name: 'Giulia', email: later.email });

    await post(bystander, 44.0); // no alarm: not the console's business
    await post(later, 45.3);
    // The bystander posted first, so if their position were sent, this event would carry latitude
    // 44.0 and not 45.3.
    const position = await stream.next();
    assert.equal(position.event, 'position');
    assert.equal(json(position).alarmId, created.id);
    assert.equal(json(position).userId, later.id);
    assert.equal(json(position).position.latitude, 45.3);

    await call(server, 'PUT', `/api/v1/alarms/${created.id}/cancel`, { token: later.accessToken });
    const cancelled = await stream.next();
    assert.deepEqual([cancelled.event, json(cancelled).alarm.status], ['alarm', 'CANCELLED']);
    await post(later, 45.4);
    // Silence can only be shown by waiting: 300 ms without an event after the post.
    assert.ok(await stream.quietFor(300), 'no positions after the alarm ended');

    const close = () =>
      call(server, 'POST', `/api/v1/operator/alarms/${earlyAlarm.id}/close`, { token: operator.accessToken });
    // This alarm was raised before the stream opened, so changes to alarms known from the snapshot
    // are told as well.
    assert.equal((await close()).status, 200);
    const closed = await stream.next();
    assert.deepEqual([json(closed).alarm.id, json(closed).alarm.status], [earlyAlarm.id, 'CLOSED']);
    // Closing cannot be repeated: the second call gets 422 and a code that tells the console why.
    const again = await close();
    assert.equal(again.status, 422);
    assert.deepEqual(again.body, { error: 'Allarme già chiuso', code: 'ALARM_ALREADY_CLOSED' });
  });

  test('every open stream receives each event', async () => {
    const [a, b] = [await open(operator.accessToken), await open(operator.accessToken)];
    // Both snapshots are taken off first; otherwise the next read would return one of them and not
    // the new alarm.
    await a.next();
    await b.next();
    const driver = await signIn(server, { deviceId: 'OPS-4' });
    const created = (await raise(driver)).body;
    assert.equal(json(await a.next()).alarm.id, created.id);
    assert.equal(json(await b.next()).alarm.id, created.id);
  });

  test('the overview lists active alarms with positions and the latest of any status', async () => {
    const driver = await signIn(server, { deviceId: 'OPS-5', name: 'Dario' });
    const created = (await raise(driver)).body;
    await post(driver, 46.0);
    const overview = await call(server, 'GET', '/api/v1/operator/overview', { token: operator.accessToken });
    assert.equal(overview.status, 200);
    const active = overview.body.active.find(
      (view: { alarm: { id: string } }) => view.alarm.id === created.id,
    );
    assert.equal(active.position.latitude, 46.0);
    assert.equal(active.driver.name, 'Dario');
    const statuses = overview.body.recent.map((view: { alarm: { status: string } }) => view.alarm.status);
    // ACTIVE comes from this test, CANCELLED and CLOSED from the alarms ended in the second one,
    // so this test depends on that one having run before it.
    assert.ok(statuses.includes('CANCELLED') && statuses.includes('CLOSED') && statuses.includes('ACTIVE'));
    assert.equal(overview.body.recent[0].alarm.id, created.id, 'newest first');
    const refused = await call(server, 'GET', '/api/v1/operator/overview', { token: driver.accessToken });
    assert.equal(refused.status, 403);
  });
});

describe('operator event stream and session expiry', async () => {
  const server = await testServer({ accessTokenTtlSeconds: 2 });

  test('ends when the access token expires', async () => {
    const operator = await signIn(server, { role: 'OPERATOR' });
    const stream = await EventStreamClient.open(`${server.url}/api/v1/operator/stream`, {
      authorization: `Bearer ${operator.accessToken}`,
    });
    after(() => stream.close());
    // The clock starts once the stream is open, when part of the token's two seconds has already
    // gone. The lower bound of 500 ms still rules out a stream that closes at once, and 3500 ms
    // leaves room for a slow machine.
    const started = Date.now();
    await stream.ended;
    const lasted = Date.now() - started;
    assert.ok(lasted > 500 && lasted < 3500, `lasted ${lasted} ms`);
  });
});
