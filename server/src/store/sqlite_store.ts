/*
 * Offers the synchronous SQLite classes through the promise-based store interface. The constructor
 * creates one instance of each on a single shared connection and wraps their methods in async
 * functions. Steps that belong together run in a synchronous transaction callback without any
 * await, so no other request of the process can come in between. Alarms and token changes use
 * `durably` for this, login counts a plain `db.transaction`.
 */
import type { Database, Statement } from 'better-sqlite3';

import { durably, openDatabase } from '../db/database.ts';
import { AlarmStore } from './alarms.ts';
import { IdempotencyStore } from './idempotency.ts';
import { PositionStore } from './positions.ts';
import { RefreshTokenStore } from './refresh_tokens.ts';
import {
  type AlarmRecords,
  type LoginCount,
  type LoginCountRecords,
  type PositionRecords,
  type RaiseOutcome,
  type RaiseRequest,
  type RefreshTokenRecords,
  type Store,
  UniqueViolation,
  type UserRecords,
} from './store.ts';
import { UserStore } from './users.ts';

/**
 * The code says that some unique constraint failed but not which one, so this suits only calls
 * where a single constraint can be meant.
 */
function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** The alarm, its idempotency record and the decision between them, in one durable transaction. */
export function raiseIn(
  db: Database,
  alarms: AlarmStore,
  idempotency: IdempotencyStore,
  request: RaiseRequest,
): RaiseOutcome {
  const { key, alarm: input } = request;
  // With no await in the callback, two requests of one user cannot interleave here; the PostgreSQL
  // store needs an advisory lock for the same effect. An error thrown inside undoes the alarm
  // together with its key record.
  return durably(db, (): RaiseOutcome => {
    // Looked up before `mayCreate`, so a retry still gets its answer when creating is no longer
    // allowed. For example, a first request with key k stores 201; the same request again gives
    // `repeat` with 201, and k with another fingerprint gives `keyReused`.
    if (key !== undefined) {
      const stored = idempotency.find(input.userId, key, request.now.getTime());
      if (stored !== undefined) {
        return stored.request === request.fingerprint
          ? { kind: 'repeat', status: stored.status, body: stored.body }
          : { kind: 'keyReused' };
      }
    }
    // Nothing is saved on a refusal, which leaves the key free for a later attempt.
    if (!request.mayCreate) return { kind: 'refused' };
    const existing = alarms.activeFor(input.userId);
    const alarm = existing ?? alarms.create(input, request.now);
    // A request under a new key while an alarm is active gets that alarm with 200, and this answer
    // is stored under the new key.
    const status = existing === undefined ? 201 : 200;
    const body = request.answerOf(alarm);
    if (key !== undefined) {
      idempotency.save(
        input.userId,
        key,
        { request: request.fingerprint, status, body },
        request.now.getTime(),
      );
    }
    return { kind: 'raised', alarm, status, body };
  });
}

class SqliteLoginCounts implements LoginCountRecords {
  private readonly findStmt: Statement<[string], { failures: number; last_ms: number }>;
  private readonly saveStmt: Statement<[string, number, number]>;
  private readonly deleteStmt: Statement<[string]>;
  private readonly pruneStmt: Statement<[number]>;

  constructor(private readonly db: Database) {
    this.findStmt = db.prepare('SELECT failures, last_ms FROM login_failures WHERE key = ?');
    this.saveStmt = db.prepare(
      `INSERT INTO login_failures (key, failures, last_ms) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_ms = excluded.last_ms`,
    );
    this.deleteStmt = db.prepare('DELETE FROM login_failures WHERE key = ?');
    this.pruneStmt = db.prepare('DELETE FROM login_failures WHERE last_ms < ?');
  }

  /**
   * `decide` has to be synchronous, as its type demands: the transaction commits when the callback
   * returns and could not wait for a promise.
   */
  async update<T>(
    _lockKey: string,
    keys: readonly string[],
    decide: (counts: (LoginCount | undefined)[]) => { result: T; writes: (LoginCount | null | undefined)[] },
  ): Promise<T> {
    // One synchronous transaction: nothing else runs on the connection meanwhile.
    return this.db.transaction(() => {
      // The counts keep the order of `keys`, with undefined for a key without a row, because
      // `decide` answers by position.
      const counts = keys.map((key) => {
        const row = this.findStmt.get(key);
        return row === undefined ? undefined : { failures: row.failures, lastMs: row.last_ms };
      });
      const { result, writes } = decide(counts);
      keys.forEach((key, i) => {
        // Null removes the row, undefined leaves it untouched, and a count is inserted or replaces
        // the old one.
        const write = writes[i];
        if (write === null) this.deleteStmt.run(key);
        else if (write !== undefined) this.saveStmt.run(key, write.failures, write.lastMs);
      });
      return result;
    })();
  }

  async pruneBefore(cutoffMs: number): Promise<void> {
    this.pruneStmt.run(cutoffMs);
  }
}

