/*
 * Exercises the current user's record and the linking of a button over HTTP. Each group shares one
 * server among its tests, so every test signs in its own accounts and the button tests use
 * different device ids. Most tests change something through one route and then read the user back,
 * which checks what was stored and not only the answer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { call, signIn, testServer } from './helpers.ts';

describe('current user', async () => {
  const server = await testServer();

  test('gives the app record first, then the raw members the diagnostics read', async () => {
    const me = await signIn(server, { name: 'Mario Rossi' });
    const answer = await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {
      id: me.id,
      email: me.email,
      name: 'Mario Rossi',
      isInService: false,
      deviceId: null,
      inService: false,
      role: 'DRIVER',
      fcmToken: null,
    });
    // `deepEqual` ignores the order of keys, so the order promised in the test's name needs this
    // second comparison.
    assert.deepEqual(Object.keys(answer.body), [
      'id',
      'email',
      'name',
      'isInService',
      'deviceId',
      'inService',
      'role',
      'fcmToken',
    ]);
  });

  test('service status and push token are stored; an empty token removes the registration', async () => {
    const me = await signIn(server);
    const on = await call(server, 'PUT', '/api/v1/users/me/service-status', {
      token: me.accessToken,
      body: { inService: true },
    });
    assert.equal(on.status, 200);
    await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
      token: me.accessToken,
      body: { fcmToken: 'sim:abcdefghijklmnop' },
    });
    let record = (await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken })).body;
    // One stored status appears under two names; the request sets `inService` and both must follow
    // it.
    assert.equal(record.inService, true);
    assert.equal(record.isInService, true);
    assert.equal(record.fcmToken, 'sim:abcdefghijklmnop');

    const off = await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
      token: me.accessToken,
      body: { fcmToken: '' },
    });
    assert.equal(off.status, 200);
    record = (await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken })).body;
    // The empty string sent above reads back as null, the same as for an account that never
    // registered a token.
    assert.equal(record.fcmToken, null);
  });

  test('a push token registered by a second account leaves the first one', async () => {
    const first = await signIn(server);
    const second = await signIn(server);
    const token = 'sim:shared-phone-token-0001';
    await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
      token: first.accessToken,
      body: { fcmToken: token },
    });
    await call(server, 'PUT', '/api/v1/users/me/fcm-token', {
      token: second.accessToken,
      body: { fcmToken: token },
    });
    const a = (await call(server, 'GET', '/api/v1/users/me', { token: first.accessToken })).body;
    const b = (await call(server, 'GET', '/api/v1/users/me', { token: second.accessToken })).body;
    // A token belongs to one account at a time, so the later registration clears it from the
    // earlier account without that account doing anything.
    assert.equal(a.fcmToken, null);
    assert.equal(b.fcmToken, token);
  });
});

describe('button association', async () => {
  const server = await testServer();
  // Hands back the answer unchecked, because the tests expect refusals as well as successes.
  const associate = (token: string, deviceId: string) =>
    call(server, 'POST', '/api/v1/users/me/device', { token, body: { deviceId } });

  test('stores the button on the user in upper case and accepts the same button again', async () => {
    const me = await signIn(server);
    const first = await associate(me.accessToken, 'aa:bb:cc:00:00:01');
    assert.equal(first.status, 200);
    assert.equal(first.body.deviceId, 'AA:BB:CC:00:00:01');
    // The first request was in lower case, so this repeat also shows that the stored spelling is
    // recognised as the user's own button.
    assert.equal((await associate(me.accessToken, 'AA:BB:CC:00:00:01')).status, 200);
    const record = (await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken })).body;
    assert.equal(record.deviceId, 'AA:BB:CC:00:00:01');
  });

  test("409 for another user's button, 422 when the user already has a different one", async () => {
    const owner = await signIn(server, { deviceId: 'AA:BB:CC:00:00:02' });
    const other = await signIn(server);
    // Each spelling names the owner's button. A lookup that minded case would let the second or
    // third through and give one button to two users.
    for (const spelling of ['AA:BB:CC:00:00:02', 'aa:bb:cc:00:00:02', 'Aa:bB:cc:00:00:02']) {
      const taken = await associate(other.accessToken, spelling);
      assert.equal(taken.status, 409, spelling);
      assert.deepEqual(taken.body, {
        error: 'Questo pulsante è associato a un altro utente',
        code: 'DEVICE_TAKEN',
      });
    }
    // For the owner, a comparison that minded case would take this for a different button and
    // answer 422.
    assert.equal(
      (await associate(owner.accessToken, 'aa:bb:cc:00:00:02')).status,
      200,
      'the same button in lower case',
    );

    // Nobody holds the button ending in 03, so the refusal can only come from the owner already
    // having one: 422, not 409.
    const replaced = await associate(owner.accessToken, 'AA:BB:CC:00:00:03');
    assert.equal(replaced.status, 422);
    assert.equal(replaced.body.code, 'DEVICE_ALREADY_REGISTERED');
    assert.match(replaced.body.error, /contatta la centrale/);
    const record = (await call(server, 'GET', '/api/v1/users/me', { token: owner.accessToken })).body;
    assert.equal(record.deviceId, 'AA:BB:CC:00:00:02', 'the refused change left the button as it was');
  });

  test('two users racing for one free button: exactly one wins', async () => {
    const a = await signIn(server);
    const b = await signIn(server);
    // Both requests are under way before either is answered, and their spellings differ, so the
    // one-owner rule has to hold for the upper-case form even when they overlap.
    const answers = await Promise.all([
      associate(a.accessToken, 'AA:BB:CC:00:00:04'),
      associate(b.accessToken, 'aa:bb:cc:00:00:04'),
    ]);
    // Either user may win; sorting turns 409, 200 into 200, 409, so the check does not depend on
    // which one did.
    assert.deepEqual(answers.map((x) => x.status).sort(), [200, 409]);
  });
});
