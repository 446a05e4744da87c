/*
 * Follows alarms from the API call to the event streams on which simulated phones receive their
 * pushes. A phone here is a token registered for a signed-in user plus an open stream for that
 * token, and the tests read events in order or wait for silence. All tests share one server, so
 * each signs in its own users and gives its requester a button id of its own.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';

import type { RunningServer } from '../src/app.ts';
import { alarmBody, call, type Session, signIn, testServer } from './helpers.ts';
import { EventStreamClient } from './sse.ts';

/**
 * Twelve random bytes give 16 base64url characters, so phones on the shared server do not collide.
 */
const simToken = (): string => `sim:${randomBytes(12).toString('base64url')}`;

/**
 * Registers the token for the session's user first, then opens the stream, so when it returns an
 * alarm can already reach the phone. The stream is closed by an after hook, even when the test
 * fails.
 */
async function phone(
  server: RunningServer,
  session: Session,
): Promise<{ token: string; stream: EventStreamClient }> {
  const token = simToken();
  await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
    token: session.accessToken,
    body: { fcmToken: token },
  });
  const stream = await EventStreamClient.open(
    `${server.url}/sim/push/stream?token=${encodeURIComponent(token)}`,
  );
  after(() => stream.close());
  return { token, stream };
}

/**
 * The event's text is a JSON message whose fields sit under "data", and all of them are strings,
 * coordinates included.
 */
const payload = (event: { data: string }) => JSON.parse(event.data).data as Record<string, string>;

describe('push to simulated phones', async () => {
  const server = await testServer();

  test('an alarm reaches every other driver, not the requester nor an operator; its end follows', async () => {
    const requester = await signIn(server, { name: 'Mario Rossi', deviceId: 'BTN-S1' });
    const helper = await signIn(server);
    const operator = await signIn(server, { role: 'OPERATOR' });
    // All three phones are connected before the alarm is raised, so a silent one was left out and
    // not merely late.
    const own = await phone(server, requester);
    const theirs = await phone(server, helper);
    const centre = await phone(server, operator);
    assert.equal(theirs.stream.status, 200);
    assert.match(theirs.stream.headers.get('content-type') ?? '', /^text\/event-stream/);

    const alarm = (
      await call(server, 'POST', '/api/v1/alarms', { token: requester.accessToken, body: alarmBody })
    ).body;
    const event = await theirs.stream.next();
    assert.equal(event.event, 'message');
    // The id must be numeric; the reconnect test sends such an id back as Last-Event-ID.
    assert.match(event.id ?? '', /^\d+$/);
    assert.deepEqual(payload(event), {
      alarmId: alarm.id,
      status: 'ACTIVE',
      alarmType: 'AGGRESSIONE',
      requesterName: 'Mario Rossi',
      userId: requester.id,
      latitude: '45.4642',
      longitude: '9.19',
      timestamp: alarm.createdAt,
      notes: 'Allarme generato da pulsante BLE',
    });

    await call(server, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, { token: requester.accessToken });
    const ended = payload(await theirs.stream.next());
    assert.equal(ended.alarmId, alarm.id);
    assert.equal(ended.status, 'CANCELLED');

    // Checked after the cancellation, so the silence covers both pushes, the alarm and its end.
    // The operator's stream needs only a short extra wait, since the first 200 ms have passed for
    // it too.
    assert.ok(await own.stream.quietFor(200), 'the requester gets no push of their own alarm');
    assert.ok(await centre.stream.quietFor(50), 'operators get no driver pushes');
  });

  test('a phone that was not connected gets what it missed when it subscribes; a reconnect resumes after Last-Event-ID', async () => {
    const requester = await signIn(server, { deviceId: 'BTN-S2' });
    const helper = await signIn(server);
    // Registers the token by hand instead of through phone(), because the alarm must be raised
    // while no stream is open.
    const token = simToken();
    await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
      token: helper.accessToken,
      body: { fcmToken: token },
    });
    const url = `${server.url}/sim/push/stream?token=${encodeURIComponent(token)}`;

    const alarm = (
      await call(server, 'POST', '/api/v1/alarms', { token: requester.accessToken, body: alarmBody })
    ).body;
    const late = await EventStreamClient.open(url);
    const first = await late.next();
    assert.equal(payload(first).alarmId, alarm.id);
    late.close();

    await call(server, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, { token: requester.accessToken });
    // Resuming after the first event's id must yield the cancellation alone. Were the id ignored,
    // the next event would be the ACTIVE one again and the status check would fail.
    const resumed = await EventStreamClient.open(url, { 'Last-Event-ID': first.id as string });
    after(() => resumed.close());
    const missed = payload(await resumed.next());
    assert.equal(missed.status, 'CANCELLED');
    assert.ok(await resumed.quietFor(100), 'nothing is delivered twice');
  });

  test("the operator's close reaches the other drivers as CLOSED", async () => {
    const requester = await signIn(server, { deviceId: 'BTN-S4' });
    const helper = await signIn(server);
    const operator = await signIn(server, { role: 'OPERATOR' });
    const { stream } = await phone(server, helper);
    const alarm = (
      await call(server, 'POST', '/api/v1/alarms', { token: requester.accessToken, body: alarmBody })
    ).body;
    // The ACTIVE event has to be taken off the stream first, or the next read would return it
    // instead of the close.
    assert.equal(payload(await stream.next()).status, 'ACTIVE');
    await call(server, 'POST', `/api/v1/operator/alarms/${alarm.id}/close`, { token: operator.accessToken });
    const closed = payload(await stream.next());
    // userId stays the requester's, although the operator closed the alarm.
    assert.deepEqual([closed.alarmId, closed.status, closed.userId], [alarm.id, 'CLOSED', requester.id]);
  });

  test('a removed push token receives nothing more', async () => {
    const requester = await signIn(server, { deviceId: 'BTN-S3' });
    const helper = await signIn(server);
    const { stream } = await phone(server, helper);
    // The stream stays open while the token is taken from the user, so the silence after the alarm
    // comes from the registration and not from a lost connection.
    await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
      token: helper.accessToken,
      body: { fcmToken: '' },
    });
    await call(server, 'POST', '/api/v1/alarms', { token: requester.accessToken, body: alarmBody });
    assert.ok(await stream.quietFor(200));
  });

  test('the stream refuses tokens that are not simulated-phone tokens', async () => {
    // Among them are a token without the sim: prefix, one too short, and one of sufficient length
    // that holds a blank once %20 is decoded.
    for (const token of ['', 'fcm-real-token-abcdefghijkl', 'sim:short', `sim:${'a'.repeat(20)}%20x`]) {
      const answer = await call(server, 'GET', `/sim/push/stream?token=${token}`);
      assert.equal(answer.status, 400, token);
      assert.equal(typeof answer.body.error, 'string');
    }
  });
});
