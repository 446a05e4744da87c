/*
 * Checks over HTTP who may read a user's latest position and which one they get. Drivers see their
 * own, and the operator sees the newest too; another driver is let in by an alarm of that user,
 * while it is active and for a limited time after it ended. Most tests sign in a requester and a
 * helper, change the requester's alarm or position and read again as the helper. Each signs in new
 * users, so the shared server carries nothing over between them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { alarmBody, call, positionBody, signIn, testServer } from './helpers.ts';

describe('positions', async () => {
  const server = await testServer();
  const operator = await signIn(server, { role: 'OPERATOR' });
  const post = (token: string, latitude: number, longitude: number) =>
    call(server, 'POST', '/api/v1/positions', { token, body: positionBody(latitude, longitude) });
  const latest = (token: string, userId: string) =>
    call(server, 'GET', `/api/v1/positions/user/${userId}/latest-with-alarm`, { token });

  test('a driver sees their own latest position; 404 before the first', async () => {
    const me = await signIn(server);
    // Nobody is refused their own position, so having none yet is 404 and not 403.
    assert.equal((await latest(me.accessToken, me.id)).status, 404);
    assert.equal((await post(me.accessToken, 45.1, 9.1)).status, 201);
    assert.equal((await post(me.accessToken, 45.2, 9.2)).status, 201);
    const answer = await latest(me.accessToken, me.id);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.position.latitude, 45.2);
    assert.equal(answer.body.position.longitude, 9.2);
    assert.equal(answer.body.position.accuracy, 12.5);
    assert.equal(answer.body.alarm, null);
  });

  test('other drivers: 403 without an alarm, the live position while it is active, the last one before it ended afterwards', async () => {
    const requester = await signIn(server, { deviceId: 'BTN-P1' });
    const helper = await signIn(server);
    await post(requester.accessToken, 45.0, 9.0);
    // The requester already has a position here, so the 403 comes from the missing alarm and not
    // from missing data.
    assert.equal((await latest(helper.accessToken, requester.id)).status, 403);

    const alarm = (
      await call(server, 'POST', '/api/v1/alarms', { token: requester.accessToken, body: alarmBody })
    ).body;
    let seen = await latest(helper.accessToken, requester.id);
    assert.equal(seen.status, 200);
    // Compared as a whole, so a further alarm member shown to other drivers would fail this test.
    assert.deepEqual(seen.body.alarm, {
      id: alarm.id,
      status: 'ACTIVE',
      alarmType: 'AGGRESSIONE',
      createdAt: alarm.createdAt,
      closedAt: null,
      triggeredAt: alarm.triggeredAt,
      acknowledgedAt: null,
    });
    await post(requester.accessToken, 45.5, 9.5);
    seen = await latest(helper.accessToken, requester.id);
    assert.equal(seen.body.position.latitude, 45.5);

    await call(server, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, { token: requester.accessToken });
    // Posted after the cancel. The helper must keep getting 45.5, the last position from before
    // the end, while the requester and the operator get 46.0 below.
    await post(requester.accessToken, 46.0, 10.0);
    seen = await latest(helper.accessToken, requester.id);
    assert.equal(seen.status, 200);
    assert.equal(seen.body.alarm.status, 'CANCELLED');
    assert.equal(seen.body.position.latitude, 45.5, 'positions after the end stay private');

    const own = await latest(requester.accessToken, requester.id);
    assert.equal(own.body.position.latitude, 46.0);
    const forOperator = await latest(operator.accessToken, requester.id);
    assert.equal(forOperator.body.position.latitude, 46.0);
  });

  test('403 for an unknown user', async () => {
    const me = await signIn(server);
    // The same answer as for a known user without an alarm, so a driver cannot find out which ids
    // exist.
    assert.equal((await latest(me.accessToken, '00000000-0000-0000-0000-000000000000')).status, 403);
  });

  test('a requester with an active alarm but no position yet gives 404', async () => {
    const requester = await signIn(server, { deviceId: 'BTN-P2' });
    const helper = await signIn(server);
    await call(server, 'POST', '/api/v1/alarms', { token: requester.accessToken, body: alarmBody });
    // The alarm lets the helper in, so what is left to report is the missing position: 404 where a
    // helper without that right gets 403.
    assert.equal((await latest(helper.accessToken, requester.id)).status, 404);
  });

  test('other drivers get 403 once the ended alarm is past its visible time', async () => {
    // The visible time is a setting of the whole server, so this test starts its own with 300 ms
    // and leaves the shared one alone.
    const brief = await testServer({ endedAlarmVisibleMs: 300 });
    const requester = await signIn(brief, { deviceId: 'BTN-P3' });
    const helper = await signIn(brief);
    const alarm = (
      await call(brief, 'POST', '/api/v1/alarms', { token: requester.accessToken, body: alarmBody })
    ).body;
    await call(brief, 'POST', '/api/v1/positions', { token: requester.accessToken, body: positionBody() });
    await call(brief, 'PUT', `/api/v1/alarms/${alarm.id}/cancel`, { token: requester.accessToken });
    const path = `/api/v1/positions/user/${requester.id}/latest-with-alarm`;
    // This read has to reach the server within 300 ms of the cancel; a longer step put in between
    // would turn it into a 403.
    assert.equal((await call(brief, 'GET', path, { token: helper.accessToken })).status, 200);
    // 400 ms is past the 300 ms counted from the cancel, whatever the calls before it took.
    await sleep(400);
    assert.equal((await call(brief, 'GET', path, { token: helper.accessToken })).status, 403);
    // The time limit binds other drivers; the requester's own access does not depend on an alarm.
    assert.equal((await call(brief, 'GET', path, { token: requester.accessToken })).status, 200);
  });

  test('positions need a token', async () => {
    const answer = await call(server, 'POST', '/api/v1/positions', { body: positionBody() });
    assert.equal(answer.status, 401);
  });
});
