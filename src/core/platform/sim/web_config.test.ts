/*
 * Runs the configuration reader against a real HTTP server on the loopback address, so statuses,
 * delays and refused connections come from the network stack. The server answers from the shared
 * `body`, which a test must set before it calls `read`. The grace and tile template cases call the
 * pure functions directly and need no server.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { type FetchLike, nextTileTemplate, parseWebConfig, readWebConfig } from './web_config';

/** A plain HTTP GET with the part of fetch the reader uses (the test environment's own fetch is a stub). */
const httpFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    // Aborting `init.signal` destroys the request, which then emits an error and rejects the
    // promise. The timeout test depends on this.
    const outgoing = httpRequest(url, { signal: init.signal }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        // Decoded only after joining, because a multi-byte character may be split between two
        // chunks.
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ ok: status >= 200 && status < 300, status, text: async () => text });
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });

let server: Server;
let base: string;
let body: { status: number; text: string; delayMs?: number };

beforeAll(async () => {
  server = createServer((_request, response) => {
    const send = () => {
      response.writeHead(body.status, { 'content-type': 'application/json' });
      response.end(body.text);
    };
    if (body.delayMs === undefined) send();
    else setTimeout(send, body.delayMs);
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first to keep the teardown from
  // hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const read = (timeoutMs?: number) => readWebConfig(httpFetch, `${base}/config.json`, timeoutMs);

it('reads the backend address and the tile template from config.json', async () => {
  body = {
    status: 200,
    text: '{"apiBaseUrl":"http://10.0.2.2:8080","mapTileUrlTemplate":"https://tiles.test/{z}/{x}/{y}.png"}',
  };
  expect(await read()).toEqual({
    ok: true,
    config: { apiBaseUrl: 'http://10.0.2.2:8080', mapTileUrlTemplate: 'https://tiles.test/{z}/{x}/{y}.png' },
  });
});

it('takes the grace of a lost button link when it names one', () => {
  expect(parseWebConfig('{"apiBaseUrl":"http://x","buttonLinkGraceSeconds":2.5}')).toEqual({
    ok: true,
    config: { apiBaseUrl: 'http://x', buttonLinkGraceSeconds: 2.5 },
  });
});

it.each([
  [404, 'not found', /HTTP 404/],
  [200, '{"apiBaseUrl": ', /not valid JSON/],
  [200, '["http://x"]', /not a JSON object/],
  [200, '{"apiBaseUrl":"javascript:alert(1)"}', /no http\(s\) "apiBaseUrl"/],
  [200, '{"apiBaseUrl":"http://x","mapTileUrlTemplate":7}', /mapTileUrlTemplate/],
  [200, '{"apiBaseUrl":"http://x","buttonLinkGraceSeconds":0}', /buttonLinkGraceSeconds/],
  [200, '{"apiBaseUrl":"http://x","buttonLinkGraceSeconds":"5"}', /buttonLinkGraceSeconds/],
])('keeps the build setting when the answer is %i %s', async (status, text, problem) => {
  body = { status, text };
  const result = await read();
  expect(result.ok).toBe(false);
  // The conditional narrows the union so that `problem` can be read; the empty string would match
  // none of the patterns.
  expect(result.ok ? '' : result.problem).toMatch(problem);
});

it('gives up on a server that does not answer in time', async () => {
  // The answer would come after 2,000 ms but the reader stops at 100 ms, so the abort decides the
  // wording.
  body = { status: 200, text: '{"apiBaseUrl":"http://x"}', delayMs: 2_000 };
  const result = await read(100);
  expect(result).toEqual({ ok: false, problem: expect.stringMatching(/did not arrive in time/) });
});

it('gives up on a server that cannot be reached', async () => {
  // Expects no listener on port 9: the connection fails before the default limit, giving the other
  // wording.
  const result = await readWebConfig(httpFetch, 'http://127.0.0.1:9/config.json');
  expect(result).toEqual({ ok: false, problem: expect.stringMatching(/could not be fetched/) });
});

describe('tile template', () => {
  // The trailing slash is deliberate: it must not turn into a double slash before `tiles`.
  const config = parseWebConfig('{"apiBaseUrl":"http://new:9000/"}');
  const moved = config.ok ? config.config : { apiBaseUrl: '' };

  it.each([
    [
      'moves with the backend when it pointed at its tiles',
      'http://old:8080/tiles/{z}/{x}/{y}.png',
      'http://new:9000/tiles/{z}/{x}/{y}.png',
    ],
    [
      'stays when it points elsewhere',
      'https://tiles.test/{z}/{x}/{y}.png',
      'https://tiles.test/{z}/{x}/{y}.png',
    ],
  ])('%s', (_what, current, expected) => {
    expect(nextTileTemplate(current, 'http://old:8080', moved)).toBe(expected);
  });
});
