import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { inflateSync } from 'node:zlib';

import { call, signIn, testServer } from './helpers.ts';

describe('browser access (CORS)', async () => {
  const server = await testServer();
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
    abort.abort();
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
    assert.equal(png.toString('ascii', 12, 16), 'IHDR');
    assert.equal(png.readUInt32BE(16), 256);
    assert.equal(png.readUInt32BE(20), 256);
    const idatAt = png.indexOf('IDAT');
    const pixels = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    const stride = 256 * 3 + 1;
    assert.equal(pixels.length, stride * 256);
    const rgb = (x: number, y: number) => [
      ...pixels.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3),
    ];
    assert.deepEqual(rgb(10, 0), rgb(0, 10), 'top and left edges share the grid colour');
    assert.notDeepEqual(rgb(10, 0), rgb(10, 10), 'the inside differs from the grid line');
  });

  test('coordinates outside the grid give 404', async () => {
    for (const path of ['/tiles/0/1/0.png', '/tiles/2/0/4.png', '/tiles/23/0/0.png']) {
      const answer = await call(server, 'GET', path);
      assert.equal(answer.status, 404, path);
      assert.equal(typeof answer.body.error, 'string');
    }
  });
});
