import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { overrideAppConfig } from '@/core/config/app_config';

/**
 * A tiny real HTTP server for tests: routes by method and path, answers
 * with canned or computed replies, and logs every request it receives.
 *
 *   const server = await startTestServer();
 *   server.useAsBackend();
 *   server.route('GET', '/api/v1/users/me', { json: { id: 'u1', email: 'a@b.it' } });
 *   server.route('POST', '/api/v1/alarms', (request) => ({ status: 201, json: { ... } }));
 *   ...
 *   expect(server.requestsTo('GET', '/api/v1/users/me')).toHaveLength(1);
 *   await server.close();
 */

export interface RecordedRequest {
  readonly method: string;
  /** The path with its query, as sent. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** The raw body ("" when there was none). */
  readonly body: string;
  /** The body decoded as JSON; undefined when it is empty or not JSON. */
  readonly json: unknown;
}

export interface Reply {
  /** 200 unless given. */
  readonly status?: number;
  /** Sent as JSON with "application/json". */
  readonly json?: unknown;
  /** Sent as it is (with "application/json" unless a content type is given). */
  readonly body?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Announce the whole body but send only this many bytes of it, then cut the connection. */
  readonly cutAfterBytes?: number;
}

/** Never answer (the connection is closed when the server closes). */
export const hang = Symbol('hang');
/** Close the connection without any answer. */
export const drop = Symbol('drop');

export type ReplyOutcome = Reply | typeof hang | typeof drop;
export type RouteHandler = (request: RecordedRequest) => ReplyOutcome | Promise<ReplyOutcome>;

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  readonly baseUrl: string;
  /** Every request received so far, in order of arrival (logged before it is answered). */
  readonly requests: readonly RecordedRequest[];
  /** Sets the answer for a method and exact path (query excluded); a later call replaces an earlier one. */
  route(method: string, path: string, reply: ReplyOutcome | RouteHandler): TestServer;
  /** The logged requests to a method and path (query excluded). */
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Makes this server the app's backend (`apiBaseUrl`). */
  useAsBackend(): TestServer;
  close(): Promise<void>;
}

function pathOnly(path: string): string {
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

function decode(body: string): unknown {
  if (body === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function send(response: ServerResponse, reply: Reply): void {
  const body = reply.body ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  const bytes = Buffer.from(body, 'utf8');
  response.writeHead(reply.status ?? 200, {
    'content-type': 'application/json',
    ...reply.headers,
    'content-length': String(bytes.length),
  });
  if (reply.cutAfterBytes !== undefined) {
    response.write(bytes.subarray(0, reply.cutAfterBytes), () => response.socket?.destroy());
    return;
  }
  response.end(bytes);
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, ReplyOutcome | RouteHandler>();
  const requests: RecordedRequest[] = [];
  const key = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

  const server = http.createServer((incoming, response) => {
    void (async () => {
      const body = await readBody(incoming);
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body,
        json: decode(body),
      };
      requests.push(recorded);
      const route = routes.get(key(recorded.method, pathOnly(recorded.path)));
      const outcome: ReplyOutcome =
        route === undefined
          ? { status: 404, json: { error: 'Not found' } }
          : typeof route === 'function'
            ? await route(recorded)
            : route;
      if (outcome === hang) return;
      if (outcome === drop) {
        incoming.socket.destroy();
        return;
      }
      send(response, outcome);
    })().catch((error: unknown) => {
      response.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const testServer: TestServer = {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, reply) {
      routes.set(key(method, path), reply);
      return testServer;
    },
    requestsTo(method, path) {
      return requests.filter(
        (request) => request.method === method.toUpperCase() && pathOnly(request.path) === path,
      );
    },
    useAsBackend() {
      overrideAppConfig({ apiBaseUrl: testServer.baseUrl });
      return testServer;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
  return testServer;
}
