/*
 * Holds the single steps of issuing, exchanging and revoking refresh tokens in SQLite. Callers
 * combine them inside `transaction`, so that reading a token, deciding on it and writing the
 * outcome form one unit. Revocation is recorded on the family, and the lookup joins it in, so one
 * update affects how all tokens of that family are read.
 */
import type { Database, Statement } from 'better-sqlite3';

import { durably } from '../db/database.ts';

/**
 * A token joined with its family: `user_id` and `revoked_at` come from the family's row and are
 * therefore the same for all its tokens.
 */
export interface RefreshTokenRow {
  token_hash: string;
  family_id: string;
  issued_at: number;
  expires_at: number;
  /**
   * Null until the first exchange.
   */
  used_at: number | null;
  /** How often the token was exchanged. */
  exchanges: number;
  user_id: string;
  revoked_at: number | null;
}

/** Refresh tokens, kept only as hashes, grouped in families that start at a login. */
export class RefreshTokenStore {
  private readonly insertFamily: Statement<[string, string, number]>;
  private readonly insertToken: Statement<[string, string, number, number]>;
  private readonly findStmt: Statement<[string], RefreshTokenRow>;
  private readonly markUsed: Statement<[number, string]>;
  private readonly revokeStmt: Statement<[number, string]>;
  private readonly pruneStmt: Statement<[number]>;

  constructor(private readonly db: Database) {
    this.insertFamily = db.prepare('INSERT INTO refresh_families (id, user_id, created_at) VALUES (?, ?, ?)');
    this.insertToken = db.prepare(
      'INSERT INTO refresh_tokens (token_hash, family_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findStmt = db.prepare(
      `SELECT t.*, f.user_id, f.revoked_at FROM refresh_tokens t
       JOIN refresh_families f ON f.id = t.family_id WHERE t.token_hash = ?`,
    );
    // used_at keeps the first exchange: the grace time runs from it.
    this.markUsed = db.prepare(
      'UPDATE refresh_tokens SET used_at = coalesce(used_at, ?), exchanges = exchanges + 1 WHERE token_hash = ?',
    );
    this.revokeStmt = db.prepare(
      'UPDATE refresh_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    );
    this.pruneStmt = db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?');
  }

  /**
   * Writes the family alone. Its first token follows through `add`, in the same transaction, or
   * the login is left with a family that has no token.
   */
  startFamily(familyId: string, userId: string, now: number): void {
    this.insertFamily.run(familyId, userId, now);
  }

  add(tokenHash: string, familyId: string, now: number, expiresAt: number): void {
    this.insertToken.run(tokenHash, familyId, now, expiresAt);
  }

  find(tokenHash: string): RefreshTokenRow | undefined {
    return this.findStmt.get(tokenHash);
  }

  markExchanged(tokenHash: string, now: number): void {
    this.markUsed.run(now, tokenHash);
  }

  /**
   * Keeps the time of the first revocation; a second call matches no row.
   */
  revokeFamily(familyId: string, now: number): void {
    this.revokeStmt.run(now, familyId);
  }

  /**
   * A token that expires exactly at `now` is kept until a later run.
   */
  pruneExpired(now: number): void {
    this.pruneStmt.run(now);
  }

  /** Runs `work` as one transaction that is on disk when it returns. */
  transaction<T>(work: () => T): T {
    return durably(this.db, work);
  }
}
