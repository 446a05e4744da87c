/*
 * Checks the small web server that hands out the built simulator, over real HTTP requests. A
 * temporary folder with a page, a script bundle and an image stands in for the build, and the
 * server is started once for all tests. The tests cover the choice of compression, the cache
 * headers, and the use of compressed copies written beside the files. The test with the copies
 * changes the folder, so it comes after those that expect the files as first written.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  acceptedEncodings,
  precompress,
  startStaticServer,
  type StaticServer,
} from '../../scripts/lib/static_server';

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Uses the bare http client because it does not unpack the body, so the tests see the bytes as
 * they were sent.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Unpacks by the header the server sent, so a header that does not fit the body makes this fail or
 * give the wrong text.
 */
function decoded(answer: Answer): string {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body).toString('utf8');
    case 'gzip':
      return zlib.gunzipSync(answer.body).toString('utf8');
    default:
      return answer.body.toString('utf8');
  }
}

/**
 * The long hexadecimal part makes the name look like one that changes with the content, which is
 * what allows the bundle to be cached for good.
 */
const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
/**
 * 5,000 equal characters compress to far below a tenth, which the size check relies on.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(5_000))});`;

describe('the simulator build server', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'static-server-'));
    fs.mkdirSync(path.join(root, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Sentravo</title>');
    fs.writeFileSync(path.join(root, '_expo', BUNDLE), SCRIPT);
    fs.writeFileSync(path.join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Port 0 lets the system pick a free port, so runs side by side do not collide; server.url
    // holds the one chosen.
    server = await startStaticServer({ root, port: 0 });
  });

  afterAll(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A weight of q=0 refuses an encoding, so "gzip;q=0, br" leaves br. When both are allowed br
  // wins.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a bundle to a browser that accepts "%s" as %s', async (accept, encoding) => {
    const answer = await get(`${server.url}/_expo/${BUNDLE}`, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Sent even with an uncompressed answer, as a cache between has to know that the answer
    // depends on this header.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decoded(answer)).toBe(SCRIPT);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  // Only the bundle may be kept for a year. A path that is no file, like the app route, is still
  // answered with 200, and like the page it must be asked for again.
  it.each([
    [`/_expo/${BUNDLE}`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/a/route/of/the/app', 'no-cache'],
    ['/icon.png', 'no-cache'],
  ])('caches %s with "%s"', async (urlPath, cache) => {
    const answer = await get(`${server.url}${urlPath}`, { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('sends what is already compressed as it is', async () => {
    const answer = await get(`${server.url}/icon.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect([...answer.body]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('sends the copies written after the build, and compresses itself a file changed since', async () => {
    // Writes compressed copies beside the files. The image gets none.
    precompress(root);
    expect(fs.existsSync(path.join(root, '_expo', `${BUNDLE}.br`))).toBe(true);
    expect(fs.existsSync(path.join(root, 'icon.png.br'))).toBe(false);
    // A copy that is not the file's proves which one went out.
    const copy = path.join(root, '_expo', `${BUNDLE}.gz`);
    fs.writeFileSync(copy, zlib.gzipSync('the copy'));
    // Dated a minute ahead, so the copy is clearly newer than the bundle whatever the file
    // system's time resolution.
    const future = new Date(Date.now() + 60_000);
    fs.utimesSync(copy, future, future);
    expect(decoded(await get(`${server.url}/_expo/${BUNDLE}`, { 'Accept-Encoding': 'gzip' }))).toBe(
      'the copy',
    );

    // The file is newer than its copy: the copy is stale and not sent.
    const later = new Date(Date.now() + 120_000);
    // Now the bundle is two minutes ahead and its copy only one, so the server has to compress the
    // file itself.
    fs.utimesSync(path.join(root, '_expo', BUNDLE), later, later);
    expect(decoded(await get(`${server.url}/_expo/${BUNDLE}`, { 'Accept-Encoding': 'gzip' }))).toBe(SCRIPT);
  });

  it('reads the weights of Accept-Encoding', () => {
    expect(acceptedEncodings('gzip, br')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings(['gzip', 'br;q=0'])).toEqual(['gzip']);
    // The star stands for both encodings, and an encoding named with its own weight overrides it,
    // as the next case shows. The result lists br first whatever the order in the header.
    expect(acceptedEncodings('*')).toEqual(['br', 'gzip']);
    expect(acceptedEncodings('*, br;q=0')).toEqual(['gzip']);
    expect(acceptedEncodings(undefined)).toEqual([]);
  });
});
