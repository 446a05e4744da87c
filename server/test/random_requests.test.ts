/*
 * Sends generated requests to the API routes and holds the server to one rule: whatever comes in,
 * the answer stays below 500. Each run picks a route, builds a body from that route's valid one,
 * fills the path with odd segments and adds a query, headers and a good or spoiled token. Refusals
 * in the 400s count as correct. After the last run the database must still pass its integrity
 * check.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

// Resolved from the workspace root, where the app's tests install it.
import fc from 'fast-check';

import { alarmBody, call, positionBody, type Session, signIn, testServer } from './helpers.ts';
import { databaseIntegrity } from './store_under_test.ts';

/** Every route a phone or the console calls, with a valid body to mutate from. */
const routes: { method: string; path: string; valid?: unknown; as?: 'driver' | 'operator' | 'none' }[] = [
  { method: 'POST', path: '/api/v1/auth/login', valid: { email: 'a@b.test', password: 'x' }, as: 'none' },
  { method: 'POST', path: '/api/v1/auth/refresh', valid: { refreshToken: 'abc' }, as: 'none' },
  { method: 'POST', path: '/api/v1/auth/logout', valid: { refreshToken: 'abc' } },
  { method: 'GET', path: '/api/v1/users/me' },
  { method: 'POST', path: '/api/v1/users/me/device', valid: { deviceId: 'BTN-R1' } },
  { method: 'PUT', path: '/api/v1/users/me/fcm-token', valid: { fcmToken: 'sim:abcdefghijklmnopq' } },
  { method: 'PUT', path: '/api/v1/users/me/service-status', valid: { inService: true } },
  { method: 'POST', path: '/api/v1/alarms', valid: alarmBody },
  { method: 'GET', path: '/api/v1/alarms/me/active' },
  { method: 'GET', path: '/api/v1/alarms/me' },
  { method: 'PUT', path: '/api/v1/alarms/{id}/cancel' },
  { method: 'POST', path: '/api/v1/positions', valid: positionBody() },
  { method: 'GET', path: '/api/v1/positions/user/{id}/latest-with-alarm' },
  { method: 'GET', path: '/api/v1/operator/alarms', as: 'operator' },
  { method: 'POST', path: '/api/v1/operator/alarms/{id}/close', as: 'operator' },
  { method: 'GET', path: '/api/v1/operator/overview', as: 'operator' },
  { method: 'GET', path: '/tiles/{id}/{id}/{id}.png', as: 'none' },
];

/** Any JSON value, biased towards objects that look like the valid body. */
function bodyFor(valid: unknown): fc.Arbitrary<unknown> {
  // Depth is capped at 3, which keeps bodies small. Routes listed without a valid body get these
  // values alone.
  const anyJson = fc.jsonValue({ maxDepth: 3 });
  if (typeof valid !== 'object' || valid === null) return anyJson;
  const fields = Object.keys(valid);
  const mutated = fc
    .record(Object.fromEntries(fields.map((field) => [field, fc.oneof(anyJson, fc.constant(undefined))])), {
      requiredKeys: [],
    })
    .map((changes) => ({ ...valid, ...changes }));
  // Mixes three kinds: unrelated JSON, near-valid objects that get past the first checks, and
  // objects with random keys.
  return fc.oneof(anyJson, mutated, fc.dictionary(fc.string(), anyJson, { maxKeys: 6 }));
}

/** Path parameters and query strings of every shape, SQL and traversal included. */
const segment = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom("1' OR '1'='1", '..%2F..%2Fetc%2Fpasswd', '%00', '-1', '99999999999999999999', '0x1f'),
  fc.uuid(),
);
/**
 * The names are fixed and only the values are random, so that runs reach the code that reads the
 * parameters instead of being spent on unknown names.
 */
const query = fc.oneof(
  fc.constant(''),
  fc
    .dictionary(fc.constantFrom('page', 'size', 'status', 'x'), fc.string({ maxLength: 12 }), { maxKeys: 3 })
    .map((q) => `?${new URLSearchParams(q).toString()}`),
);
/**
 * Text sent as it stands, which JSON.stringify could not produce: cut-off JSON, a number that
 * parses to Infinity, a lone surrogate escape and a __proto__ key.
 */
const rawBody = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.constantFrom('{', '{"a":', 'null', '[]', '1e400', '"\\ud800"', '{"__proto__":{"x":1}}'),
);
/**
 * The content type is sent in every run, and need not match the body; the idempotency key may be
 * absent.
 */
const headers = fc.record(
  {
    'content-type': fc.constantFrom('application/json', 'text/plain', 'application/json; charset=latin1'),
    // Visible ASCII and blanks: what an HTTP client lets through at all.
    'idempotency-key': fc.string({ maxLength: 60, unit: 'grapheme-ascii' }),
  },
  { requiredKeys: ['content-type'] },
);

describe('random requests', async () => {
  const server = await testServer();
  const driver = await signIn(server, { deviceId: 'BTN-R1' });
  const operator = await signIn(server, { role: 'OPERATOR' });
  // A stale token is the real one with an "x" added, so it no longer matches what the server
  // issued. Routes marked none get no token at all.
  const tokenFor = (who: 'driver' | 'operator' | 'none', stale: boolean): string | undefined => {
    if (who === 'none') return undefined;
    const session: Session = who === 'operator' ? operator : driver;
    return stale ? `${session.accessToken}x` : session.accessToken;
  };

  test('no body, path or header makes any endpoint answer 500 or more', async () => {
    // On a failure fast-check shrinks the input to a small example before reporting it.
    // PROPERTY_RUNS raises or lowers the number of runs, 300 by default.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes).chain((route) => fc.tuple(fc.constant(route), bodyFor(route.valid))),
        rawBody,
        fc.boolean(),
        fc.array(segment, { minLength: 3, maxLength: 3 }),
        query,
        headers,
        fc.boolean(),
        async ([route, body], raw, sendRaw, ids, search, extraHeaders, staleToken) => {
          // Counts the placeholders already filled. The tile route has three, which is why exactly
          // three segments are generated.
          let i = 0;
          // Encoding keeps each segment within its place in the path: '..%2F' travels as
          // '..%252F', and a slash cannot add a level.
          const url = route.path.replace(/\{id\}/g, () => encodeURIComponent(ids[i++] ?? '')) + search;
          const hasBody = route.method !== 'GET';
          const answer = await call(server, route.method, url, {
            token: tokenFor(route.as ?? 'driver', staleToken),
            headers: extraHeaders as Record<string, string>,
            rawBody: hasBody ? (sendRaw ? raw : JSON.stringify(body)) : undefined,
          });
          assert.ok(
            answer.status < 500,
            `${route.method} ${url} answered ${answer.status}: ${JSON.stringify(answer.body).slice(0, 300)}`,
          );
        },
      ),
      { numRuns: Number(process.env.PROPERTY_RUNS ?? 300) },
    );
    // Runs after all the requests, to catch damage that no single status would show.
    assert.equal(await databaseIntegrity(server), 'ok');
  });
});
