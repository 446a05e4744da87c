/** The few calls of the backend's REST API the tests use to see what the server holds. */

export interface ServerUser {
  readonly id: string;
  readonly email: string;
  readonly name: string | null;
  readonly fcmToken: string | null;
}

/**
 * One call of the backend's REST API with a JSON body; `token` is sent as the bearer. A refusal
 * fails with its status; an empty answer gives undefined.
 */
export async function api<T>(
  backend: { readonly apiUrl: string },
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<T> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(`${backend.apiUrl}${path}`, { ...init, headers });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path}: HTTP ${response.status}`);
  const text = await response.text();
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

async function json<T>(response: Response, what: string): Promise<T> {
  if (!response.ok) throw new Error(`${what}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

/** Logs in on a client of its own and reads the account as the server has it. */
export async function serverUser(apiUrl: string, email: string, password: string): Promise<ServerUser> {
  const login = await json<{ accessToken: string }>(
    await fetch(`${apiUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    }),
    'login',
  );
  return json<ServerUser>(
    await fetch(`${apiUrl}/api/v1/users/me`, { headers: { Authorization: `Bearer ${login.accessToken}` } }),
    'users/me',
  );
}

/** Asks again until `check` holds for the server's answer, or fails with the last answer seen. */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await read();
  while (!check(last)) {
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    last = await read();
  }
  return last;
}

/** The expiry of a JWT access token, milliseconds since the epoch. */
export function tokenExpiry(accessToken: string): number {
  const payload = accessToken.split('.')[1];
  if (payload === undefined) throw new Error('not a JWT');
  const { exp } = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: unknown };
  if (typeof exp !== 'number') throw new Error('the token has no expiry');
  return exp * 1000;
}
