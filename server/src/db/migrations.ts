import type { Database } from 'better-sqlite3';

import { stepsToApply } from './schema_steps.ts';

// Each entry moves the schema one version up; PRAGMA user_version records
// how many have been applied. Append new steps, never edit old ones.
const MIGRATIONS: readonly (string | ((db: Database) => void))[] = [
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
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    family_id  TEXT NOT NULL REFERENCES refresh_families (id) ON DELETE CASCADE,
    issued_at  INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);

  CREATE TABLE alarms (
    seq        INTEGER PRIMARY KEY,
    id         TEXT NOT NULL UNIQUE,
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    alarm_type TEXT NOT NULL,
    latitude   REAL NOT NULL,
    longitude  REAL NOT NULL,
    status     TEXT NOT NULL CHECK (status IN ('ACTIVE', 'CANCELLED', 'CLOSED')),
    notes      TEXT,
    created_at TEXT NOT NULL,
    closed_at  TEXT,
    closed_ms  INTEGER
  );
  CREATE INDEX alarms_user_seq ON alarms (user_id, seq);
  CREATE UNIQUE INDEX alarms_one_active ON alarms (user_id) WHERE status = 'ACTIVE';

  CREATE TABLE idempotency_keys (
    user_id    TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    key        TEXT NOT NULL,
    request    TEXT NOT NULL,
    status     INTEGER NOT NULL,
    body       TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, key)
  );

  CREATE TABLE positions (
    id          INTEGER PRIMARY KEY,
    user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    latitude    REAL NOT NULL,
    longitude   REAL NOT NULL,
    accuracy    REAL,
    recorded_at TEXT NOT NULL,
    received_ms INTEGER NOT NULL
  );
  CREATE INDEX positions_user ON positions (user_id, id);
  `,
  // How often a refresh token was exchanged: once more within the grace time, never a third time.
  `ALTER TABLE refresh_tokens ADD COLUMN exchanges INTEGER NOT NULL DEFAULT 0;
   UPDATE refresh_tokens SET exchanges = 1 WHERE used_at IS NOT NULL;`,
  canonicalDeviceIds,
  // When the button was pressed, which may be long before the alarm arrived. Alarms stored
  // before it was known were pressed, as far as anybody can tell, when they arrived.
  `ALTER TABLE alarms ADD COLUMN triggered_at TEXT;
   UPDATE alarms SET triggered_at = created_at;`,
  // Failed logins, counted here rather than in the process so that they survive a restart.
  `CREATE TABLE login_failures (
     key      TEXT PRIMARY KEY,
     failures INTEGER NOT NULL,
     last_ms  INTEGER NOT NULL
   );`,
  // Who took an alarm in charge, and when. The duress code: when it was last entered, and
  // whether the alarm still reads as cancelled to the drivers.
  `ALTER TABLE alarms ADD COLUMN acknowledged_at TEXT;
   ALTER TABLE alarms ADD COLUMN acknowledged_by TEXT;
   ALTER TABLE alarms ADD COLUMN duress INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE alarms ADD COLUMN duress_at TEXT;`,
];

/**
 * Button ids are kept in upper case (Bluetooth addresses arrive in either case). Where two
 * accounts held the same button in different spellings, the one that spelt it in upper case
 * (or else the older account, the first created when two were created at once) keeps it; the others
 * are released and must associate again.
 */
function canonicalDeviceIds(db: Database): void {
  const rows = db
    .prepare('SELECT id, device_id FROM users WHERE device_id IS NOT NULL ORDER BY created_at, rowid')
    .all() as { id: string; device_id: string }[];
  const keeper = new Map<string, string>();
  for (const row of rows) {
    const canonical = row.device_id.toUpperCase();
    const held = keeper.get(canonical);
    if (held === undefined || row.device_id === canonical) keeper.set(canonical, row.id);
  }
  const release = db.prepare('UPDATE users SET device_id = NULL WHERE id = ?');
  const set = db.prepare('UPDATE users SET device_id = ? WHERE id = ?');
  for (const row of rows) {
    if (keeper.get(row.device_id.toUpperCase()) !== row.id) release.run(row.id);
  }
  for (const row of rows) {
    const canonical = row.device_id.toUpperCase();
    if (keeper.get(canonical) === row.id && canonical !== row.device_id) set.run(canonical, row.id);
  }
}

export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const { step, version } of stepsToApply(MIGRATIONS, current)) {
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version}`);
    })();
  }
}
