/**
 * The console's session and its calls to the backend. The tokens live in sessionStorage of
 * the backend's own origin: they survive a reload of the console, no page of another origin
 * can read them, and closing the tab ends the session.
 */

const STORAGE_KEY = 'sentravo.console.session';

export interface Session {
  accessToken: string;
  refreshToken: string;
  name: string;
}

/** A refused or failed call, with the server's Italian text when it sent one. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
  }
}

export const NOT_OPERATOR_TEXT = 'Questo account non è un operatore: la console è riservata alla centrale';
export const EXPIRED_TEXT = 'Sessione scaduta: accedi di nuovo';
const UNREACHABLE_TEXT = 'Server non raggiungibile';

function readSession(storage: Storage): Session | null {
  try {
    const value: unknown = JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { accessToken, refreshToken, name } = value as Record<string, unknown>;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string' || typeof name !== 'string')
      return null;
    return { accessToken, refreshToken, name };
  } catch {
    return null;
  }
}

async function errorOf(response: Response): Promise<ApiError> {
  let text = `Errore ${response.status}`;
  let code: string | undefined;
  try {
    const body = (await response.json()) as { error?: unknown; code?: unknown };
    if (typeof body.error === 'string' && body.error !== '') text = body.error;
    if (typeof body.code === 'string') code = body.code;
  } catch {
    // not JSON: keep the status
  }
  return new ApiError(response.status, code, text);
}

async function send(input: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch {
    throw new ApiError(0, undefined, UNREACHABLE_TEXT);
  }
}

const jsonInit = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

export class ConsoleApi {
  private current: Session | null;
  private refreshing: Promise<void> | undefined;
  /** Called once the session can no longer be renewed. */
  onExpired: () => void = () => {};

  constructor(private readonly storage: Storage = window.sessionStorage) {
    this.current = readSession(storage);
  }

  get session(): Session | null {
    return this.current;
  }

  async login(email: string, password: string): Promise<void> {
    const response = await send('/api/v1/auth/login', jsonInit({ email: email.trim(), password }));
    if (!response.ok) throw await errorOf(response);
    const body = (await response.json()) as {
      accessToken: string;
      refreshToken: string;
      user: { role: string; name: string | null; email: string };
    };
    if (body.user.role !== 'OPERATOR') {
      await this.revoke(body.refreshToken);
      throw new ApiError(403, 'NOT_OPERATOR', NOT_OPERATOR_TEXT);
    }
    this.save({
      accessToken: body.accessToken,
      refreshToken: body.refreshToken,
      name: body.user.name ?? body.user.email,
    });
  }

  async logout(): Promise<void> {
    const session = this.current;
    this.save(null);
    if (session !== null) await this.revoke(session.refreshToken);
  }

  /** A JSON call with the access token, renewed once when the server finds it expired. */
  async call<T>(method: 'GET' | 'POST', path: string): Promise<T> {
    const response = await this.authorized(path, { method });
    if (!response.ok) throw await errorOf(response);
    return (await response.json()) as T;
  }

  /** A request with the access token; a 401 renews the session once and repeats it. */
  async authorized(path: string, init: RequestInit = {}): Promise<Response> {
    const attempt = (): Promise<Response> => {
      const session = this.current;
      if (session === null) throw new ApiError(401, 'AUTH_REQUIRED', EXPIRED_TEXT);
      return send(path, {
        ...init,
        headers: { ...init.headers, Authorization: `Bearer ${session.accessToken}` },
      });
    };
    const first = await attempt();
    if (first.status !== 401) return first;
    await this.renew();
    const second = await attempt();
    if (second.status === 401) this.expire();
    return second;
  }

  private renew(): Promise<void> {
    this.refreshing ??= this.exchange().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async exchange(): Promise<void> {
    const session = this.current;
    if (session === null) throw new ApiError(401, 'AUTH_REQUIRED', EXPIRED_TEXT);
    const response = await send('/api/v1/auth/refresh', jsonInit({ refreshToken: session.refreshToken }));
    if (response.status !== 200) {
      // Only a refusal ends the session; a server that cannot be reached leaves it for later.
      if (response.status === 401) this.expire();
      throw await errorOf(response);
    }
    const body = (await response.json()) as { accessToken: string; refreshToken: string };
    this.save({ ...session, accessToken: body.accessToken, refreshToken: body.refreshToken });
  }

  private expire(): void {
    if (this.current === null) return;
    this.save(null);
    this.onExpired();
    throw new ApiError(401, 'AUTH_REQUIRED', EXPIRED_TEXT);
  }

  private async revoke(refreshToken: string): Promise<void> {
    try {
      await fetch('/api/v1/auth/logout', jsonInit({ refreshToken }));
    } catch {
      // the token expires by itself
    }
  }

  private save(session: Session | null): void {
    this.current = session;
    if (session === null) this.storage.removeItem(STORAGE_KEY);
    else this.storage.setItem(STORAGE_KEY, JSON.stringify(session));
  }
}
