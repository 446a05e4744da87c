import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { callFrom, PASSWORD, type RawAnswer, testServer } from './helpers.ts';

const DRIVER = 'driver-under-flood@example.test';
const GUESSES_PER_ADDRESS = 30;
/** The most a driver's login may take during a flood, unless a login alone takes over a quarter of it here. */
const GOAL_MS = 2000;
/**
 * A driver's login during a flood against the same login alone, measured just before it. Its hash
 * runs beside the attackers' few admitted ones, which share the CPU; a driver queued behind every
 * guess would wait for eight hashes or more.
 */
const FLOOD_RATIO = 4;

describe('login during a flood of wrong passwords', async () => {
  const server = await testServer();
  await server.createUser({ email: DRIVER, password: PASSWORD });

  const driverLogin = async (from: string): Promise<{ ms: number; answer: RawAnswer }> => {
    const started = performance.now();
    const answer = await callFrom(server, from, 'POST', '/api/v1/auth/login', {
      email: DRIVER,
      password: PASSWORD,
    });
    return { ms: performance.now() - started, answer };
  };

  for (const [name, attackers, driverAddress] of [
    ['one address', ['127.0.1.1'], '127.0.0.21'],
    ['three addresses', ['127.0.1.2', '127.0.1.3', '127.0.1.4'], '127.0.0.22'],
  ] as const) {
    test(`${GUESSES_PER_ADDRESS} parallel wrong logins on as many e-mails from ${name}: the driver still logs in at once`, async () => {
      // The same login with nobody else logging in, just before the flood: a busy machine's own hash time.
      const quiet = await driverLogin('127.0.0.20');
      assert.equal(quiet.answer.status, 200);
      const limitMs = Math.max(GOAL_MS, FLOOD_RATIO * quiet.ms);

      const firstAnswerFrom = new Map<string, () => void>();
      const arrived = attackers.map(
        (address) => new Promise<void>((resolve) => firstAnswerFrom.set(address, resolve)),
      );
      const flood = attackers.flatMap((address) =>
        Array.from({ length: GUESSES_PER_ADDRESS }, async (_, i) => {
          const answer = await callFrom(server, address, 'POST', '/api/v1/auth/login', {
            email: `guess${i}-${address}@example.test`,
            password: `wrong-${i}`,
          });
          firstAnswerFrom.get(address)?.();
          return { address, answer };
        }),
      );
      // Every attacking address has its guesses in the server once one of them is answered.
      await Promise.all(arrived);
      const during = await driverLogin(driverAddress);
      const guesses = await Promise.all(flood);

      assert.equal(during.answer.status, 200, JSON.stringify(during.answer.body));
      assert.ok(
        during.ms < limitMs,
        `the driver's login took ${Math.round(during.ms)} ms during the flood (${Math.round(quiet.ms)} ms alone)`,
      );
      for (const address of attackers) {
        const statuses = guesses.filter((g) => g.address === address).map((g) => g.answer.status);
        assert.ok(
          statuses.every((status) => status === 401 || status === 429),
          `${address}: ${statuses.join(',')}`,
        );
        assert.ok(statuses.includes(429), `${address}: the excess is refused, not hashed`);
      }
      for (const { answer } of guesses.filter((g) => g.answer.status === 429)) {
        assert.ok(Number(answer.headers['retry-after']) >= 1, 'a refusal says when to try again');
        assert.match(answer.body.code, /^TOO_MANY_(LOGINS|ATTEMPTS)$/);
      }
    });
  }
});
