/*
 * Keeps the server's records in PostgreSQL. `open` builds two pools and migrates the schema before
 * it constructs the store, and the constructor then fills each record group with functions that
 * close over those pools. Single statements run straight on a pool, while work that reads, decides
 * and then writes goes through `transaction`, under an advisory lock or a row lock where requests
 * could collide. Conditional updates return the changed row, or undefined when their condition did
 * not hold. Positions are inserted through the second pool but read and pruned through the main
 * one.
 */
import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { migratePg } from '../db/pg_migrations.ts';
import type { AlarmRow } from './alarms.ts';
import type { PositionRow } from './positions.ts';
import type { RefreshTokenRow } from './refresh_tokens.ts';
import {
  type AlarmRecords,
  type LoginCount,
  type LoginCountRecords,
  type PositionRecords,
  type RaiseOutcome,
  type RefreshTokenRecords,
  type Store,
  UniqueViolation,
  type UserRecords,
} from './store.ts';
import { canonicalDeviceId, normaliseEmail, type UserRow } from './users.ts';

/**
 * Lets a helper run on the pool, where each query may use another connection, or on the client of
 * an open transaction, where it sees that transaction's uncommitted rows.
 */
type Queryable = pg.Pool | pg.PoolClient;

// BIGINT columns hold milliseconds and row numbers, well within a double: read them as numbers.
const INT8 = 20;
/**
 * Without this parser node-postgres hands BIGINT over as a string. `count(*)` is a BIGINT too, so
 * the `n` totals below also depend on it. Other type ids go to the library's own parsers.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

// Namespaces of the advisory locks taken inside transactions.
const ALARM_LOCK = 1;
/**
 * The two numbers must differ: they keep a user id and a login key that hash to the same value
 * from waiting for each other.
 */
const LOGIN_LOCK = 2;

/**
 * Gives the name of the violated constraint, or undefined for any other error; 23505 is
 * PostgreSQL's SQLSTATE for a unique violation. Callers compare the name, so that only the
 * constraint they expect is translated and the rest is rethrown.
 */
function uniqueViolation(err: unknown): string | undefined {
  const e = err as { code?: unknown; constraint?: unknown };
  return e.code === '23505' ? String(e.constraint ?? '') : undefined;
}

/**
 * Gives the first row, or undefined when there is none. The `UPDATE ... RETURNING` statements
 * below rely on this to report that they changed nothing.
 */
async function one<T extends pg.QueryResultRow>(
  db: Queryable,
  sql: string,
  params: unknown[],
): Promise<T | undefined> {
  return (await db.query<T>(sql, params)).rows[0];
}

/** The URL with `synchronous_commit=off` added to the session options it may already carry. */
function withAsynchronousCommit(url: string): string {
  const parsed = new URL(url);
  const options = parsed.searchParams.get('options');
  // `set` replaces the whole parameter, so the earlier options are put in front: `-c
  // statement_timeout=5000` becomes `-c statement_timeout=5000 -c synchronous_commit=off`. Without
  // earlier options, `trim` removes the leading space.
  parsed.searchParams.set('options', `${options ?? ''} -c synchronous_commit=off`.trim());
  return parsed.toString();
}

/** Options of the pool: the URL, and how many connections an instance may hold. */
export interface PgStoreOptions {
  url: string;
  idempotencyLifetimeMs: number;
  maxConnections?: number;
}

/**
 * The store on PostgreSQL, shared by every instance of the server. Concurrent requests that
 * must not interleave (two alarms of one driver, two exchanges of one refresh token, two
 * logins of one client) are ordered by locks inside their transaction. Commits are synchronous
 * (on disk, and on the synchronous standbys when there are any) except for positions, which
 * use a second pool with asynchronous commits.
 */
export class PgStore implements Store {
  /**
   * The literal type lets code that holds either store tell which one it has.
   */
  readonly kind = 'postgres';
  readonly users: UserRecords;
  readonly alarms: AlarmRecords;
  readonly positions: PositionRecords;
  readonly idempotency: { pruneExpired(now?: number): Promise<void> };
  readonly refreshTokens: RefreshTokenRecords;
  readonly loginCounts: LoginCountRecords;

