import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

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
): void {
  response.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(head ? undefined : body);
}

/**
 * A small file server for the simulator build: files of `root`, `index.html`
 * for any other path without a file extension (the app's own routes), and
 * the given settings as `/config.json`. GET and HEAD only.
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
      // Bundles carry a content hash in their name; everything else is checked on every load.
      const hashed = /[.-][0-9a-f]{16,}\.(js|css)$/.test(file);
      send(response, 200, type, body, head, hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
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
