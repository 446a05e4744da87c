import { ApiConstants } from '@/core/constants/api_constants';
import type { TokenStorage } from '@/core/storage/token_storage';

/**
 * What the screens' interceptor and the foreground task share about renewing
 * the token pair: how a refresh answer is read, whether a refresh recorded in
 * `last_refresh_at` is recent enough to reuse its token, and how a renewed
 * pair is stored. The two contexts share nothing but the secure store, so
 * both must follow these rules to the letter: each records every refresh,
 * and a 401 shortly after one first tries the token already stored instead of
 * spending the refresh token a second time.
 *
 * Each context sends the refresh call with a client of its own; nothing here
 * holds a client, a provider or any state.
 */

/** A refresh recorded less than this many whole seconds ago was made a moment ago, here or elsewhere. */
export const RECENT_REFRESH_SECONDS = 10;

/** The path of the refresh call and its body. */
export const refreshPath = ApiConstants.refresh;

export function refreshRequestBody(refreshToken: string): { readonly refreshToken: string } {
  return { refreshToken };
}

export interface RenewedTokens {
  readonly accessToken: string;
  /** Null when the answer carried no new refresh token. */
  readonly refreshToken: string | null;
}

export type RefreshAnswer =
  /** The server issued a new access token. */
  | { readonly kind: 'renewed'; readonly tokens: RenewedTokens }
  /** The server answered and renewed nothing: a refusal, or a 2xx answer without an access token. */
  | { readonly kind: 'refused'; readonly status: number }
  /**
   * Not now: a fault of the server (5xx), a time-out on its side (408) or too
   * many requests (429). The pair may still be good later.
   */
  | { readonly kind: 'tryLater'; readonly status: number };

/** Statuses below 500 that say "not now" rather than "no". */
const TRY_LATER_STATUSES: ReadonlySet<number> = new Set([408, 429]);

/** Reads the answer to a refresh call: only status 200 with `accessToken` as a text renews anything. */
export function readRefreshAnswer(status: number, body: unknown): RefreshAnswer {
  if (status >= 500 || TRY_LATER_STATUSES.has(status)) return { kind: 'tryLater', status };
  if (status !== 200) return { kind: 'refused', status };
  const accessToken = textMember(body, 'accessToken');
  if (accessToken === null) return { kind: 'refused', status };
  return { kind: 'renewed', tokens: { accessToken, refreshToken: textMember(body, 'refreshToken') } };
}

/**
 * Whether a refresh recorded at `refreshedAt` is recent at `nowMs`: fewer
 * than 10 whole seconds ago (9.9 s is recent, 10.0 s is not), or in the
 * future (another clock, or the device clock set back).
 */
export function isRecentRefresh(refreshedAt: Date | null, nowMs: number): boolean {
  if (refreshedAt === null) return false;
  return Math.trunc((nowMs - refreshedAt.getTime()) / 1000) < RECENT_REFRESH_SECONDS;
}

/** Reads `last_refresh_at` and tells whether it is recent; a missing or unreadable time is not. Store failures pass on. */
export async function refreshedRecently(tokens: TokenStorage, nowMs: number): Promise<boolean> {
  return isRecentRefresh(await tokens.getLastRefreshAt(), nowMs);
}

/**
 * Stores a renewed pair, then records the time of the refresh, provided the
 * refresh token that was spent is still the stored one. Gives the access
 * token to use from now on:
 * - the renewed one, once stored;
 * - null when no refresh token is stored any more (the driver logged out
 *   while the call was under way): nothing is written, so a logout is never
 *   undone by a late answer;
 * - the stored access token when another context has replaced the pair
 *   meanwhile: its pair is kept, not overwritten by this one.
 *
 * Without a new refresh token in the answer, the stored one stays.
 */
export async function storeRenewedTokens(
  tokens: TokenStorage,
  spentRefreshToken: string,
  renewed: RenewedTokens,
): Promise<string | null> {
  const stored = await tokens.getRefreshToken();
  if (stored === null) return null;
  if (stored !== spentRefreshToken) return tokens.getAccessToken();
  if (renewed.refreshToken === null) {
    await tokens.saveAccessToken(renewed.accessToken);
  } else {
    await tokens.saveTokens(renewed.accessToken, renewed.refreshToken);
  }
  await tokens.markRefreshed();
  return renewed.accessToken;
}

/**
 * Deletes the pair after the server refused `spentRefreshToken`, unless
 * another context has meanwhile stored a pair of its own, which stays.
 */
export async function clearRefusedTokens(tokens: TokenStorage, spentRefreshToken: string): Promise<void> {
  if ((await tokens.getRefreshToken()) !== spentRefreshToken) return;
  await tokens.clearTokens();
}

function textMember(body: unknown, key: string): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}
