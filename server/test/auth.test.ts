/*
 * Drives authentication over HTTP against running servers: login, password hashes, throttling,
 * access tokens, refresh tokens and what a start does with the signing secret and demo accounts.
 * The first five suites start servers in the suite body with limits or lifetimes tuned to what
 * they measure, and their tests share those servers. Accounts and throttling counts therefore
 * outlive a test, so the throttling tests each take their own e-mail and loopback address. A few
 * checks go past HTTP to the store or the data directory, where the stored hash or the secret file
 * can be seen.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { SignJWT } from 'jose';

import { startServer } from '../src/app.ts';
import { defaultHashLimits } from '../src/auth/hash_gate.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { call, callFrom, PASSWORD, signIn, testServer } from './helpers.ts';

describe('login', async () => {
  // One wrong password and one unknown address are sent here, both within the three free failures
  // per account, so the 60 s delay does not turn an expected 401 into a 429.
  const server = await testServer({
    loginLimits: {
      windowMs: 60_000,
      freePerAccount: 3,
      freePerClient: 100,
      baseDelayMs: 60_000,
      maxDelayMs: 60_000,
    },
  });

  test('answers the tokens and the user record', async () => {
    await server.createUser({ email: 'Anna@Example.test', password: PASSWORD, name: 'Anna' });
    const login = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: '  anna@example.TEST ', password: PASSWORD },
    });
    assert.equal(login.status, 200);
    // Object.keys gives the fields in the order of the JSON text, so this fails on an extra field,
    // a missing one or a changed order.
    assert.deepEqual(Object.keys(login.body), ['accessToken', 'refreshToken', 'user']);
    assert.equal(typeof login.body.accessToken, 'string');
    assert.equal(typeof login.body.refreshToken, 'string');
    assert.equal(login.body.user.email, 'anna@example.test');
    const me = await call(server, 'GET', '/api/v1/users/me', { token: login.body.accessToken });
    assert.equal(me.status, 200);
    assert.equal(me.body.id, login.body.user.id);
  });

  test('refuses a wrong password and an unknown address alike, in Italian', async () => {
    await server.createUser({ email: 'bruno@example.test', password: PASSWORD });
    // Both bodies must get the same status and the same complete body; any difference would tell
    // the caller whether an address has an account.
    for (const body of [
      { email: 'bruno@example.test', password: 'wrong' },
      { email: 'nobody@example.test', password: PASSWORD },
    ]) {
      const answer = await call(server, 'POST', '/api/v1/auth/login', { body });
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.body, { error: 'Email o password non corretti', code: 'INVALID_CREDENTIALS' });
    }
  });
});

describe('password hashes', async () => {
  const server = await testServer();
  // Reads the hash from the store, since these tests compare the stored text itself. It gives
  // undefined for an unknown address, which the callers turn into '' so that the pattern match
  // fails with a readable message.
  const storedHash = async (email: string) => (await server.store.users.findByEmail(email))?.password_hash;

  test('are scrypt with N = 2^17, r = 8, p = 1', async () => {
    await server.createUser({ email: 'hash@example.test', password: PASSWORD });
    // The fields are separated by "$": N = 131072 (2^17), r, p, then 22 and 43 characters, which
    // are the lengths of 16 and 32 bytes in base64url without padding.
    assert.match(
      (await storedHash('hash@example.test')) ?? '',
      /^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/,
    );
  });

  test('one of older parameters is replaced at the next successful login, not at a failed one', async () => {
    // N = 2^14 is 16384, below the 131072 expected of a new hash. The user is then created through
    // the store, because createUser would hash the password with the current parameters and leave
    // nothing to renew.
    const old = await hashPassword(PASSWORD, { N: 2 ** 14, r: 8, p: 1 });
    await server.store.users.create({
      email: 'legacy@example.test',
      name: null,
      role: 'DRIVER',
      passwordHash: old,
    });
    const login = (password: string) =>
      call(server, 'POST', '/api/v1/auth/login', { body: { email: 'legacy@example.test', password } });
    assert.equal((await login('wrong')).status, 401);
    // The failed login comes first because the comparison needs the old hash still in place: after
    // a success it would be gone, and an unwanted rewrite on failure could no longer be told
    // apart.
    assert.equal(await storedHash('legacy@example.test'), old);
    assert.equal((await login(PASSWORD)).status, 200);
    const renewed = (await storedHash('legacy@example.test')) ?? '';
    assert.match(renewed, /^scrypt\$131072\$8\$1\$/);
    assert.equal((await login(PASSWORD)).status, 200, 'the new hash holds the same password');
    // Comparing the whole string, not just its parameters, shows that a hash already at the
    // current parameters is left untouched by a further login.
    assert.equal(await storedHash('legacy@example.test'), renewed, 'and is not replaced again');
  });
});

describe('login throttling', async () => {
  // Three free failures per client and account, then 3 s, 6 s, 12 s… between attempts: long
  // enough that a password check slowed by a busy machine still comes back inside the delay.
  // A login waiting for its turn at the hash gate waits as long as it must: on a busy machine
  // each check can take seconds, and the burst below counts refusals by order, not by speed.
  const server = await testServer({
    hashLimits: { ...defaultHashLimits(), maxWaitMs: 120_000 },
    loginLimits: {
      windowMs: 60_000,
      freePerAccount: 3,
      freePerClient: 100,
      baseDelayMs: 3000,
      maxDelayMs: 24_000,
    },
  });
  // With a 30 s first delay, the ten quick attempts below end long before it runs out, so none of
  // the later ones slips through as a 401. It is a separate server so that the tests that wait out
  // their delays can keep the 3 s base.
  const slow = await testServer({
    loginLimits: {
      windowMs: 60_000,
      freePerAccount: 3,
      freePerClient: 100,
      baseDelayMs: 30_000,
      maxDelayMs: 60_000,
    },
  });
  // The client address is a parameter because failures are counted for a client and account
  // together; the last parameter chooses between the two servers and defaults to the one with
  // short delays.
  const login = (email: string, password: string, from: string, on = server) =>
    callFrom(on, from, 'POST', '/api/v1/auth/login', { email, password });

  test('ten failures from one address never keep the driver out from another; the failing address is slowed', async () => {
    await slow.createUser({ email: 'carla@example.test', password: PASSWORD });
    const statuses: number[] = [];
    // The attempts run one after another, so their index is their order: 0 to 2 use up the free
    // failures, and 3 to 9 must be refused. The leading blank and capitals must count against the
    // same account as the lower-case address used afterwards.
    for (let i = 0; i < 10; i++)
      statuses.push((await login(' Carla@Example.test', `x${i}`, '127.0.0.2', slow)).status);
    assert.deepEqual(statuses.slice(0, 3), [401, 401, 401], 'the first failures are answered');
    assert.ok(
      statuses.slice(3).every((status) => status === 429),
      'later ones are throttled',
    );

    const driver = await login('carla@example.test', PASSWORD, '127.0.0.3', slow);
    assert.equal(driver.status, 200, 'the driver logs in at once from another address');

    const slowed = await login('carla@example.test', PASSWORD, '127.0.0.2', slow);
    assert.equal(slowed.status, 429);
    assert.equal(slowed.body.code, 'TOO_MANY_ATTEMPTS');
    const retryAfter = Number(slowed.headers['retry-after']);
    // The 30 s delay runs from the third failure, so a little of it has passed by now. The upper
    // bound also shows that refused attempts do not count as failures: a further one would double
    // the delay to 60 s.
    assert.ok(retryAfter > 25 && retryAfter <= 30, `Retry-After ${retryAfter}`);
    // The message must name the same number of seconds as the header, so both have to come from
    // one rounded value.
    assert.match(
      slowed.body.error,
      new RegExp(`^Troppi tentativi di accesso non riusciti: riprova tra ${retryAfter} secondi$`),
    );
  });

  test('the delay grows with each failure and a success after it clears the count', async () => {
    await server.createUser({ email: 'dario@example.test', password: PASSWORD });
    const from = '127.0.0.4';
    // These use up the free failures; the third one starts the first delay, of 3 s.
    for (let i = 0; i < 3; i++) assert.equal((await login('dario@example.test', 'bad', from)).status, 401);
    const waits: number[] = [];
    // Each round meets the running delay, waits it out and fails again, which starts a delay twice
    // as long. The fourth failure ends round 0 and starts 6 s; the fifth ends round 1 and starts
    // 12 s, which the right password then has to wait out below.
    for (let round = 0; round < 2; round++) {
      const refused = await login('dario@example.test', 'bad', from);
      assert.equal(refused.status, 429);
      const seconds = Number(refused.headers['retry-after']);
      waits.push(seconds);
      // Retry-After is in whole seconds; the extra 50 ms keeps the retry from landing right on the
      // end of the delay.
      await sleep(seconds * 1000 + 50);
      assert.equal(
        (await login('dario@example.test', 'bad', from)).status,
        401,
        'tried again after the wait',
      );
    }
    // Retry-After is what is left of the delay: a slow password check before it may have used some.
    const [first = 0, second = 0] = waits;
    // A slow check can shorten what is left, so ranges are tested instead of exact values: on a
    // quick machine the waits are 3 and 6, while 2 and 5 would pass as well.
    assert.ok(first >= 1 && first <= 3, `first wait ${first} s`);
    assert.ok(second > first && second <= 6, `second wait ${second} s after ${first} s`);
    const refused = await login('dario@example.test', PASSWORD, from);
    assert.equal(refused.status, 429, 'even the right password waits its turn on the failing address');
    await sleep(Number(refused.headers['retry-after']) * 1000 + 50);
    assert.equal((await login('dario@example.test', PASSWORD, from)).status, 200);
    assert.equal(
      (await login('dario@example.test', 'bad', from)).status,
      401,
      'the success cleared the count',
    );
  });

  test('a burst of parallel guesses is throttled while the first ones are being checked', async () => {
    await server.createUser({ email: 'elio@example.test', password: PASSWORD });
    // All twelve requests are sent before any answer is awaited. Exactly three can reach the
    // password check only if an attempt is counted when it starts; if it were counted once the
    // check had failed, many of the twelve would still find the count at zero. The order of the
    // answers is not fixed, so they are counted by status.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login('elio@example.test', `guess${i}`, '127.0.0.5')),
    );
    assert.equal(answers.filter((answer) => answer.status === 401).length, 3);
    assert.equal(answers.filter((answer) => answer.status === 429).length, 9);
  });
});

describe('access tokens', async () => {
  // 24 random bytes make 48 hex characters, above the minimum of 32 that a configured secret must
  // have. The test keeps the value so that it can sign tokens the server accepts.
  const secret = randomBytes(24).toString('hex');
  // Lifetimes are whole seconds counted from a whole second: a 1 s token can be gone a moment after
  // it is issued, so the test's token lives 3 s (at least 2 s from its issue) and is waited out.
  const server = await testServer({ accessTokenTtlSeconds: 3, jwtSecret: secret });
  // Builds a token the way the server expects it, with the expiry as the one difference between
  // the two variants. The key is the hex text encoded as UTF-8, not the 24 bytes it stands for;
  // decoding it first would give a signature the server refuses.
  const signed = (userId: string, expires: boolean) => {
    const jwt = new SignJWT({ role: 'DRIVER' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuer('sentravo')
      .setAudience('sentravo-app')
      .setIssuedAt();
    // setExpirationTime changes the builder and returns it, so both branches sign the same object,
    // with or without the expiry claim.
    return (expires ? jwt.setExpirationTime('1h') : jwt).sign(new TextEncoder().encode(secret));
  };

  test('are refused without an expiry, even when signed with the right secret', async () => {
    const me = await signIn(server);
    // The control goes first: it shows that the issuer, audience, subject and key are right, which
    // leaves the missing expiry as the only reason for the 401 that follows.
    const control = await call(server, 'GET', '/api/v1/users/me', { token: await signed(me.id, true) });
    assert.equal(control.status, 200, 'the same token with an expiry is accepted');
    const answer = await call(server, 'GET', '/api/v1/users/me', { token: await signed(me.id, false) });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.code, 'TOKEN_INVALID');
  });

  test('expire after their lifetime', async () => {
    const me = await signIn(server);
    assert.equal((await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken })).status, 200);
    // Waits more than a second beyond the 3 s lifetime, so that the rounding of the token's times
    // to whole seconds cannot leave it still valid.
    await sleep(4100);
    const expired = await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken });
    assert.equal(expired.status, 401);
    assert.equal(typeof expired.body.error, 'string');
  });

  test('are refused when missing, altered or signed with another key', async () => {
    const me = await signIn(server);
    // A signed token has three parts separated by dots. Only the first two are kept, and the
    // truncated case below joins them with a final dot and an empty signature.
    const [head, payload] = me.accessToken.split('.');
    // Issuer, audience, subject and expiry are all acceptable, so the refusal rests on the
    // signature. The OPERATOR role shows what would be gained if claims were believed before the
    // key was checked.
    const forged = await new SignJWT({ role: 'OPERATOR' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(me.id)
      .setIssuer('sentravo')
      .setAudience('sentravo-app')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(40)));
    // The keys serve as labels in the assertions and select the expected code below. The values
    // are complete Authorization headers, except that '' means no such header is sent at all.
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
      // Without a bearer token the answer is AUTH_REQUIRED, and a Basic header counts as that too.
      // TOKEN_INVALID means that a bearer token was presented and failed verification.
      assert.equal(
        answer.body.code,
        name === 'missing' || name === 'not a bearer' ? 'AUTH_REQUIRED' : 'TOKEN_INVALID',
      );
      assert.match(answer.body.error, /login/, name);
    }
  });
});

describe('refresh', async () => {
  // One second of grace is long enough for two exchanges in quick succession and short enough for
  // the reuse test to wait out with its 1200 ms.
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
    // The successor must itself be exchangeable, so that a session can go on from one rotation to
    // the next.
    assert.equal((await refresh(first.body.refreshToken)).status, 200);
  });

  test('twenty concurrent exchanges of one token leave at most two working successors', async () => {
    const me = await signIn(server);
    // Promise.all returns only when all twenty are answered, so the exchange that revokes the
    // family has been handled before any successor is tried.
    const answers = await Promise.all(Array.from({ length: 20 }, () => refresh(me.refreshToken)));
    const successors = answers.filter((a) => a.status === 200).map((a) => a.body.refreshToken as string);
    assert.ok(successors.length <= 2, `${successors.length} exchanges succeeded`);
    // map also passes an index and the array, which refresh ignores because it takes a single
    // parameter. Two exchanges may have succeeded, yet the third revoked the family, so even those
    // successors must be refused now.
    const working = (await Promise.all(successors.map(refresh))).filter((a) => a.status === 200);
    assert.ok(working.length <= 2, `${working.length} successors still work`);
    assert.equal(working.length, 0, 'the third exchange revoked the family');
  });

  test('a third exchange within the grace time revokes the family', async () => {
    const me = await signIn(server);
    const first = await refresh(me.refreshToken);
    // This exchange has to arrive within the 1000 ms of grace after the first; later it would
    // count as a reuse and be refused.
    const second = await refresh(me.refreshToken);
    assert.deepEqual([first.status, second.status], [200, 200]);
    const third = await refresh(me.refreshToken);
    assert.equal(third.status, 401);
    assert.equal(third.body.code, 'REFRESH_TOKEN_INVALID');
    // Neither successor has been used yet. They are refused because revocation covers the whole
    // family, not just the token that was presented too often.
    assert.equal((await refresh(first.body.refreshToken)).status, 401);
    assert.equal((await refresh(second.body.refreshToken)).status, 401);
  });

  test('accepts the same token twice within the grace time: both successors work', async () => {
    const me = await signIn(server);
    const [a, b] = await Promise.all([refresh(me.refreshToken), refresh(me.refreshToken)]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    // Each exchange must yield a token of its own, so that two clients racing with the same old
    // token can each carry on; the next two lines use both.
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
    // The login comes after the revocation to show that it ends one family and does not lock the
    // account: the same user gets a token that can be exchanged.
    const again = await call(server, 'POST', '/api/v1/auth/login', {
      body: { email: me.email, password: PASSWORD },
    });
    assert.equal((await refresh(again.body.refreshToken)).status, 200, 'a new login starts a new family');
  });

  test('logging out revokes the token and every successor', async () => {
    const me = await signIn(server);
    const next = await refresh(me.refreshToken);
    // No access token is sent: the refresh token in the body is enough to log out, so a client
    // whose access token has expired can still do it.
    const logout = await call(server, 'POST', '/api/v1/auth/logout', {
      body: { refreshToken: next.body.refreshToken },
    });
    assert.equal(logout.status, 204);
    assert.equal((await refresh(next.body.refreshToken)).status, 401);
    const unknown = await call(server, 'POST', '/api/v1/auth/logout', {
      body: { refreshToken: 'not-a-token' },
    });
    assert.equal(unknown.status, 204, 'an unknown token tells nothing');
  });

  test('refuses unknown tokens', async () => {
    const answer = await refresh('not-a-token');
    assert.equal(answer.status, 401);
    assert.equal(typeof answer.body.error, 'string');
  });
});

describe('signing secret and demo accounts', () => {
  test('without a configured secret one is generated once, kept private and reused after a restart', async () => {
    // Both servers are given this directory, and it is all they have in common: the generated
    // secret and the demo accounts must be found there after the restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-secret-'));
    try {
      const first = await startServer({ port: 0, dataDir, demo: true, demoPassword: 'demo-pass' });
      const login = await call(first, 'POST', '/api/v1/auth/login', {
        body: { email: 'autista1@sentravo.test', password: 'demo-pass' },
      });
      // Closed before the second start, so the second server can learn the secret only from what
      // the first one left on disk.
      await first.close();
      const file = path.join(dataDir, 'jwt-secret');
      // 0o077 masks the permission bits of group and others: mode 0600 gives 0, while 0644 would
      // give 0o044 and fail.
      assert.equal(fs.statSync(file).mode & 0o077, 0, 'not readable by others');

      const second = await startServer({ port: 0, dataDir, demo: true, demoPassword: 'changed' });
      try {
        // The token was signed by the first server. A newly generated secret would make its
        // signature invalid and the answer a 401.
        const me = await call(second, 'GET', '/api/v1/users/me', { token: login.body.accessToken });
        assert.equal(me.status, 200);
        assert.equal(me.body.name, 'Mario Rossi');
        // The second start was given another demo password, so a login with the first one shows
        // that seeding does not overwrite accounts that already exist.
        const kept = await call(second, 'POST', '/api/v1/auth/login', {
          body: { email: 'autista1@sentravo.test', password: 'demo-pass' },
        });
        assert.equal(kept.status, 200, 'existing demo accounts are left as they are');
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, and also when a start or an
      // assertion failed earlier.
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
    // "short" has 5 characters, below the required 32. The start itself must reject, so there is
    // no server to close afterwards.
    await assert.rejects(startServer({ port: 0, jwtSecret: 'short' }), /at least 32/);
  });
});