/** The store on one SQLite file (see db/database.ts), for one process. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly users: UserRecords;
  readonly alarms: AlarmRecords;
  readonly positions: PositionRecords;
  readonly idempotency: { pruneExpired(now?: number): Promise<void> };
  readonly refreshTokens: RefreshTokenRecords;
  readonly loginCounts: LoginCountRecords;

  constructor(
    readonly db: Database,
    idempotencyLifetimeMs: number,
  ) {
    const users = new UserStore(db);
    const alarms = new AlarmStore(db);
    const positions = new PositionStore(db);
    // `raise` and `pruneExpired` share this instance and with it one lifetime, so they agree on
    // when a key has expired.
    const idempotency = new IdempotencyStore(db, idempotencyLifetimeMs);
    const tokens = new RefreshTokenStore(db);
    // The `async` wrappers turn an exception thrown by a synchronous method into a rejected
    // promise, so callers handle errors as they do with the PostgreSQL store. The work itself is
    // done before the promise is returned.
    this.users = {
      findById: async (id) => users.findById(id),
      findByEmail: async (email) => users.findByEmail(email),
      findByDevice: async (deviceId) => users.findByDevice(deviceId),
      list: async () => users.list(),
      setPasswordHash: async (id, hash) => users.setPasswordHash(id, hash),
      create: async (user) => users.create(user),
      update: async (id, patch) => {
        try {
          return users.update(id, patch);
        } catch (err) {
          if (isUniqueViolation(err)) throw new UniqueViolation('device_id');
          throw err;
        }
      },
      pushTargets: async (exceptUserId) => users.pushTargets(exceptUserId),
      clearPushToken: async (token) => users.clearPushToken(token),
    };
    this.alarms = {
      findById: async (id) => alarms.findById(id),
      activeFor: async (userId) => alarms.activeFor(userId),
      allActive: async () => alarms.allActive(),
      latestFor: async (userId) => alarms.latestFor(userId),
      raise: async (request) => raiseIn(db, alarms, idempotency, request),
      end: async (id, status, now) => alarms.end(id, status, now),
      acknowledge: async (id, by, now) => alarms.acknowledge(id, by, now),
      markDuress: async (id, now, reopenWithinMs) => alarms.markDuress(id, now, reopenWithinMs),
      revealDuress: async (id) => alarms.revealDuress(id),
      pageForUser: async (userId, page, size) => alarms.pageForUser(userId, page, size),
      page: async (status, page, size) => alarms.page(status, page, size),
    };
    this.positions = {
      // An undefined `receivedMs` is passed on as it is and makes the default of `add`, the
      // current time, apply.
      add: async (position, receivedMs) => positions.add(position, receivedMs),
      latestFor: async (userId, untilMs) => positions.latestFor(userId, untilMs),
      pruneBefore: async (cutoffMs) => positions.pruneBefore(cutoffMs),
    };
    this.idempotency = { pruneExpired: async (now) => idempotency.pruneExpired(now) };
    this.refreshTokens = {
      // The family and its first token are written as one unit, since a token is found only
      // through the join with its family.
      startFamily: async (familyId, userId, tokenHash, now, expiresAt) =>
        tokens.transaction(() => {
          tokens.startFamily(familyId, userId, now);
          tokens.add(tokenHash, familyId, now, expiresAt);
        }),
      // The plan is carried out only for a known token. The row returned is the one read before
      // the changes, so its `used_at` still tells whether the token had been exchanged earlier.
      exchange: async (tokenHash, now, decide) =>
        tokens.transaction(() => {
          const row = tokens.find(tokenHash);
          const plan = decide(row);
          if (row !== undefined && plan.kind === 'revoke') tokens.revokeFamily(row.family_id, now);
          // The old token is marked and its successor added in the same transaction, so a failure
          // in between cannot leave a used token without a replacement.
          if (row !== undefined && plan.kind === 'rotate') {
            tokens.markExchanged(row.token_hash, now);
            tokens.add(plan.tokenHash, row.family_id, now, plan.expiresAt);
          }
          return row;
        }),
      // An unknown hash is ignored without an error.
      revokeFamilyOf: async (tokenHash, now) =>
        tokens.transaction(() => {
          const row = tokens.find(tokenHash);
          if (row !== undefined) tokens.revokeFamily(row.family_id, now);
        }),
      pruneExpired: async (now) => tokens.pruneExpired(now),
    };
    this.loginCounts = new SqliteLoginCounts(db);
  }

  /** Opens (creating and migrating) the database in `dataDir`. */
  static open(dataDir: string, idempotencyLifetimeMs: number): SqliteStore {
    return new SqliteStore(openDatabase(dataDir), idempotencyLifetimeMs);
  }

  async rowCounts(tables: readonly string[]): Promise<Record<string, number>> {
    return Object.fromEntries(
      tables.map((table) => {
        // The name becomes part of the SQL text, since SQLite cannot bind a table name, so
        // anything but lower-case letters and underscores is rejected before the statement is
        // prepared.
        if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
        return [table, (this.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n];
      }),
    );
  }

  /**
   * Closes the connection shared by all the record groups, so none of them can be used afterwards.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
