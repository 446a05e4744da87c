/*
 * Compares the served API document with the route table in docs/backend.md, then tries out the
 * checker and the log that hold answers against that document. The document is fetched once from a
 * running test server while the suite is set up, and the tests share it. documentedRoutes reads
 * the table afresh for the first two tests; the last two feed hand-made answers to AnswerChecker
 * and AnswerLog and send no request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { TappedAnswer } from '../src/http/answer_tap.ts';
import { OPENAPI_PATH } from '../src/http/openapi.ts';
import { AnswerChecker, AnswerLog, type ApiDocument } from './answer_check.ts';
import { call, testServer } from './helpers.ts';

/**
 * A three-digit number in a table row counts as a status if it is listed here, so a limit or a
 * duration in the text is not taken for one. A status the API newly uses has to be added, or the
 * table's mention of it is skipped.
 */
const STATUSES = new Set([200, 201, 204, 400, 401, 403, 404, 409, 413, 421, 422, 429]);

/** The route table of docs/backend.md: method, path and every status its row names. */
function documentedRoutes(): { method: string; path: string; statuses: number[] }[] {
  // Resolved from this directory, so the tests can be started from anywhere.
  const text = fs.readFileSync(path.resolve(import.meta.dirname, '../../docs/backend.md'), 'utf8');
  const rows: { method: string; path: string; statuses: number[] }[] = [];
  for (const line of text.split('\n')) {
    // The path ends at a backtick, a space or a question mark, so "GET /api/v1/x?limit=5" gives
    // /api/v1/x, and the rest of the first cell is passed over. Headings, separators and prose do
    // not match and are skipped.
    const match = /^\| `(GET|POST|PUT) (\/api\/[^` ?]+)[^|]*\|(.*)\|(.*)\|\s*$/.exec(line);
    if (match === null) continue;
    const [, method = '', route = '', success = '', others = ''] = match;
    // Both cells are searched as one text. The word boundaries keep out parts of longer numbers:
    // 1000 gives nothing, while "401, 404" gives both.
    const statuses = [...`${success} ${others}`.matchAll(/\b(\d{3})\b/g)]
      .map((m) => Number(m[1]))
      .filter((status) => STATUSES.has(status));
    // An OpenAPI path item keys its operations by the method in lower case.
    rows.push({ method: method.toLowerCase(), path: route, statuses });
  }
  return rows;
}

