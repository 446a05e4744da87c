import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { SignJWT } from 'jose';

import { startServer } from '../src/app.ts';
import { call, PASSWORD, signIn, testServer } from './helpers.ts';

describe('login', async () => {
  const server = await testServer({ loginLimits: { windowMs: 60_000, perEmail: 3, perClient: 100 } });

  test('answers the tokens and the user record', async () => {
    await server.createUser({ email: 'Anna@Example.test', password: PASSWORD, name: 'Anna' });
    const login = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: '  anna@example.TEST ', password: PASSWORD },
    });
    assert.equal(login.status, 200);
    assert.deepEqual(Object.keys(login.body), ['accessToken', 'refreshToken', 'user']);
    assert.equal(typeof login.body.accessToken, 'string');
    assert.equal(typeof login.body.refreshToken, 'string');
    assert.equal(login.body.user.email, 'anna@example.test');
    const me = await call(server, 'GET', '/api/v1/users/me', { token: login.body.accessToken });
    assert.equal(me.status, 200);
    assert.equal(me.body.id, login.body.user.id);
  });

  test('refuses a wrong password and an unknown address alike', async () => {
    await server.createUser({ email: 'bruno@example.test', password: PASSWORD });
    for (const body of [
      { email: 'bruno@example.test', password: 'wrong' },
      { email: 'nobody@example.test', password: PASSWORD },
    ]) {
      const answer = await call(server, 'POST', '/api/v1/auth/login', { body });
      assert.equal(answer.status, 401);
      assert.equal(answer.body.error, 'Wrong e-mail or password');
    }
  });

  test('is refused for a while after too many failures, even with the right password', async () => {
    await server.createUser({ email: 'carla@example.test', password: PASSWORD });
    for (let i = 0; i < 3; i++) {
      const wrong = await call(server, 'POST', '/api/v1/auth/login', {
        body: { email: 'carla@example.test', password: `x${i}` },
      });
      assert.equal(wrong.status, 401);
    }
    const blocked = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: 'carla@example.test', password: PASSWORD },
    });
    assert.equal(blocked.status, 429);
    assert.match(blocked.body.error, /Too many/);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
    const other = await signIn(server);
    assert.ok(other.accessToken, 'another account is not affected');
  });
});

describe('access tokens', async () => {
  const server = await testServer({ accessTokenTtlSeconds: 1 });

  test('expire after their lifetime', async () => {
    const me = await signIn(server);
    assert.equal((await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken })).status, 200);
    await sleep(2100);
    const expired = await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken });
    assert.equal(expired.status, 401);
    assert.equal(typeof expired.body.error, 'string');
  });

  test('are refused when missing, altered or signed with another key', async () => {
    const me = await signIn(server);
    const [head, payload] = me.accessToken.split('.');
    const forged = await new SignJWT({ role: 'OPERATOR' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(me.id)
      .setIssuer('sentravo')
      .setAudience('sentravo-app')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(40)));
    const cases: Record<string, string> = {
      missing: '',
      'not a bearer': `Basic ${me.accessToken}`,
      truncated: `Bearer ${head}.${payload}.`,
      forged: `Bearer ${forged}`,
    };
    for (const [name, header] of Object.entries(cases)) {
      const answer = await call(server, 'GET', '/api/v1/users/me', {
        headers: header === '' ? {} : { authorization: header },
      });
      assert.equal(answer.status, 401, name);
      assert.equal(typeof answer.body.error, 'string', name);
    }
  });
});

describe('refresh', async () => {
  const server = await testServer({ refreshReuseGraceMs: 1000 });
  const refresh = (refreshToken: string) =>
    call(server, 'POST', '/api/v1/auth/refresh', { body: { refreshToken } });

  test('rotates the refresh token and gives a working access token', async () => {
    const me = await signIn(server);
    const first = await refresh(me.refreshToken);
    assert.equal(first.status, 200);
    assert.deepEqual(Object.keys(first.body), ['accessToken', 'refreshToken']);
    assert.notEqual(first.body.refreshToken, me.refreshToken);
    const who = await call(server, 'GET', '/api/v1/users/me', { token: first.body.accessToken });
    assert.equal(who.body.id, me.id);
    assert.equal((await refresh(first.body.refreshToken)).status, 200);
  });

  test('accepts the same token twice within the grace time: both successors work', async () => {
    const me = await signIn(server);
    const [a, b] = await Promise.all([refresh(me.refreshToken), refresh(me.refreshToken)]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    assert.notEqual(a.body.refreshToken, b.body.refreshToken);
    assert.equal((await refresh(a.body.refreshToken)).status, 200);
    assert.equal((await refresh(b.body.refreshToken)).status, 200);
  });

  test('a reuse after the grace time revokes the whole family', async () => {
    const me = await signIn(server);
    const next = await refresh(me.refreshToken);
    await sleep(1200);
    const replay = await refresh(me.refreshToken);
    assert.equal(replay.status, 401);
    assert.equal((await refresh(next.body.refreshToken)).status, 401, 'the successor is revoked too');
    const again = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: me.email, password: PASSWORD },
    });
    assert.equal((await refresh(again.body.refreshToken)).status, 200, 'a new login starts a new family');
  });

  test('refuses unknown tokens', async () => {
    const answer = await refresh('not-a-token');
    assert.equal(answer.status, 401);
    assert.equal(typeof answer.body.error, 'string');
  });
});

describe('signing secret and demo accounts', () => {
  test('without a configured secret one is generated once, kept private and reused after a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-secret-'));
    try {
      const first = await startServer({ port: 0, dataDir, demo: true, demoPassword: 'demo-pass' });
      const login = await call(first, 'POST', '/api/v1/auth/login', {
        body: { email: 'autista1@sentravo.test', password: 'demo-pass' },
      });
      await first.close();
      const file = path.join(dataDir, 'jwt-secret');
      assert.equal(fs.statSync(file).mode & 0o077, 0, 'not readable by others');

      const second = await startServer({ port: 0, dataDir, demo: true, demoPassword: 'changed' });
      try {
        const me = await call(second, 'GET', '/api/v1/users/me', { token: login.body.accessToken });
        assert.equal(me.status, 200);
        assert.equal(me.body.name, 'Mario Rossi');
        const kept = await call(second, 'POST', '/api/v1/auth/login', {
          body: { email: 'autista1@sentravo.test', password: 'demo-pass' },
        });
        assert.equal(kept.status, 200, 'existing demo accounts are left as they are');
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the demo accounts are two drivers and an operator', async () => {
    const server = await testServer({ demo: true });
    const expected = [
      ['autista1@sentravo.test', 'Mario Rossi', 'DRIVER'],
      ['autista2@sentravo.test', 'Giulia Bianchi', 'DRIVER'],
      ['centrale@sentravo.test', 'Centrale Operativa', 'OPERATOR'],
    ];
    for (const [email, name, role] of expected) {
      const login = await call(server, 'POST', '/api/v1/auth/login', {
        body: { email, password: 'sentravo-demo' },
      });
      assert.equal(login.status, 200, email);
      assert.equal(login.body.user.name, name);
      assert.equal(login.body.user.role, role);
    }
  });

  test('a short configured secret is refused at start', async () => {
    await assert.rejects(startServer({ port: 0, jwtSecret: 'short' }), /at least 32/);
  });
});
