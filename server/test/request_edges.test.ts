/*
 * Tests requests at the border of what the server accepts: unusual request targets, doubled Host
 * headers, bodies over the limit and too many open streams. Most of the first suite writes its
 * requests byte by byte on a socket, because an ordinary HTTP client would tidy them up or refuse
 * to send them. The second suite opens event streams from chosen loopback addresses and checks who
 * is served and how many streams one address may hold.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';

import type { RunningServer } from '../src/app.ts';
import { SIM_STREAMS_PER_ADDRESS } from '../src/routes/sim_push.ts';
import { call, signIn, testServer } from './helpers.ts';

/** Sends bytes exactly as written and reads the answer's status line, headers and body. */
function rawRequest(
  server: RunningServer,
  text: string,
): Promise<{ status: number; head: string; body: string }> {
  // Resolves only when the connection closes, so requests carry Connection: close; on a connection
  // kept alive the promise would wait for the server to give up.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line ends the headers. The remaining parts are joined again, so a body
      // that itself contains a blank line stays whole.
      const [head = '', ...rest] = received.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0),
        head,
        body: rest.join('\r\n\r\n'),
      });
    });
  });
}

/**
 * Finds a header in any letter case, or gives undefined. A dot does not match a carriage return in
 * JavaScript, so the value comes without the line's ending.
 */
const header = (head: string, name: string): string | undefined =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(head)?.[1];

describe('request edges', async () => {
  const server = await testServer();
  const driver = await signIn(server);
  const origin = `127.0.0.1:${server.port}`;
  const login = '{"email":"nobody@example.test","password":"x"}';

  test('every API answer is kept from caches, whatever the form of the request target', async () => {
    for (const [name, target, method, extra, body] of [
      [
        'absolute form, login',
        `http://${origin}/api/v1/auth/login`,
        'POST',
        'Content-Type: application/json\r\n',
        login,
      ],
      ['absolute form, upper-case scheme', `HTTP://${origin}/api/v1/users/me`, 'GET', '', ''],
      [
        'absolute form, authenticated',
        `http://${origin}/api/v1/users/me`,
        'GET',
        `Authorization: Bearer ${driver.accessToken}\r\n`,
        '',
      ],
      ['absolute form, unknown API route', `http://${origin}/api/v1/nothing?x=1`, 'GET', '', ''],
      ['origin form', '/api/v1/users/me', 'GET', '', ''],
    ] as const) {
      // body.length serves as Content-Length because the bodies are plain ASCII, one byte per
      // character.
      const answer = await rawRequest(
        server,
        `${method} ${target} HTTP/1.1\r\nHost: ${origin}\r\n${extra}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
      // Success and refusal are both accepted, as the loop is about the header, which must be
      // there on 401 and 404 answers too.
      assert.ok(answer.status >= 200 && answer.status < 500, `${name}: ${answer.status}`);
      assert.equal(header(answer.head, 'cache-control'), 'no-store', name);
    }
    // The target carries a query with a token, and the message must repeat the path without it.
    const notFound = await rawRequest(
      server,
      `GET http://${origin}/api/v1/nothing?token=secret HTTP/1.1\r\nHost: ${origin}\r\nConnection: close\r\n\r\n`,
    );
    assert.equal(
      JSON.parse(notFound.body).error,
      'Risorsa non trovata: GET /api/v1/nothing',
      'the path alone is named',
    );
  });

  test('two Host headers get 400, whatever they name', async () => {
    // The second pair names the server's own address twice: the repetition alone is enough for a
    // refusal.
    for (const hosts of [
      [origin, 'evil.example'],
      [origin, origin],
      ['evil.example', origin],
    ]) {
      // The request carries a valid token, so the 400 cannot come from a missing sign-in.
      const answer = await rawRequest(
        server,
        `GET /api/v1/users/me HTTP/1.1\r\n${hosts.map((h) => `Host: ${h}\r\n`).join('')}Authorization: Bearer ${driver.accessToken}\r\nConnection: close\r\n\r\n`,
      );
      assert.equal(answer.status, 400, hosts.join(' + '));
      assert.equal(JSON.parse(answer.body).code, 'HOST_NOT_ALLOWED');
    }
  });

  test('a body over the 64 KiB limit gets 413, declared or streamed', async () => {
    // 70 * 1024 characters of password and 31 around them make 71,711 bytes, above the limit of
    // 65,536.
    const big = JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(70 * 1024) });
    const declared = await call(server, 'POST', '/api/v1/auth/login', {
      rawBody: big,
      headers: { 'content-type': 'application/json' },
    });
    // The first part has 40,960 bytes and the second 30,751. Each fits the limit alone, so the
    // server can refuse only by adding up what has arrived. Chunk sizes are written in
    // hexadecimal, a000 and 781f here.
    const chunk = big.slice(0, 40 * 1024);
    const rest = big.slice(40 * 1024);
    const streamed = await rawRequest(
      server,
      `POST /api/v1/positions HTTP/1.1\r\nHost: ${origin}\r\nAuthorization: Bearer ${driver.accessToken}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n` +
        `${chunk.length.toString(16)}\r\n${chunk}\r\n${rest.length.toString(16)}\r\n${rest}\r\n0\r\n\r\n`,
    );
    for (const [name, status, body] of [
      ['declared length', declared.status, declared.body],
      ['chunked', streamed.status, JSON.parse(streamed.body)],
    ] as const) {
      assert.equal(status, 413, name);
      assert.equal(body.code, 'BODY_TOO_LARGE', name);
      assert.match(body.error, /^Richiesta non valida: corpo troppo grande/, name);
    }
  });
});