describe('API document', async () => {
  const server = await testServer();
  const served = await call(server, 'GET', OPENAPI_PATH);
  const document = served.body as ApiDocument;

  test('is OpenAPI 3.1 at /api/openapi.json, never cached, with every route and status of the API table', () => {
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('cache-control'), 'no-store');
    assert.match(document.openapi, /^3\.1\./);
    const rows = documentedRoutes();
    // Guards the loop below: if the table's layout changed and no row matched, the loop would pass
    // without comparing anything.
    assert.ok(rows.length >= 17, `the table of docs/backend.md was read (${rows.length} rows)`);
    for (const row of rows) {
      const operation = document.paths[row.path]?.[row.method];
      assert.ok(operation !== undefined, `${row.method.toUpperCase()} ${row.path} is in the document`);
      for (const status of row.statuses) {
        assert.ok(
          operation.responses?.[String(status)] !== undefined,
          `${row.method.toUpperCase()} ${row.path} lists ${status}`,
        );
      }
    }
    // These lie outside /api/, so the table's pattern cannot pick them up and they are named by
    // hand.
    for (const route of ['/sim/push/stream', '/tiles/{z}/{x}/{y}.png', '/console/', '/console/{file}']) {
      assert.ok(document.paths[route]?.['get'] !== undefined, `GET ${route} is in the document`);
    }
  });

  test('names the routes that need an access token, and only those', () => {
    const open = new Set(['/api/v1/auth/login', '/api/v1/auth/refresh', '/api/v1/auth/logout', OPENAPI_PATH]);
    for (const row of documentedRoutes()) {
      const security = document.paths[row.path]?.[row.method]?.security;
      // An open route must carry no security member at all; an empty list would fail too. The
      // empty array after bearer is OpenAPI's list of scopes.
      assert.deepEqual(
        security,
        open.has(row.path) ? undefined : [{ bearer: [] }],
        `${row.method} ${row.path}`,
      );
    }
    // A GET outside the table must also be free of a token requirement. Optional chaining would
    // give undefined for a missing route as well; the test above is what shows that these are
    // present.
    for (const route of [OPENAPI_PATH, '/sim/push/stream', '/tiles/{z}/{x}/{y}.png', '/console/']) {
      assert.equal(document.paths[route]?.['get']?.security, undefined, route);
    }
    assert.deepEqual(document.components?.securitySchemes, {
      bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
    });
  });

  test('the check finds every kind of difference between an answer and the document', () => {
    const checker = new AnswerChecker(document);
    const user = {
      id: 'u1',
      email: 'a@b.test',
      name: null,
      isInService: false,
      deviceId: null,
      inService: false,
      role: 'DRIVER',
      fcmToken: null,
    };
    const json = (route: string, status: number, body: unknown, method = 'GET'): TappedAnswer => ({
      method,
      route,
      status,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(body),
      binary: false,
    });
    const login = (body: unknown) => json('/api/v1/auth/login', 200, body, 'POST');
    // The user without a role goes inside a login answer, so the checker has to look into nested
    // objects to find the gap.
    const { role: _role, ...userWithoutRole } = user;
    // Each case holds a name, an answer and the pattern its problem must match; undefined means
    // the answer agrees with the document. Most failing cases change one thing in an otherwise
    // fitting answer, so the pattern shows that this very difference was found. The tile's route
    // has ":z" where the document has "{z}", so the checker must treat the two forms as the same
    // path.
    const cases: [string, TappedAnswer, RegExp | undefined][] = [
      ['a user as documented', json('/api/v1/users/me', 200, user), undefined],
      ['a member missing', login({ accessToken: 'a', refreshToken: 'r', user: userWithoutRole }), /role/],
      [
        'a member the document does not know',
        json('/api/v1/users/me', 200, { ...user, admin: true }),
        /admin/,
      ],
      [
        'a member of another type',
        json('/api/v1/users/me', 200, { ...user, isInService: 'yes' }),
        /isInService/,
      ],
      ['a value outside its list', json('/api/v1/users/me', 200, { ...user, role: 'ROOT' }), /role/],
      ['a status not listed', json('/api/v1/users/me', 418, { error: 'x', code: 'NOT_FOUND' }), /status 418/],
      ['an error code not listed', json('/api/v1/users/me', 401, { error: 'x', code: 'NOPE' }), /code/],
      [
        'a media type not listed',
        { ...json('/api/v1/users/me', 200, user), contentType: 'text/html; charset=utf-8' },
        /media type "text\/html"/,
      ],
      ['a route not in the document', json('/api/v1/secret', 200, {}), /not in the document/],
      ['a method not in the document', json('/api/v1/users/me', 200, user, 'DELETE'), /DELETE/],
      [
        'no body where one is promised',
        { ...json('/api/v1/users/me', 200, user), body: '' },
        /promises a body/,
      ],
      [
        'no body where none is promised',
        { ...json('/api/v1/auth/logout', 204, null, 'POST'), body: undefined, contentType: undefined },
        undefined,
      ],
      [
        'a tile',
        {
          method: 'GET',
          route: '/tiles/:z/:x/:y.png',
          status: 200,
          contentType: 'image/png',
          body: undefined,
          binary: true,
        },
        undefined,
      ],
      [
        'an unknown path answered with an Error',
        { ...json('/x', 404, { error: 'Risorsa non trovata: GET /x', code: 'NOT_FOUND' }), route: undefined },
        undefined,
      ],
      ['an unknown path answered otherwise', { ...json('/x', 200, {}), route: undefined }, /without a route/],
    ];
    for (const [name, answer, expected] of cases) {
      const problem = checker.mismatch(answer);
      // The placeholder matches none of the patterns, so a difference that went unnoticed fails
      // with a readable message.
      if (expected === undefined) assert.equal(problem, undefined, name);
      else assert.match(problem ?? '(no difference found)', expected, name);
    }
  });

  test('a test server fails its file when one of its answers differed, listing each', () => {
    const log = new AnswerLog();
    const bad: TappedAnswer = {
      method: 'GET',
      route: '/api/v1/users/me',
      status: 418,
      contentType: undefined,
      body: undefined,
      binary: false,
    };
    log.record(bad); // before the document is known: kept until it is
    // With no document yet there is nothing to compare with, so even the bad answer raises no
    // complaint.
    log.assertClean();
    log.useDocument(document);
    // The answer recorded earlier counts now, which shows that answers given before the document
    // was loaded are not lost. The message holds the number of differing answers and then method,
    // route, status and problem.
    assert.throws(
      () => log.assertClean(),
      /1 answer\(s\) differ.*\nGET \/api\/v1\/users\/me → 418: status 418/s,
    );
  });
});
