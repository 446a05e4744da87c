import { randomUUID } from 'node:crypto';

import type { Database, Statement } from 'better-sqlite3';

import { durably } from '../db/database.ts';

export const ALARM_TYPES = ['AGGRESSIONE', 'INCIDENTE', 'AIUTO_MEDICO', 'ALTRO'] as const;
export type AlarmType = (typeof ALARM_TYPES)[number];
export const ALARM_STATUSES = ['ACTIVE', 'CANCELLED', 'CLOSED'] as const;
export type AlarmStatus = (typeof ALARM_STATUSES)[number];

export interface AlarmRow {
  seq: number;
  id: string;
  user_id: string;
  alarm_type: AlarmType;
  latitude: number;
  longitude: number;
  status: AlarmStatus;
  notes: string | null;
  created_at: string;
  /** When the button was pressed. The column allows null (it was added later); every row holds one. */
  triggered_at: string | null;
  closed_at: string | null;
  closed_ms: number | null;
  /** When an operator took the alarm in charge, and the operator's name. */
  acknowledged_at: string | null;
  acknowledged_by: string | null;
  /**
   * 1 while the alarm, "cancelled" by its driver with the duress code, reads as cancelled to
   * the drivers; 0 otherwise (also once the driver raised it again).
   */
  duress: number;
  /** When the duress code was last entered for it; null when never. */
  duress_at: string | null;
}

export interface NewAlarm {
  userId: string;
  alarmType: AlarmType;
  latitude: number;
  longitude: number;
  notes: string | null;
  /** When the button was pressed; none (or null): the alarm's arrival. */
  triggeredAt?: Date | null;
  /** Sent under duress (the code entered while it waited to be sent): active for the centre only. */
  duress?: boolean;
}

export class AlarmStore {
  private readonly byId: Statement<[string], AlarmRow>;
  private readonly activeOf: Statement<[string], AlarmRow>;
  private readonly latestOf: Statement<[string], AlarmRow>;
  private readonly insertStmt: Statement<
    [string, string, string, number, number, string | null, string, string, number, string | null]
  >;
  private readonly endStmt: Statement<[AlarmStatus, string, number, string, AlarmStatus]>;
  private readonly acknowledgeStmt: Statement<[string, string, string]>;
  private readonly duressStmt: Statement<[string, string, number]>;
  private readonly revealStmt: Statement<[string]>;
  private readonly pageOf: Statement<[string, number, number], AlarmRow>;
  private readonly countOf: Statement<[string], { n: number }>;
  private readonly pageAll: Statement<[number, number], AlarmRow>;
  private readonly countAll: Statement<[], { n: number }>;
  private readonly pageByStatus: Statement<[string, number, number], AlarmRow>;
  private readonly countByStatus: Statement<[string], { n: number }>;
  private readonly allActiveStmt: Statement<[], AlarmRow>;

  constructor(private readonly db: Database) {
    this.byId = db.prepare('SELECT * FROM alarms WHERE id = ?');
    this.activeOf = db.prepare("SELECT * FROM alarms WHERE user_id = ? AND status = 'ACTIVE'");
    this.latestOf = db.prepare('SELECT * FROM alarms WHERE user_id = ? ORDER BY seq DESC LIMIT 1');
    this.insertStmt = db.prepare(
      `INSERT INTO alarms (id, user_id, alarm_type, latitude, longitude, status, notes, created_at, triggered_at,
                           duress, duress_at)
       VALUES (?, ?, ?, ?, ?, 'ACTIVE', ?, ?, ?, ?, ?)`,
    );
    // The driver's cancel of an alarm under duress changes nothing: it reads as cancelled already.
    this.endStmt = db.prepare(
      `UPDATE alarms SET status = ?, closed_at = ?, closed_ms = ?
       WHERE id = ? AND status = 'ACTIVE' AND (? <> 'CANCELLED' OR duress = 0)`,
    );
    this.acknowledgeStmt = db.prepare(
      `UPDATE alarms SET acknowledged_at = ?, acknowledged_by = ?
       WHERE id = ? AND status = 'ACTIVE' AND acknowledged_at IS NULL`,
    );
    this.duressStmt = db.prepare(
      `UPDATE alarms SET duress = 1, duress_at = ?, status = 'ACTIVE', closed_at = NULL, closed_ms = NULL
       WHERE id = ? AND duress = 0 AND (status = 'ACTIVE' OR (status = 'CANCELLED' AND closed_ms >= ?))`,
    );
    this.revealStmt = db.prepare(
      "UPDATE alarms SET duress = 0 WHERE id = ? AND status = 'ACTIVE' AND duress = 1",
    );
    this.pageOf = db.prepare('SELECT * FROM alarms WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?');
    this.countOf = db.prepare('SELECT count(*) AS n FROM alarms WHERE user_id = ?');
    this.pageAll = db.prepare('SELECT * FROM alarms ORDER BY seq DESC LIMIT ? OFFSET ?');
    this.countAll = db.prepare('SELECT count(*) AS n FROM alarms');
    this.pageByStatus = db.prepare(
      'SELECT * FROM alarms WHERE status = ? ORDER BY seq DESC LIMIT ? OFFSET ?',
    );
    this.countByStatus = db.prepare('SELECT count(*) AS n FROM alarms WHERE status = ?');
    this.allActiveStmt = db.prepare("SELECT * FROM alarms WHERE status = 'ACTIVE' ORDER BY seq");
  }

