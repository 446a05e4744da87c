/*
 * Checks what the server does at the HTTP level, whatever the route: cross-origin permission, the
 * Host check, protective headers, the console's files and the map tiles. A suite awaits its own
 * server before it registers its tests, so the tests inside share that server and its accounts.
 * Plain fetch is used where headers or raw bytes matter, the JSON helper for ordinary API calls,
 * and callFrom where the Host header must be chosen.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';

import { call, callFrom, PASSWORD, signIn, testServer } from './helpers.ts';

describe('browser access (CORS)', async () => {
  const server = await testServer();
  // Sends what a browser sends before a cross-origin POST with these headers. No token goes with
  // it, as browsers leave credentials out of a preflight.
  const preflight = (origin: string) =>
    fetch(`${server.url}/api/v1/alarms`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type, idempotency-key',
      },
    });

  test('preflights from loopback pages on any port are allowed with the API headers', async () => {
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'http://[::1]:8081']) {
      const answer = await preflight(origin);
      assert.equal(answer.status, 204, origin);
      // The origin itself is echoed, not a wildcard, for the IPv6 loopback form too.
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['authorization', 'content-type', 'idempotency-key'])
        assert.ok(allowed.includes(header), header);
      assert.match(answer.headers.get('access-control-allow-methods') ?? '', /PUT/);
    }
  });

  test('other origins get no permission', async () => {
    const answer = await preflight('http://evil.example:8081');
    assert.equal(answer.status, 403);
    assert.equal(answer.headers.get('access-control-allow-origin'), null);
    // For a simple GET the browser sends no preflight, so the missing header on the answer is what
    // keeps the page from reading it.
    const plain = await fetch(`${server.url}/api/v1/users/me`, {
      headers: { origin: 'http://evil.example' },
    });
    assert.equal(plain.headers.get('access-control-allow-origin'), null);
  });

  test('actual answers, errors included, carry the allowed origin', async () => {
    const me = await signIn(server);
    const ok = await fetch(`${server.url}/api/v1/users/me`, {
      headers: { origin: 'http://localhost:8081', authorization: `Bearer ${me.accessToken}` },
    });
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const refused = await fetch(`${server.url}/api/v1/users/me`, {
      headers: { origin: 'http://localhost:8081' },
    });
    // Without the header on a 401 a page could not read the status, and an expired session would
    // look like a network failure.
    assert.equal(refused.status, 401);
    assert.equal(refused.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const abort = new AbortController();
    const stream = await fetch(`${server.url}/sim/push/stream?token=sim:cors-check-token-0001`, {
      headers: { origin: 'http://localhost:8081' },
      signal: abort.signal,
    });
    assert.equal(
      stream.headers.get('access-control-allow-origin'),
      'http://localhost:8081',
      'the event stream too',
    );
    // fetch settles as soon as the headers are in, but the stream itself goes on, so it has to be
    // cut off here.
    abort.abort();
  });
});

describe('Host header', async () => {
  const server = await testServer({ publicHosts: ['sentravo.example.test'] });
  // No token is sent, so a 401 shows that the request got past the Host check and was stopped by
  // the login check behind it.
  const get = (host: string | undefined) =>
    callFrom(server, '127.0.0.1', 'GET', '/api/v1/users/me', undefined, host === undefined ? {} : { host });

  test('loopback names, addresses and the configured public host pass; other names do not', async () => {
    const port = server.port;
    // The columns are Host value, status and, for refusals, the error code. Case and port do not
    // matter, so LOCALHOST:1234 passes. Names that merely begin with an allowed one get 421, which
    // rules out a prefix comparison. Values that are not a plain host, with a path or a user part,
    // get 400.
    const cases: [string, number, string?][] = [
      [`127.0.0.1:${port}`, 401],
      [`localhost:${port}`, 401],
      ['LOCALHOST:1234', 401],
      [`app.localhost:${port}`, 401],
      [`[::1]:${port}`, 401],
      ['127.3.4.5', 401],
      [`192.168.1.20:${port}`, 401],
      [`[fd00::20]:${port}`, 401],
      [`sentravo.example.test:${port}`, 401],
      ['Sentravo.Example.Test', 401],
      [`rebind.attacker.example:${port}`, 421, 'HOST_NOT_ALLOWED'],
      ['sentravo.example.test.attacker.example', 421, 'HOST_NOT_ALLOWED'],
      ['localhost.attacker.example', 421, 'HOST_NOT_ALLOWED'],
      ['localhost/x', 400, 'HOST_NOT_ALLOWED'],
      ['user@localhost', 400, 'HOST_NOT_ALLOWED'],
    ];
    for (const [host, status, code] of cases) {
      const answer = await get(host);
      assert.equal(answer.status, status, host);
      if (code !== undefined) assert.equal(answer.body.code, code, host);
    }
  });

  test('the check comes before everything else, login included', async () => {
    await server.createUser({ email: 'host@example.test', password: PASSWORD });
    // The account and password are right, so the refusal can come from the Host header alone.
    const body = { email: 'host@example.test', password: PASSWORD };
    const refused = await callFrom(server, '127.0.0.1', 'POST', '/api/v1/auth/login', body, {
      host: 'rebind.attacker.example',
    });
    assert.equal(refused.status, 421);
    assert.equal(refused.body.refreshToken, undefined);
    const tile = await callFrom(server, '127.0.0.1', 'GET', '/tiles/0/0/0.png', undefined, {
      host: 'rebind.attacker.example',
    });
    assert.equal(tile.status, 421);
  });
});

describe('protective headers', async () => {
  const server = await testServer();

  test('every answer forbids sniffing; API answers are never stored', async () => {
    const me = await signIn(server);
    // The calls run one after another, in the order written. They cover success, refusal and
    // unknown paths; the last path ends in a cut-off percent sequence that cannot be decoded, and
    // even that answer must carry the headers.
    const answers = {
      login: await call(server, 'POST', '/api/v1/auth/login', {
        body: { email: me.email, password: PASSWORD },
      }),
      refresh: await call(server, 'POST', '/api/v1/auth/refresh', {
        body: { refreshToken: me.refreshToken },
      }),
      user: await call(server, 'GET', '/api/v1/users/me', { token: me.accessToken }),
      refusal: await call(server, 'GET', '/api/v1/users/me'),
      unknown: await call(server, 'GET', '/api/v1/nothing'),
      malformed: await call(server, 'GET', '/api/v1/alarms/%E0%A4%A'),
    };
    for (const [name, answer] of Object.entries(answers)) {
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', name);
      assert.equal(answer.headers.get('cache-control'), 'no-store', name);
    }
    assert.equal(answers.login.status, 200);
    assert.equal(answers.refresh.status, 200);
    const tile = await fetch(`${server.url}/tiles/0/0/0.png`);
    assert.equal(tile.headers.get('x-content-type-options'), 'nosniff');
    // Tiles are the exception to no-store: they carry no personal data and a browser may keep
    // them.
    assert.match(tile.headers.get('cache-control') ?? '', /max-age/, 'tiles may be cached');
    const abort = new AbortController();
    const stream = await fetch(`${server.url}/sim/push/stream?token=sim:nosniff-check-token-01`, {
      signal: abort.signal,
    });
    assert.equal(stream.headers.get('x-content-type-options'), 'nosniff', 'the event stream too');
    abort.abort();
  });
});

describe('operations console files', async () => {
  const server = await testServer();

  test('are served from /console/ with a strict content policy; anything else there is 404', async () => {
    // By default fetch follows redirects and would show the page behind it instead of the 301.
    const redirect = await fetch(`${server.url}/console`, { redirect: 'manual' });
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.get('location'), '/console/');
    for (const [file, type] of [
      ['', /^text\/html/],
      ['console.js', /^text\/javascript/],
      ['console.css', /^text\/css/],
      ['map.js', /^text\/javascript/],
      ['leaflet.css', /^text\/css/],
    ] as const) {
      const answer = await fetch(`${server.url}/console/${file}`);
      assert.equal(answer.status, 200, file);
      assert.match(answer.headers.get('content-type') ?? '', type, file);
      // The policy is checked on the scripts and styles as well as on the page.
      assert.match(answer.headers.get('content-security-policy') ?? '', /script-src 'self'/, file);
      assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, file);
    }
    const page = await (await fetch(`${server.url}/console/`)).text();
    assert.match(page, /<html lang="it">/);
    // This finds a script tag without attributes; a tag with a src attribute does not match and is
    // allowed.
    assert.doesNotMatch(page, /<script>/, 'no inline script');
    // The slashes are encoded because fetch would otherwise resolve the ".." itself, and the
    // server would not see the climb out of the folder.
    for (const file of ['index.ts', '..%2Fsrc%2Fapp.ts', 'main.ts']) {
      assert.equal((await call(server, 'GET', `/console/${file}`)).status, 404, file);
    }
  });
});

describe('offline map tiles', async () => {
  const server = await testServer();

  test('a tile is a 256-pixel PNG with a grid line on its top and left edges', async () => {
    const answer = await fetch(`${server.url}/tiles/16/34800/23400.png`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/png');
    const png = Buffer.from(await answer.arrayBuffer());
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG begins with 8 signature bytes, then the length (4) and the type (4) of the first
    // chunk. So the type stands at 12, the width at 16 and the height at 20.
    assert.equal(png.toString('ascii', 12, 16), 'IHDR');
    assert.equal(png.readUInt32BE(16), 256);
    assert.equal(png.readUInt32BE(20), 256);
    const idatAt = png.indexOf('IDAT');
    // A chunk's length stands in the 4 bytes before its type and its data begins 4 bytes after.
    // One IDAT chunk is read, so this relies on the pixel data not being split over several.
    const pixels = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    // A row is one filter byte and 256 pixels of 3 bytes, 769 bytes; 256 rows make 196,864.
    const stride = 256 * 3 + 1;
    assert.equal(pixels.length, stride * 256);
    // Skips the filter byte of the row: pixel (10, 0) is bytes 31 to 33, pixel (0, 10) starts at
    // 7690 + 1. The bytes are taken as they are, which gives colours just for rows stored without
    // a filter.
    const rgb = (x: number, y: number) => [
      ...pixels.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3),
    ];
    assert.deepEqual(rgb(10, 0), rgb(0, 10), 'top and left edges share the grid colour');
    assert.notDeepEqual(rgb(10, 0), rgb(10, 10), 'the inside differs from the grid line');
  });

  test('coordinates outside the grid give 404', async () => {
    // At zoom z the grid has 2^z columns and rows. Zoom 0 has one tile, so column 1 is outside;
    // zoom 2 has rows 0 to 3, so row 4 is. The last path would lie inside its grid and is refused
    // for its zoom.
    for (const path of ['/tiles/0/1/0.png', '/tiles/2/0/4.png', '/tiles/23/0/0.png']) {
      const answer = await call(server, 'GET', path);
      assert.equal(answer.status, 404, path);
      assert.equal(typeof answer.body.error, 'string');
    }
  });
});