interface OpenStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  close(): void;
}

/**
 * Resolves as soon as the headers arrive, since an event stream does not end by itself. The caller
 * owns the connection and must call close.
 */
function openStream(server: RunningServer, localAddress: string, token: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    // localAddress decides which client address the server sees, and agent: false gives each
    // stream a connection of its own.
    const request = http.get(
      {
        host: '127.0.0.1',
        port: server.port,
        path: `/sim/push/stream?token=${token}`,
        localAddress,
        agent: false,
      },
      (response) => {
        // Discards the incoming data; an unread response would stay paused.
        response.resume();
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          close: () => request.destroy(),
        });
      },
    );
    // Matters only before the headers arrive: once the promise has resolved, an error caused by
    // close changes nothing.
    request.on('error', reject);
  });
}

/**
 * Padded to four digits, so simToken(1) ends in 0001 and tokens of different numbers have equal
 * length.
 */
const simToken = (i: number): string => `sim:edge-test-token-${String(i).padStart(4, '0')}`;

describe('simulated phones streams', async () => {
  const [demo, plain, bounded] = await Promise.all([
    testServer({ demo: true, simulatedPhones: undefined }),
    testServer({ simulatedPhones: undefined }),
    testServer(),
  ]);

  test('are served by a demo server only', async () => {
    const served = await openStream(demo, '127.0.0.1', simToken(1));
    served.close();
    const refused = await openStream(plain, '127.0.0.1', simToken(1));
    refused.close();
    assert.equal(served.status, 200);
    assert.equal(refused.status, 404, 'a server that is no demo has no simulated phones');
  });

  test(`one address holds at most ${SIM_STREAMS_PER_ADDRESS} streams; others and freed places are served`, async () => {
    // Fills every place of one address at once, each stream with its own token, so the limit met
    // next is the address's and not a token's.
    const streams = await Promise.all(
      Array.from({ length: SIM_STREAMS_PER_ADDRESS }, (_, i) =>
        openStream(bounded, '127.0.0.30', simToken(i)),
      ),
    );
    try {
      assert.deepEqual(new Set(streams.map((s) => s.status)), new Set([200]));
      const excess = await openStream(bounded, '127.0.0.30', simToken(99));
      excess.close();
      assert.equal(excess.status, 429);
      assert.ok(Number(excess.headers['retry-after']) >= 1);
      // Same token as the refused stream, different address: only the address can explain the
      // different answer.
      const other = await openStream(bounded, '127.0.0.31', simToken(99));
      other.close();
      assert.equal(other.status, 200, 'another address is not held back');

      streams.pop()?.close();
      // The place is free once the server has seen the stream close.
      const deadline = Date.now() + 5000;
      // The server notices the closed stream a little later, so a 429 is retried every 20 ms for
      // up to 5 seconds. Each refused attempt is closed before the next.
      let again = await openStream(bounded, '127.0.0.30', simToken(98));
      while (again.status === 429 && Date.now() < deadline) {
        again.close();
        await new Promise((resolve) => setTimeout(resolve, 20));
        again = await openStream(bounded, '127.0.0.30', simToken(98));
      }
      again.close();
      assert.equal(again.status, 200, 'a closed stream frees its place');
    } finally {
      // Runs after a failed check too, so that no open stream is left behind to hold up the end of
      // the test run.
      for (const stream of streams) stream.close();
    }
  });
});