  /**
   * Private, so that other code gets a store through `open`, after the migration. The record
   * builders read `this.pool` as they run, which works because parameter properties are assigned
   * before the constructor body.
   */
  private constructor(
    readonly pool: pg.Pool,
    private readonly fastPool: pg.Pool,
    lifetimeMs: number,
  ) {
    this.users = this.userRecords();
    this.alarms = this.alarmRecords(lifetimeMs);
    this.positions = this.positionRecords();
    this.idempotency = {
      // The cut-off is computed as in the key lookup of `raise`, so a row that the lookup would
      // still use is not deleted.
      pruneExpired: async (now = Date.now()) => {
        await pool.query('DELETE FROM idempotency_keys WHERE created_at < $1', [now - lifetimeMs]);
      },
    };
    this.refreshTokens = this.refreshTokenRecords();
    this.loginCounts = this.loginCountRecords();
  }

  /** Connects, migrates the schema and answers the store; fails when the database cannot be reached. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    const max = options.maxConnections ?? 10;
    const pool = new pg.Pool({ connectionString: options.url, max, types, idleTimeoutMillis: 30_000 });
    // Sized at half of `max`, rounded up, and at least two: a `max` of 10 gives 5, a `max` of 1
    // gives 2. These connections come on top of those of the main pool.
    const fastPool = new pg.Pool({
      connectionString: withAsynchronousCommit(options.url),
      max: Math.max(2, Math.ceil(max / 2)),
      types,
      idleTimeoutMillis: 30_000,
    });
    // A connection lost while idle (the database restarting) is replaced at the next query.
    for (const p of [pool, fastPool]) p.on('error', () => undefined);
    // The inner `finally` gives the client back before the pools are ended, because `end` waits
    // for clients that are still checked out. After a failure both pools are closed, so no
    // connection outlives the rejected call, and the caller gets the original error.
    try {
      const client = await pool.connect();
      try {
        await migratePg(client);
      } finally {
        client.release();
      }
    } catch (err) {
      await Promise.all([pool.end(), fastPool.end()]);
      throw err;
    }
    return new PgStore(pool, fastPool, options.idempotencyLifetimeMs);
  }

  /** Runs `work` in one transaction on one connection. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>, lock?: [number, string]): Promise<T> {
    // `work` must send its queries through the client it is given. A query on `this.pool` would
    // run on another connection, outside the transaction and without sight of its uncommitted
    // changes.
    const client = await this.pool.connect();
    // The lock belongs to the transaction, so COMMIT or ROLLBACK releases it. Two statements in
    // one query string cannot take bound parameters, hence `escapeLiteral`. `hashtext` yields 32
    // bits, so two different keys may share a lock, which only makes one wait for the other. At
    // the default READ COMMITTED level each later statement has its own snapshot, so reads made
    // after the lock is granted see what its previous holder committed.
    try {
      // With `lock`: under that advisory lock (namespace, key), taken in the BEGIN's round trip.
      await client.query(
        lock === undefined
          ? 'BEGIN'
          : `BEGIN; SELECT pg_advisory_xact_lock(${lock[0]}, hashtext(${client.escapeLiteral(lock[1])}))`,
      );
      const result = await work(client);
      // The result is handed out only once the commit has succeeded; if COMMIT fails, the caller
      // gets the error instead.
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A failing ROLLBACK, for instance on a broken connection, is ignored so that it does not
      // hide the error that led here.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /** A value all instances share, set by the first one that needs it. */
  async sharedSetting(name: string, generate: () => string): Promise<string> {
    // Two instances may both generate a value at the same moment, but the conflict clause keeps
    // the one stored first. Reading it back, instead of returning the generated value, gives both
    // the same one. `generate` runs on each call, and its value is dropped when the row already
    // exists.
    await this.pool.query(
      'INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, generate()],
    );
    const row = await one<{ value: string }>(this.pool, 'SELECT value FROM settings WHERE name = $1', [name]);
    if (row === undefined) throw new Error(`The setting ${name} could not be stored`);
    return row.value;
  }

  async rowCounts(tables: readonly string[]): Promise<Record<string, number>> {
    const counts: Record<string, number> = {};
    for (const table of tables) {
      // A table name cannot be a bound parameter, so it goes into the SQL text and may hold only
      // lower-case letters and underscores: `login_failures` passes, `users u` throws before it is
      // queried.
      if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
      const row = await one<{ n: number }>(this.pool, `SELECT count(*) AS n FROM ${table}`, []);
      counts[table] = row?.n ?? 0;
    }
    return counts;
  }

