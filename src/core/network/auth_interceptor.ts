import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import type { TokenStorage } from '@/core/storage/token_storage';

import { httpStatus } from './http_error';
import { authRepetitionKey, crossIsolateRetryKey, requestExtra } from './request_extra';
import {
  clearRefusedTokens,
  readRefreshAnswer,
  type RefreshAnswer,
  refreshedRecently,
  refreshPath,
  refreshRequestBody,
  storeRenewedTokens,
} from './token_refresh';

/** A one-shot result that any number of waiters receive, in the order they started waiting. */
class Completer<T> {
  readonly future: Promise<T>;
  private resolveFuture!: (value: T) => void;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this.resolveFuture = resolve;
    });
  }

  complete(value: T): void {
    this.resolveFuture(value);
  }
}

/**
 * Marks a request made without a session, such as the login: it never
 * carries a bearer token, and its failures, a 401 included, are its own: no
 * refresh is spent on it and it is never repeated. Requests to a path that
 * names the login or the refresh are treated so even without the mark.
 */
export const withoutSessionKey = 'without_session';

/** The path of a request address, relative ("/api/…") or full ("http://host/api/…"), without query. */
function pathOf(url: string): string {
  const withoutQuery = url.split(/[?#]/, 1)[0] ?? '';
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(withoutQuery);
  return origin === null ? withoutQuery : withoutQuery.slice(origin[0].length);
}

function isWithoutSession(config: InternalAxiosRequestConfig): boolean {
  if (requestExtra(config)[withoutSessionKey] === true) return true;
  const path = pathOf(config.url ?? '');
  return path.includes('login') || path.includes('refresh');
}

export interface AuthInterceptorOptions {
  /** Milliseconds since the epoch; the device clock unless a test sets it. */
  readonly now?: () => number;
  /** Time-out of the refresh call. */
  readonly refreshTimeoutMs: number;
}

/**
 * Puts the stored access token on every request of the shared client and,
 * when the server answers 401, renews the token pair and repeats the request.
 *
 * Within this context one refresh call runs at a time: a 401 that arrives
 * while it runs waits for its outcome. Another context (the foreground task)
 * refreshes on its own and records the time in `last_refresh_at`; a 401 seen
 * shortly after that is first repeated with the token it stored, so the two
 * never spend the same refresh token.
 *
 * Each request is repeated at most twice: once with a token stored by the
 * other context, once after a refresh. A repetition that fails goes back to
 * the handler that made it, never into a new round.
 */
export class AuthInterceptor {
  private _isRefreshing = false;
  private _refreshCompleter: Completer<string | null> | null = null;
  private readonly now: () => number;
  private readonly refreshTimeoutMs: number;

  constructor(
    private readonly client: AxiosInstance,
    private readonly tokenStorage: TokenStorage,
    options: AuthInterceptorOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.refreshTimeoutMs = options.refreshTimeoutMs;
  }

  attach(): void {
    this.client.interceptors.request.use((config) => this.onRequest(config));
    this.client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (isWithoutSession(config)) {
      // Whoever set it, a stale token must not go out with the credentials.
      config.headers.delete('Authorization');
      return config;
    }
    const token = await this.tokenStorage.getAccessToken();
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!isAxiosError(error) || error.response?.status !== 401 || error.config === undefined) throw error;
    const request = error.config;
    // A wrong password is no expired session: the stored pair is neither spent nor used.
    if (isWithoutSession(request)) throw error;
    // A request repeated here: the handler that repeated it decides what follows.
    if (requestExtra(request)[authRepetitionKey] === true) throw error;

    if (this._isRefreshing) return this.waitAndRepeat(request, error);

    const shortcut = await this.tryTokenStoredElsewhere(request);
    if (shortcut !== null) return shortcut;

    // Checked and set with no wait in between: a handler that got here while
    // another one started a refresh waits for that one.
    if (this._isRefreshing) return this.waitAndRepeat(request, error);
    const completer = new Completer<string | null>();
    this._isRefreshing = true;
    this._refreshCompleter = completer;
    try {
      let accessToken: string | null = null;
      try {
        accessToken = await this.refresh();
      } finally {
        // Waiting requests go on now, before this one is repeated.
        completer.complete(accessToken);
      }
      if (accessToken === null) throw error;
      return await this.repeatAfterRefresh(request, accessToken, error);
    } finally {
      this._isRefreshing = false;
      this._refreshCompleter = null;
    }
  }

  /** A refresh of this context is running: take its outcome. */
  private async waitAndRepeat(request: InternalAxiosRequestConfig, error: unknown): Promise<AxiosResponse> {
    const completer = this._refreshCompleter;
    const accessToken = completer === null ? null : await completer.future;
    if (accessToken === null) throw error;
    return this.repeatAfterRefresh(request, accessToken, error);
  }

  /**
   * The token renewed for this request failed again. A second 401 gives
   * the request's own 401; any other failure (no answer, a server fault, a
   * refusal of the request itself) is the outcome of the request and is
   * passed on as it is, so the caller can tell it apart.
   */
  private async repeatAfterRefresh(
    request: InternalAxiosRequestConfig,
    accessToken: string,
    error: unknown,
  ): Promise<AxiosResponse> {
    try {
      return await this.repeat(request, accessToken, {});
    } catch (repeated) {
      throw httpStatus(repeated) === 401 ? error : repeated;
    }
  }

  /** The other context may have refreshed a moment ago: repeat once with the token it stored. */
  private async tryTokenStoredElsewhere(request: InternalAxiosRequestConfig): Promise<AxiosResponse | null> {
    if (requestExtra(request)[crossIsolateRetryKey] === true) return null;
    try {
      if (!(await refreshedRecently(this.tokenStorage, this.now()))) return null;
      const accessToken = await this.tokenStorage.getAccessToken();
      if (accessToken === null) return null;
      return await this.repeat(request, accessToken, { [crossIsolateRetryKey]: true });
    } catch {
      // A store that cannot be read, or a stored token that did not do: a
      // refresh of our own follows.
      return null;
    }
  }

  /**
   * Renews the pair and stores it. Gives the new access token, or null when
   * there is none to use. The stored pair is deleted only when the server
   * definitively refuses it; without an answer it stays for the next try.
   * An answer must carry both tokens to count here.
   */
  private async refresh(): Promise<string | null> {
    // A store that cannot be read is no refresh token: the request keeps its own 401.
    const refreshToken = await this.tokenStorage.getRefreshToken().catch(() => null);
    if (refreshToken === null) return null;
    const answer = await this.callRefresh(refreshToken);
    // No answer, or a server that says "not now": the pair stays for the next try.
    if (answer === null || answer.kind === 'tryLater') return null;
    if (answer.kind === 'renewed' && answer.tokens.refreshToken !== null) {
      try {
        return await storeRenewedTokens(this.tokenStorage, refreshToken, answer.tokens);
      } catch {
        // The old refresh token is spent and the new pair could not be kept:
        // the pair is as good as refused.
      }
    }
    await this.clearTokensKeepingRequestError(refreshToken);
    return null;
  }

  private async clearTokensKeepingRequestError(spentRefreshToken: string): Promise<void> {
    try {
      await clearRefusedTokens(this.tokenStorage, spentRefreshToken);
    } catch {
      // The caller gets the request's own 401 either way; a pair that could
      // not be deleted is refused again at the next refresh.
    }
  }

  /** One refresh call, on a client of its own without this interceptor; null without an answer. */
  private async callRefresh(refreshToken: string): Promise<RefreshAnswer | null> {
    const refreshClient = axios.create({
      baseURL: this.client.defaults.baseURL ?? ApiConstants.baseUrl,
      timeout: this.refreshTimeoutMs,
      headers: { 'Content-Type': 'application/json' },
      validateStatus: () => true,
    });
    try {
      const response = await refreshClient.post<unknown>(refreshPath, refreshRequestBody(refreshToken));
      return readRefreshAnswer(response.status, response.data);
    } catch {
      return null;
    }
  }

  private repeat(
    request: InternalAxiosRequestConfig,
    accessToken: string,
    extra: Readonly<Record<string, unknown>>,
  ): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(request.headers);
    headers.set('Authorization', `Bearer ${accessToken}`);
    return this.client.request({
      ...request,
      headers,
      extra: { ...requestExtra(request), ...extra, [authRepetitionKey]: true },
    });
  }
}
