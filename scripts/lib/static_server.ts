import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import { urlHost } from './free_port';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServerOptions {
  /** The folder served at `/`. */
  readonly root: string;
  /**
   * Served at `/config.json` instead of any file of that name: fixed, or made
   * per request from the host name the browser used.
   */
  readonly config?:
    Readonly<Record<string, unknown>> | ((hostname: string) => Readonly<Record<string, unknown>>);
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port: number;
}

export interface StaticServer {
  /** e.g. http://127.0.0.1:8081 */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The file a request path names inside `root`, or null when it would leave the folder. */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const target = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return target === root || target.startsWith(root + path.sep) ? target : null;
}

/** The host name the browser asked for (without port), or 127.0.0.1. */
function requestHostname(request: http.IncomingMessage): string {
  try {
    const { hostname } = new URL(`http://${request.headers.host ?? '127.0.0.1'}`);
    return hostname === '' ? '127.0.0.1' : hostname;
  } catch {
    return '127.0.0.1';
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function send(
  response: http.ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  head: boolean,
  cache = 'no-cache',
  extra: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  response.end(head ? undefined : body);
}

/** Files worth compressing: text, and fonts (a TrueType font shrinks by half). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ttf',
  '.otf',
]);

/** Files whose name carries a hash of their content: the same name never changes content. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/** One year, the longest lifetime a cache honours, for files that never change under their name. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';

export type ContentEncoding = 'br' | 'gzip';

/** The encodings the request accepts, best first (brotli, then gzip); `q=0` refuses one. */
export function acceptedEncodings(header: string | string[] | undefined): ContentEncoding[] {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...parameters] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const wildcard = accepted.get('*');
  const takes = (name: ContentEncoding): boolean => (accepted.get(name) ?? wildcard ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(takes);
}

/** Compressed copies beside the files they come from: `name.br` and `name.gz`. */
const SIDECARS: Readonly<Record<ContentEncoding, string>> = { br: '.br', gzip: '.gz' };

/**
 * Writes `name.br` and `name.gz` beside every compressible file of `folder`,
 * so that the server sends them as they are. Run after a build.
 */
export function precompress(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      precompress(full);
      continue;
    }
    if (!entry.isFile() || !COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) continue;
    const body = fs.readFileSync(full);
    fs.writeFileSync(
      `${full}${SIDECARS.br}`,
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    fs.writeFileSync(`${full}${SIDECARS.gzip}`, zlib.gzipSync(body, { level: 9 }));
  }
}

/** Compressed on the fly, once per file and content: for a build made without its copies. */
const compressedOnTheFly = new Map<string, { mtimeMs: number; body: Buffer }>();

function compressed(file: string, encoding: ContentEncoding, body: Buffer): Buffer {
  const sidecar = `${file}${SIDECARS[encoding]}`;
  try {
    if (fs.statSync(sidecar).mtimeMs >= fs.statSync(file).mtimeMs) return fs.readFileSync(sidecar);
  } catch {
    // No copy beside the file: compressed here instead.
  }
  const key = `${encoding} ${file}`;
  const mtimeMs = fs.statSync(file).mtimeMs;
  const kept = compressedOnTheFly.get(key);
  if (kept !== undefined && kept.mtimeMs === mtimeMs) return kept.body;
  // Quick settings: this runs while a browser waits.
  const made =
    encoding === 'br'
      ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })
      : zlib.gzipSync(body, { level: 6 });
  compressedOnTheFly.set(key, { mtimeMs, body: made });
  return made;
}

/**
 * A small file server for the simulator build: files of `root`, `index.html`
 * for any other path without a file extension (the app's own routes), and
 * the given settings as `/config.json`. GET and HEAD only. Text and fonts go
 * out compressed (brotli, else gzip, as the browser accepts: the copies
 * `precompress` wrote, else compressed here once); files with a content hash
 * in their name are cached for a year, everything else is checked each load.
 */
export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root);
  const config = options.config;
  const host = options.host ?? '127.0.0.1';

  const server = http.createServer((request, response) => {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      send(response, 405, 'text/plain; charset=utf-8', 'Method not allowed\n', false);
      return;
    }
    const head = method === 'HEAD';
    const urlPath = (request.url ?? '/').split('?')[0] ?? '/';

    if (config !== undefined && urlPath === '/config.json') {
      const values = typeof config === 'function' ? config(requestHostname(request)) : config;
      send(
        response,
        200,
        CONTENT_TYPES['.json'] ?? 'application/json',
        JSON.stringify(values),
        head,
        'no-store',
      );
      return;
    }

    let file = resolveInside(root, urlPath);
    if (file === null) {
      send(response, 400, 'text/plain; charset=utf-8', 'Bad path\n', head);
      return;
    }
    if (!isFile(file)) {
      const indexInFolder = path.join(file, 'index.html');
      if (isFile(indexInFolder)) file = indexInFolder;
      else if (path.extname(file) === '') file = path.join(root, 'index.html');
    }
    fs.readFile(file, (error, body) => {
      if (error !== null) {
        send(response, 404, 'text/plain; charset=utf-8', 'Not found\n', head);
        return;
      }
      const extension = path.extname(file).toLowerCase();
      const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
      // Bundles and assets carry a content hash in their name; everything else (index.html) is
      // checked on every load.
      const cache = HASHED_NAME.test(path.basename(file)) ? HASHED_CACHE : 'no-cache';
      if (!COMPRESSIBLE.has(extension)) {
        send(response, 200, type, body, head, cache);
        return;
      }
      const encoding = acceptedEncodings(request.headers['accept-encoding'])[0];
      if (encoding === undefined) {
        send(response, 200, type, body, head, cache, { Vary: 'Accept-Encoding' });
        return;
      }
      send(response, 200, type, compressed(file, encoding, body), head, cache, {
        'Content-Encoding': encoding,
        Vary: 'Accept-Encoding',
      });
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://${urlHost(host)}:${port}`,
        port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
