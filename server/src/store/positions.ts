/*
 * Records the positions of users in SQLite and finds the latest one. The statements are prepared
 * once and the methods only bind values to them. The insert leaves the id to the database, and
 * both the search for the latest position and the pruning rely on ids that grow with arrival.
 */
import type { Database, Statement } from 'better-sqlite3';

export interface PositionRow {
  id: number;
  user_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string;
  /**
   * Time of receipt in milliseconds. Pruning and `untilMs` compare this one, not `recorded_at`.
   */
  received_ms: number;
}

export interface NewPosition {
  userId: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recordedAt: string;
}

export class PositionStore {
  private readonly insertStmt: Statement<[string, number, number, number | null, string, number]>;
  private readonly latest: Statement<[string], PositionRow>;
  private readonly latestBefore: Statement<[string, number], PositionRow>;
  private readonly pruneStmt: Statement<[number]>;

  constructor(db: Database) {
    this.insertStmt = db.prepare(
      `INSERT INTO positions (user_id, latitude, longitude, accuracy, recorded_at, received_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.latest = db.prepare('SELECT * FROM positions WHERE user_id = ? ORDER BY id DESC LIMIT 1');
    this.latestBefore = db.prepare(
      'SELECT * FROM positions WHERE user_id = ? AND received_ms <= ? ORDER BY id DESC LIMIT 1',
    );
    // Ids grow with arrival, so everything below the first id received since the cut-off is older.
    this.pruneStmt = db.prepare(
      `DELETE FROM positions WHERE id < coalesce(
         (SELECT id FROM positions WHERE received_ms >= ? ORDER BY id LIMIT 1),
         (SELECT max(id) + 1 FROM positions))`,
    );
  }

  /** Deletes the positions received before `cutoffMs`. */
  pruneBefore(cutoffMs: number): void {
    // With ids 1 to 4 received at 100, 200, 300 and 400, a cut-off of 300 finds id 3 and deletes 1
    // and 2. A cut-off of 900 finds none, so the limit becomes 4 + 1 and all four go. On an empty
    // table the limit is NULL and nothing is deleted.
    this.pruneStmt.run(cutoffMs);
  }

  add(position: NewPosition, receivedMs = Date.now()): void {
    this.insertStmt.run(
      position.userId,
      position.latitude,
      position.longitude,
      position.accuracy,
      position.recordedAt,
      receivedMs,
    );
  }

  /** The user's latest position, or the latest one received no later than `untilMs`. */
  latestFor(userId: string, untilMs?: number): PositionRow | undefined {
    return untilMs === undefined ? this.latest.get(userId) : this.latestBefore.get(userId, untilMs);
  }
}