  findById(id: string): AlarmRow | undefined {
    return this.byId.get(id);
  }

  activeFor(userId: string): AlarmRow | undefined {
    return this.activeOf.get(userId);
  }

  /** Every active alarm, oldest first. */
  allActive(): AlarmRow[] {
    return this.allActiveStmt.all();
  }

  latestFor(userId: string): AlarmRow | undefined {
    return this.latestOf.get(userId);
  }

  /** Stores a new active alarm that arrived at `now`. */
  create(alarm: NewAlarm, now = new Date()): AlarmRow {
    const id = randomUUID();
    const created = now.toISOString();
    durably(this.db, () =>
      this.insertStmt.run(
        id,
        alarm.userId,
        alarm.alarmType,
        alarm.latitude,
        alarm.longitude,
        alarm.notes,
        created,
        (alarm.triggeredAt ?? now).toISOString(),
        alarm.duress === true ? 1 : 0,
        alarm.duress === true ? created : null,
      ),
    );
    return this.findById(id) as AlarmRow;
  }

  /** Runs `work` (e.g. an alarm's creation with its idempotency record) as one transaction on disk when it returns. */
  durably<T>(work: () => T): T {
    return durably(this.db, work);
  }

  /** Moves an active alarm to `status`; returns undefined when it was not active any more. */
  end(id: string, status: Exclude<AlarmStatus, 'ACTIVE'>, now = new Date()): AlarmRow | undefined {
    const changed = durably(this.db, () =>
      this.endStmt.run(status, now.toISOString(), now.getTime(), id, status),
    ).changes;
    return changed === 1 ? this.findById(id) : undefined;
  }

  /** Records who took an active alarm in charge; undefined when it is not active or taken already. */
  acknowledge(id: string, by: string, now = new Date()): AlarmRow | undefined {
    const changed = durably(this.db, () => this.acknowledgeStmt.run(now.toISOString(), by, id)).changes;
    return changed === 1 ? this.findById(id) : undefined;
  }

  /**
   * Puts an alarm under duress: an active one, or one its driver cancelled at most
   * `reopenWithinMs` ago (active again). Undefined when it is under duress already, ended
   * otherwise, or its driver has another active alarm.
   */
  markDuress(id: string, now: Date, reopenWithinMs: number): AlarmRow | undefined {
    try {
      const changed = durably(this.db, () =>
        this.duressStmt.run(now.toISOString(), id, now.getTime() - reopenWithinMs),
      ).changes;
      return changed === 1 ? this.findById(id) : undefined;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
      throw err;
    }
  }

  /** The driver raised an alarm under duress again: it reads as active to the drivers once more. */
  revealDuress(id: string): AlarmRow | undefined {
    const changed = durably(this.db, () => this.revealStmt.run(id)).changes;
    return changed === 1 ? this.findById(id) : undefined;
  }

  /** One page of a user's alarms, newest first. */
  pageForUser(userId: string, page: number, size: number): { rows: AlarmRow[]; total: number } {
    return {
      rows: this.pageOf.all(userId, size, page * size),
      total: (this.countOf.get(userId) as { n: number }).n,
    };
  }

  /** One page of everybody's alarms, newest first, optionally of one status. */
  page(status: AlarmStatus | undefined, page: number, size: number): { rows: AlarmRow[]; total: number } {
    if (status === undefined) {
      return {
        rows: this.pageAll.all(size, page * size),
        total: (this.countAll.get() as { n: number }).n,
      };
    }
    return {
      rows: this.pageByStatus.all(status, size, page * size),
      total: (this.countByStatus.get(status) as { n: number }).n,
    };
  }
}
