import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { ExchangePlan, RefreshTokenRecords } from '../store/store.ts';

export const REFRESH_TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/**
 * A token that was already exchanged may be exchanged once more within this time of its first
 * exchange: the app's screens and its background task share one token store and may both
 * refresh within a few seconds of each other. A later reuse, or a third exchange, counts as
 * theft.
 */
export const REUSE_GRACE_MS = 30 * 1000;
/** The first exchange and the one repeat the grace time allows. */
const MAX_EXCHANGES = 2;

export type RefreshOutcome =
  | { kind: 'ok'; userId: string; refreshToken: string }
  | { kind: 'invalid' }
  | { kind: 'reused'; userId: string };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opaque refresh tokens: stored hashed, rotated at every exchange, revoked by family on reuse. */
export class RefreshTokens {
  constructor(
    private readonly store: RefreshTokenRecords,
    private readonly graceMs: number = REUSE_GRACE_MS,
  ) {}

  /** Starts a new family (a login) and returns its first token. */
  async issue(userId: string, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.store.startFamily(
      randomUUID(),
      userId,
      hashToken(token),
      now,
      now + REFRESH_TOKEN_LIFETIME_MS,
    );
    return token;
  }

  async exchange(token: string, now = Date.now()): Promise<RefreshOutcome> {
    const successor = newToken();
    let outcome: RefreshOutcome = { kind: 'invalid' };
    await this.store.exchange(hashToken(token), now, (row): ExchangePlan => {
      if (row === undefined || row.revoked_at !== null || row.expires_at <= now) {
        outcome = { kind: 'invalid' };
        return { kind: 'none' };
      }
      const reused =
        row.used_at !== null && (now - row.used_at > this.graceMs || row.exchanges >= MAX_EXCHANGES);
      if (reused) {
        outcome = { kind: 'reused', userId: row.user_id };
        return { kind: 'revoke' };
      }
      outcome = { kind: 'ok', userId: row.user_id, refreshToken: successor };
      return { kind: 'rotate', tokenHash: hashToken(successor), expiresAt: now + REFRESH_TOKEN_LIFETIME_MS };
    });
    return outcome;
  }

  /** Ends the session (the family) a token belongs to; an unknown token changes nothing. */
  revoke(token: string, now = Date.now()): Promise<void> {
    return this.store.revokeFamilyOf(hashToken(token), now);
  }

  pruneExpired(now = Date.now()): Promise<void> {
    return this.store.pruneExpired(now);
  }
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}
