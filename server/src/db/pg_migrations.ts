/*
 * Creates and upgrades the PostgreSQL schema. The list holds SQL steps in order, and a one-row
 * table remembers how many of them a database has had. The migration takes a lock, reads that
 * number, runs the steps beyond it and stores the new count, all in one transaction on one
 * connection, so a database ends either fully up to date or exactly as it was. Because of that, a
 * step may not contain a statement PostgreSQL refuses inside a transaction, such as CREATE INDEX
 * CONCURRENTLY.
 */
import type { PoolClient } from 'pg';

import { stepsToApply } from './schema_steps.ts';

// The PostgreSQL schema, step by step; schema_version records how many steps were applied.
// Append new steps, never edit old ones. Rows read the same as SQLite's (see store/*.ts):
// times as ISO texts or milliseconds, flags as 0/1.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id            TEXT PRIMARY KEY,
    email         TEXT NOT NULL UNIQUE,
    name          TEXT,
    role          TEXT NOT NULL CHECK (role IN ('DRIVER', 'OPERATOR')),
    password_hash TEXT NOT NULL,
    device_id     TEXT UNIQUE,
    fcm_token     TEXT,
    in_service    INTEGER NOT NULL DEFAULT 0,
    created_at    TEXT NOT NULL
  );
  CREATE INDEX users_fcm_token ON users (fcm_token) WHERE fcm_token IS NOT NULL;

  CREATE TABLE refresh_families (
    id         TEXT PRIMARY KEY,
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX refresh_families_user ON refresh_families (user_id);
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    family_id  TEXT NOT NULL REFERENCES refresh_families (id) ON DELETE CASCADE,
    issued_at  BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at    BIGINT,
    exchanges  INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);
  CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);

  CREATE TABLE alarms (
    seq          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    id           TEXT NOT NULL UNIQUE,
    user_id      TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    alarm_type   TEXT NOT NULL,
    latitude     DOUBLE PRECISION NOT NULL,
    longitude    DOUBLE PRECISION NOT NULL,
    status       TEXT NOT NULL CHECK (status IN ('ACTIVE', 'CANCELLED', 'CLOSED')),
    notes        TEXT,
    created_at   TEXT NOT NULL,
    closed_at    TEXT,
    closed_ms    BIGINT,
    triggered_at TEXT
  );
  CREATE INDEX alarms_user_seq ON alarms (user_id, seq);
  CREATE INDEX alarms_status_seq ON alarms (status, seq);
  CREATE UNIQUE INDEX alarms_one_active ON alarms (user_id) WHERE status = 'ACTIVE';

  CREATE TABLE idempotency_keys (
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key        TEXT NOT NULL,
    request    TEXT NOT NULL,
    status     INTEGER NOT NULL,
    body       TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, key)
  );
  CREATE INDEX idempotency_keys_age ON idempotency_keys (created_at);

  CREATE TABLE positions (
    id          BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    latitude    DOUBLE PRECISION NOT NULL,
    longitude   DOUBLE PRECISION NOT NULL,
    accuracy    DOUBLE PRECISION,
    recorded_at TEXT NOT NULL,
    received_ms BIGINT NOT NULL
  );
  CREATE INDEX positions_user ON positions (user_id, id);
  CREATE INDEX positions_received ON positions (received_ms);

  CREATE TABLE login_failures (
    key      TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_ms  BIGINT NOT NULL
  );

  -- Values every instance must share, such as a generated signing secret.
  CREATE TABLE settings (
    name  TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  -- Events too large for a notification's payload travel through here (see db/pg_bus.ts).
  CREATE TABLE cluster_events (
    id         BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    payload    TEXT NOT NULL,
    created_ms BIGINT NOT NULL
  );

  -- Ids of simulated pushes, growing across instances so that Last-Event-ID means the same on all.
  CREATE SEQUENCE sim_push_ids;
  `,
  // Who took an alarm in charge, and when. The duress code: when it was last entered, and
  // whether the alarm still reads as cancelled to the drivers.
  `ALTER TABLE alarms
     ADD COLUMN acknowledged_at TEXT,
     ADD COLUMN acknowledged_by TEXT,
     ADD COLUMN duress INTEGER NOT NULL DEFAULT 0,
     ADD COLUMN duress_at TEXT;`,
];

/** Lock id that keeps two instances starting at once from migrating together. */
const MIGRATION_LOCK = 7_301_955;

/** Brings the schema (of the connection's search path) up to date. */
export async function migratePg(client: PoolClient): Promise<void> {
  // BEGIN, the steps and COMMIT must run on the same connection, which is why this takes a client
  // and not the pool.
  await client.query('BEGIN');
  try {
    // Taken before anything is read: a second instance waits here until the first commits or rolls
    // back, which releases the lock, and then reads the version the first one left. Reading before
    // locking could run the same steps twice.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Under the lock as well, because IF NOT EXISTS alone does not keep two sessions creating the
    // same table at once from colliding.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const found = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // A new database has no row yet and counts as version 0, so every step runs. At version 1 of 2
    // only the second step runs; at 2 none does.
    const current = found.rows[0]?.version ?? 0;
    // The UPDATE below needs a row to change; without this one the version would never be recorded
    // and the next start would run the first step again.
    if (found.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    // Throws before running any step when the database is newer than this list. A step may hold
    // several statements, which pg accepts because no parameters are passed.
    for (const { step } of stepsToApply(MIGRATIONS, current)) await client.query(step);
    // The total is enough, with no count after each step, since the steps are committed together.
    await client.query('UPDATE schema_version SET version = $1', [MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (err) {
    // Undoes the steps already run, the version table if it was new, and the lock, so the next
    // start begins from the same state.
    await client.query('ROLLBACK');
    throw err;
  }
}
