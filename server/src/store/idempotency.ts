/*
 * Keeps the answer given under a user's key so that a repeated request can be answered the same
 * way again. Lookup and pruning measure age against the same lifetime, so pruning deletes only
 * rows that a lookup at that moment would already ignore.
 */
import type { Database, Statement } from 'better-sqlite3';

export interface StoredAnswer {
  request: string;
  status: number;
  body: string;
}

/** Answers already given to requests that carried an Idempotency-Key, per user. */
export class IdempotencyStore {
  private readonly findStmt: Statement<[string, string, number], StoredAnswer>;
  private readonly saveStmt: Statement<[string, string, string, number, string, number]>;
  private readonly pruneStmt: Statement<[number]>;

  constructor(
    db: Database,
    private readonly lifetimeMs: number,
  ) {
    this.findStmt = db.prepare(
      'SELECT request, status, body FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at >= ?',
    );
    this.saveStmt = db.prepare(
      `INSERT INTO idempotency_keys (user_id, key, request, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET
         request = excluded.request, status = excluded.status,
         body = excluded.body, created_at = excluded.created_at`,
    );
    this.pruneStmt = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  }

  /**
   * The limit is inclusive: with a lifetime of 1000 and `now` at 5000, a row created at 4000 is
   * still found and one created at 3999 is not.
   */
  find(userId: string, key: string, now = Date.now()): StoredAnswer | undefined {
    return this.findStmt.get(userId, key, now - this.lifetimeMs);
  }

  /**
   * Saving a key again replaces its row, so an expired row that has not been pruned yet gives way
   * to the new answer.
   */
  save(userId: string, key: string, answer: StoredAnswer, now = Date.now()): void {
    this.saveStmt.run(userId, key, answer.request, answer.status, answer.body, now);
  }

  pruneExpired(now = Date.now()): void {
    this.pruneStmt.run(now - this.lifetimeMs);
  }
}