  /**
   * Ends both pools side by side; a client still held by a transaction is waited for.
   */
  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.fastPool.end()]);
  }

  /**
   * E-mail addresses and device ids go through the same normalising function when they are stored
   * and when they are looked up, so that plain equality in the SQL can match them. A new write
   * path has to keep to this.
   */
  private userRecords(): UserRecords {
    const pool = this.pool;
    return {
      findById: (id) => one<UserRow>(pool, 'SELECT * FROM users WHERE id = $1', [id]),
      findByEmail: (email) =>
        one<UserRow>(pool, 'SELECT * FROM users WHERE email = $1', [normaliseEmail(email)]),
      findByDevice: (deviceId) =>
        one<UserRow>(pool, 'SELECT * FROM users WHERE device_id = $1', [canonicalDeviceId(deviceId)]),
      // Byte order, as SQLite sorts, whatever the database's collation.
      list: async () => (await pool.query<UserRow>('SELECT * FROM users ORDER BY email COLLATE "C"')).rows,
      setPasswordHash: async (id, hash) => {
        await pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, id]);
      },
      create: async (user) => {
        const row = await one<UserRow>(
          pool,
          `INSERT INTO users (id, email, name, role, password_hash, created_at)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
          [
            randomUUID(),
            normaliseEmail(user.email),
            user.name,
            user.role,
            user.passwordHash,
            new Date().toISOString(),
          ],
        );
        // An INSERT without a conflict clause either returns its row or throws, hence the cast.
        return row as UserRow;
      },
      // A field left undefined in `patch` keeps its column, while a null `deviceId` or an empty
      // `fcmToken` clears it. The columns are written by separate statements, and the transaction
      // makes them take effect together or not at all. The answer is the row after the changes, or
      // undefined for an unknown id.
      update: async (id, patch) => {
        try {
          return await this.transaction(async (c) => {
            if (patch.name !== undefined)
              await c.query('UPDATE users SET name = $1 WHERE id = $2', [patch.name, id]);
            if (patch.deviceId !== undefined) {
              const device = patch.deviceId === null ? null : canonicalDeviceId(patch.deviceId);
              await c.query('UPDATE users SET device_id = $1 WHERE id = $2', [device, id]);
            }
            if (patch.inService !== undefined) {
              await c.query('UPDATE users SET in_service = $1 WHERE id = $2', [patch.inService ? 1 : 0, id]);
            }
            if (patch.fcmToken !== undefined) {
              const token = patch.fcmToken === '' ? null : patch.fcmToken;
              // The token is first taken from any other user who holds it, so that the same token
              // is not listed under two users in `pushTargets`. Clearing a token needs no such
              // step.
              if (token !== null) {
                await c.query('UPDATE users SET fcm_token = NULL WHERE fcm_token = $1 AND id <> $2', [
                  token,
                  id,
                ]);
              }
              await c.query('UPDATE users SET fcm_token = $1 WHERE id = $2', [token, id]);
            }
            return one<UserRow>(c, 'SELECT * FROM users WHERE id = $1', [id]);
          });
        } catch (err) {
          // Only the device constraint gets its own error. By then the transaction has been rolled
          // back, so a name written earlier in the same call is undone too.
          if (uniqueViolation(err) === 'users_device_id_key') throw new UniqueViolation('device_id');
          throw err;
        }
      },
      pushTargets: async (exceptUserId) =>
        (
          await pool.query<{ id: string; fcm_token: string }>(
            `SELECT id, fcm_token FROM users
             WHERE role = 'DRIVER' AND id <> $1 AND fcm_token IS NOT NULL AND fcm_token <> ''`,
            [exceptUserId],
          )
        ).rows.map((row) => ({ userId: row.id, token: row.fcm_token })),
      clearPushToken: async (token) => {
        await pool.query('UPDATE users SET fcm_token = NULL WHERE fcm_token = $1', [token]);
      },
    };
  }

  private alarmRecords(lifetimeMs: number): AlarmRecords {
    const pool = this.pool;
    // `where` goes into the SQL as it stands, so callers pass fixed text and put the values in
    // `params`. Limit and offset take the next two placeholders: with one parameter they are $2
    // and $3. Pages count from zero, so page 2 of size 20 skips 40 rows.
    const pageOf = async (where: string, params: unknown[], page: number, size: number) => {
      const n = params.length;
      const rows = await pool.query<AlarmRow>(
        `SELECT * FROM alarms ${where} ORDER BY seq DESC LIMIT $${n + 1} OFFSET $${n + 2}`,
        [...params, size, page * size],
      );
      // Counts all rows that match the filter, not just those of the page, and therefore takes the
      // parameters without limit and offset.
      const total = await one<{ n: number }>(pool, `SELECT count(*) AS n FROM alarms ${where}`, params);
      return { rows: rows.rows, total: total?.n ?? 0 };
    };
    return {
      findById: (id) => one<AlarmRow>(pool, 'SELECT * FROM alarms WHERE id = $1', [id]),
      activeFor: (userId) =>
        one<AlarmRow>(pool, "SELECT * FROM alarms WHERE user_id = $1 AND status = 'ACTIVE'", [userId]),
      allActive: async () =>
        (await pool.query<AlarmRow>("SELECT * FROM alarms WHERE status = 'ACTIVE' ORDER BY seq")).rows,
      latestFor: (userId) =>
        one<AlarmRow>(pool, 'SELECT * FROM alarms WHERE user_id = $1 ORDER BY seq DESC LIMIT 1', [userId]),
      // The order of the checks matters. A stored answer comes first, so a retry gets it even if
      // `mayCreate` has since become false; then comes the refusal, and then the search for an
      // active alarm to reuse. The lock on the user id makes a second request of the same user
      // wait for the first one's commit, so that it finds that alarm and key instead of inserting
      // its own.
      raise: (request) =>
        this.transaction(
          async (c): Promise<RaiseOutcome> => {
            const { alarm: input, key, now } = request;
            if (key !== undefined) {
              const stored = await one<{ request: string; status: number; body: string }>(
                c,
                'SELECT request, status, body FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND created_at >= $3',
                [input.userId, key, now.getTime() - lifetimeMs],
              );
              if (stored !== undefined) {
                // The fingerprint tells a true repeat from a different request under the same key;
                // the latter does not get the stored answer.
                return stored.request === request.fingerprint
                  ? { kind: 'repeat', status: stored.status, body: stored.body }
                  : { kind: 'keyReused' };
              }
            }
            // A refusal leaves no key record, so the same key can still raise an alarm later.
            if (!request.mayCreate) return { kind: 'refused' };
            const existing = await one<AlarmRow>(
              c,
              "SELECT * FROM alarms WHERE user_id = $1 AND status = 'ACTIVE'",
              [input.userId],
            );
            // An active alarm is returned unchanged: the position, notes and duress flag of this
            // request go only into a newly inserted row. That row takes `now` as its trigger time
            // when the request brings none.
            const alarm =
              existing ??
              ((await one<AlarmRow>(
                c,
                `INSERT INTO alarms (id, user_id, alarm_type, latitude, longitude, status, notes, created_at, triggered_at,
                                   duress, duress_at)
               VALUES ($1, $2, $3, $4, $5, 'ACTIVE', $6, $7, $8, $9, $10) RETURNING *`,
                [
                  randomUUID(),
                  input.userId,
                  input.alarmType,
                  input.latitude,
                  input.longitude,
                  input.notes,
                  now.toISOString(),
                  (input.triggeredAt ?? now).toISOString(),
                  input.duress === true ? 1 : 0,
                  input.duress === true ? now.toISOString() : null,
                ],
              )) as AlarmRow);
            // 201 for a new alarm, 200 for one that was already active. The status is stored with
            // the body, so repeating the request that created the alarm answers 201 again.
            const status = existing === undefined ? 201 : 200;
            // Runs before the commit: if `answerOf` throws, the new alarm is rolled back with the
            // rest.
            const body = request.answerOf(alarm);
            if (key !== undefined) {
              // The conflict arises when an expired record of this key has not been pruned yet;
              // the lookup above passed over it, and here it is overwritten.
              await c.query(
                `INSERT INTO idempotency_keys (user_id, key, request, status, body, created_at)
               VALUES ($1, $2, $3, $4, $5, $6)
               ON CONFLICT (user_id, key) DO UPDATE SET request = excluded.request, status = excluded.status,
                 body = excluded.body, created_at = excluded.created_at`,
                [input.userId, key, request.fingerprint, status, body, now.getTime()],
              );
            }
            return { kind: 'raised', alarm, status, body };
          },
          [ALARM_LOCK, request.alarm.userId],
        ),
      // Only an active alarm can end, so of two concurrent calls one gets the row and the other
      // undefined. An alarm under duress refuses CANCELLED and stays active, while other statuses
      // do end it. `closed_ms` holds the closing time as a number for the comparison in
      // `markDuress`.
      end: (id, status, now = new Date()) =>
        one<AlarmRow>(
          pool,
          `UPDATE alarms SET status = $1, closed_at = $2, closed_ms = $3
           WHERE id = $4 AND status = 'ACTIVE' AND ($1 <> 'CANCELLED' OR duress = 0) RETURNING *`,
          [status, now.toISOString(), now.getTime(), id],
        ),
      // The first acknowledgement stands: a later one matches no row, gives undefined and leaves
      // the earlier name and time in place.
      acknowledge: (id, by, now = new Date()) =>
        one<AlarmRow>(
          pool,
          `UPDATE alarms SET acknowledged_at = $1, acknowledged_by = $2
           WHERE id = $3 AND status = 'ACTIVE' AND acknowledged_at IS NULL RETURNING *`,
          [now.toISOString(), by, id],
        ),
      // Marks an active alarm, or reopens one cancelled no longer than `reopenWithinMs` ago. With
      // `now` at 1000000 and a window of 60000, a `closed_ms` of 940000 still qualifies and 939999
      // does not. An alarm already under duress, or ended with another status, gives undefined.
      markDuress: async (id, now, reopenWithinMs) => {
        try {
          return await one<AlarmRow>(
            pool,
            `UPDATE alarms SET duress = 1, duress_at = $1, status = 'ACTIVE', closed_at = NULL, closed_ms = NULL
             WHERE id = $2 AND duress = 0 AND (status = 'ACTIVE' OR (status = 'CANCELLED' AND closed_ms >= $3))
             RETURNING *`,
            [now.toISOString(), id, now.getTime() - reopenWithinMs],
          );
        } catch (err) {
          // The driver has another active alarm.
          if (uniqueViolation(err) === 'alarms_one_active') return undefined;
          throw err;
        }
      },
      // Clears the flag but keeps `duress_at` as a trace; from then on `end` accepts CANCELLED for
      // this alarm again.
      revealDuress: (id) =>
        one<AlarmRow>(
          pool,
          "UPDATE alarms SET duress = 0 WHERE id = $1 AND status = 'ACTIVE' AND duress = 1 RETURNING *",
          [id],
        ),
      pageForUser: (userId, page, size) => pageOf('WHERE user_id = $1', [userId], page, size),
      page: (status, page, size) =>
        status === undefined ? pageOf('', [], page, size) : pageOf('WHERE status = $1', [status], page, size),
    };
  }

  private positionRecords(): PositionRecords {
    return {
      add: async (position, receivedMs = Date.now()) => {
        // Only durability is relaxed on this pool: the row is visible to the main pool once the
        // insert returns, but a database crash shortly afterwards may lose it.
        await this.fastPool.query(
          `INSERT INTO positions (user_id, latitude, longitude, accuracy, recorded_at, received_ms)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [
            position.userId,
            position.latitude,
            position.longitude,
            position.accuracy,
            position.recordedAt,
            receivedMs,
          ],
        );
      },
      // The highest id wins, whatever `recorded_at` says. The bound is inclusive and compares the
      // time of receipt.
      latestFor: (userId, untilMs) =>
        untilMs === undefined
          ? one<PositionRow>(
              this.pool,
              'SELECT * FROM positions WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
              [userId],
            )
          : one<PositionRow>(
              this.pool,
              'SELECT * FROM positions WHERE user_id = $1 AND received_ms <= $2 ORDER BY id DESC LIMIT 1',
              [userId, untilMs],
            ),
      pruneBefore: async (cutoffMs) => {
        await this.pool.query('DELETE FROM positions WHERE received_ms < $1', [cutoffMs]);
      },
    };
  }

  private refreshTokenRecords(): RefreshTokenRecords {
    // Locks the token row until the transaction ends, so a second exchange of the same token waits
    // and then reads the `used_at` and `exchanges` left by the first. It has to run on a
    // transaction's client: on the pool the lock would be gone as soon as the query finished.
    const find = (c: Queryable, tokenHash: string) =>
      one<RefreshTokenRow>(
        c,
        `SELECT t.*, f.user_id, f.revoked_at FROM refresh_tokens t
         JOIN refresh_families f ON f.id = t.family_id WHERE t.token_hash = $1 FOR UPDATE OF t`,
        [tokenHash],
      );
    // The condition on `revoked_at` keeps the time of the first revocation; revoking again changes
    // nothing.
    const revoke = (c: Queryable, familyId: string, now: number) =>
      c.query('UPDATE refresh_families SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
        now,
        familyId,
      ]);
    return {
      // Both rows commit together, because `find` joins the two tables and would not return a
      // token without its family.
      startFamily: (familyId, userId, tokenHash, now, expiresAt) =>
        this.transaction(async (c) => {
          await c.query('INSERT INTO refresh_families (id, user_id, created_at) VALUES ($1, $2, $3)', [
            familyId,
            userId,
            now,
          ]);
          await c.query(
            'INSERT INTO refresh_tokens (token_hash, family_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
            [tokenHash, familyId, now, expiresAt],
          );
        }),
      // `decide` gets the row, or undefined for an unknown hash, and its plan is carried out while
      // the row is still locked. An unknown hash changes nothing, whatever the plan. The returned
      // row is the one read before the changes, so a null `used_at` in it means that this was the
      // first exchange.
      exchange: (tokenHash, now, decide) =>
        this.transaction(async (c) => {
          const row = await find(c, tokenHash);
          const plan = decide(row);
          if (row !== undefined && plan.kind === 'revoke') await revoke(c, row.family_id, now);
          if (row !== undefined && plan.kind === 'rotate') {
            // A token exchanged at 1000 and again at 1500 keeps `used_at` 1000, while its count
            // rises by two.
            await c.query(
              'UPDATE refresh_tokens SET used_at = coalesce(used_at, $1), exchanges = exchanges + 1 WHERE token_hash = $2',
              [now, row.token_hash],
            );
            // The new token joins the family of the old one, so that a single `revoked_at` covers
            // the whole chain since the login.
            await c.query(
              'INSERT INTO refresh_tokens (token_hash, family_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)',
              [plan.tokenHash, row.family_id, now, plan.expiresAt],
            );
          }
          return row;
        }),
      revokeFamilyOf: (tokenHash, now) =>
        this.transaction(async (c) => {
          const row = await find(c, tokenHash);
          if (row !== undefined) await revoke(c, row.family_id, now);
        }),
      pruneExpired: async (now) => {
        await this.pool.query('DELETE FROM refresh_tokens WHERE expires_at < $1', [now]);
      },
    };
  }

  private loginCountRecords(): LoginCountRecords {
    return {
      // Calls are ordered only among those with the same `lockKey`, so updates that must not
      // interleave have to pass the same one. If `decide` throws, nothing is written.
      update: (lockKey, keys, decide) =>
        this.transaction(
          async (c) => {
            const found = await c.query<{ key: string; failures: number; last_ms: number }>(
              'SELECT key, failures, last_ms FROM login_failures WHERE key = ANY($1)',
              [keys],
            );
            // The query returns rows in no fixed order and none for keys without failures, so they
            // are put back into the order of `keys`. For keys a and b with only b stored, `decide`
            // gets undefined first and the count of b second.
            const byKey = new Map(found.rows.map((row) => [row.key, row]));
            const counts = keys.map((key): LoginCount | undefined => {
              const row = byKey.get(key);
              return row === undefined ? undefined : { failures: row.failures, lastMs: row.last_ms };
            });
            const { result, writes } = decide(counts);
            // `writes` is matched to `keys` by index: null deletes the row, undefined leaves it
            // alone, and a count replaces what is stored.
            for (const [i, key] of keys.entries()) {
              const write = writes[i];
              if (write === null) await c.query('DELETE FROM login_failures WHERE key = $1', [key]);
              else if (write !== undefined) {
                await c.query(
                  `INSERT INTO login_failures (key, failures, last_ms) VALUES ($1, $2, $3)
                 ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_ms = excluded.last_ms`,
                  [key, write.failures, write.lastMs],
                );
              }
            }
            return result;
          },
          [LOGIN_LOCK, lockKey],
        ),
      pruneBefore: async (cutoffMs) => {
        await this.pool.query('DELETE FROM login_failures WHERE last_ms < $1', [cutoffMs]);
      },
    };
  }
}
