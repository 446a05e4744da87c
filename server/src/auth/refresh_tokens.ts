import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { RefreshTokenStore } from '../store/refresh_tokens.ts';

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
    private readonly store: RefreshTokenStore,
    private readonly graceMs: number = REUSE_GRACE_MS,
  ) {}

  /** Starts a new family (a login) and returns its first token. */
  issue(userId: string, now = Date.now()): string {
    return this.store.transaction(() => {
      const familyId = randomUUID();
      this.store.startFamily(familyId, userId, now);
      return this.mint(familyId, now);
    });
  }

  exchange(token: string, now = Date.now()): RefreshOutcome {
    return this.store.transaction((): RefreshOutcome => {
      const row = this.store.find(hashToken(token));
      if (row === undefined || row.revoked_at !== null || row.expires_at <= now) {
        return { kind: 'invalid' };
      }
      const reused =
        row.used_at !== null && (now - row.used_at > this.graceMs || row.exchanges >= MAX_EXCHANGES);
      if (reused) {
        this.store.revokeFamily(row.family_id, now);
        return { kind: 'reused', userId: row.user_id };
      }
      this.store.markExchanged(row.token_hash, now);
      return { kind: 'ok', userId: row.user_id, refreshToken: this.mint(row.family_id, now) };
    });
  }

  /** Ends the session (the family) a token belongs to; an unknown token changes nothing. */
  revoke(token: string, now = Date.now()): void {
    this.store.transaction(() => {
      const row = this.store.find(hashToken(token));
      if (row !== undefined) this.store.revokeFamily(row.family_id, now);
    });
  }

  pruneExpired(now = Date.now()): void {
    this.store.pruneExpired(now);
  }

  private mint(familyId: string, now: number): string {
    const token = randomBytes(32).toString('base64url');
    this.store.add(hashToken(token), familyId, now, now + REFRESH_TOKEN_LIFETIME_MS);
    return token;
  }
}
