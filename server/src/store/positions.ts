import type { Database, Statement } from 'better-sqlite3';

export interface PositionRow {
  id: number;
  user_id: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  recorded_at: string;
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

  constructor(db: Database) {
    this.insertStmt = db.prepare(
      `INSERT INTO positions (user_id, latitude, longitude, accuracy, recorded_at, received_ms)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.latest = db.prepare('SELECT * FROM positions WHERE user_id = ? ORDER BY id DESC LIMIT 1');
    this.latestBefore = db.prepare(
      'SELECT * FROM positions WHERE user_id = ? AND received_ms <= ? ORDER BY id DESC LIMIT 1',
    );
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
