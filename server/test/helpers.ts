import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { after } from 'node:test';

import { type RunningServer, type ServerOptions, startServer } from '../src/app.ts';
import { OPENAPI_PATH } from '../src/http/openapi.ts';
import { AnswerLog, type ApiDocument } from './answer_check.ts';
import { freshDatabaseUrl, testDatabaseUrl } from './store_under_test.ts';

export const PASSWORD = 'correct horse battery';

export interface Answer {
  status: number;
  headers: Headers;
  /** Parsed JSON, or the text when the body is not JSON. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- the tests read JSON of every shape and assert on it
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, instead of JSON-encoding `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
}

/**
 * A running server on a free port with a fresh data folder, closed when the test file ends.
 * It serves the simulated phones' streams, as the demo does, unless told otherwise. When the
 * run is on PostgreSQL (see run.ts), its data is in a fresh schema of the run's database.
 */
export async function testServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const base = testDatabaseUrl();
  // Check mode: every answer of the server is compared with its API document (answer_check.ts).
  const answers = new AnswerLog();
  const server = await startServer({
    port: 0,
    jwtSecret: randomBytes(24).toString('hex'),
    simulatedPhones: true,
    onAnswer: answers.record,
    ...(base === undefined ? {} : { databaseUrl: await freshDatabaseUrl(base) }),
    ...opts,
  });
  answers.useDocument((await (await fetch(server.url + OPENAPI_PATH)).json()) as ApiDocument);
  after(async () => {
    await server.close();
    answers.assertClean();
  });
  return server;
}

export async function call(
  server: RunningServer,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers['authorization'] = `Bearer ${opts.token}`;
  let body: string | undefined = opts.rawBody;
  if (body === undefined && opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(server.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- as in Answer
}

/**
 * A request sent from a chosen local address (any of 127.0.0.0/8 works on Linux) and with the
 * headers exactly as given, Host included: what fetch cannot do.
 */
export function callFrom(
  server: RunningServer,
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        localAddress,
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = raw;
          try {
            parsed = JSON.parse(raw);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: parsed });
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}

export interface Session {
  id: string;
  email: string;
  accessToken: string;
  refreshToken: string;
}

let counter = 0;

/** Creates an account (a driver unless told otherwise) and logs it in. */
export async function signIn(
  server: RunningServer,
  opts: { name?: string; deviceId?: string; role?: 'DRIVER' | 'OPERATOR'; email?: string } = {},
): Promise<Session> {
  const email = opts.email ?? `user${++counter}-${randomBytes(3).toString('hex')}@example.test`;
  await server.createUser({
    email,
    password: PASSWORD,
    name: opts.name ?? `User ${counter}`,
    role: opts.role ?? 'DRIVER',
  });
  if (opts.deviceId !== undefined) await server.updateUser(email, { deviceId: opts.deviceId });
  const login = await call(server, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } });
  if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
  return {
    id: login.body.user.id,
    email,
    accessToken: login.body.accessToken,
    refreshToken: login.body.refreshToken,
  };
}

export const alarmBody = {
  latitude: 45.4642,
  longitude: 9.19,
  alarmType: 'AGGRESSIONE',
  notes: 'Allarme generato da pulsante BLE',
};

export const positionBody = (latitude = 45.1, longitude = 9.2) => ({
  latitude,
  longitude,
  accuracy: 12.5,
  recordedAt: new Date().toISOString(),
});
