// Both stores bring an older schema up to date from where it stopped, and refuse one newer than
// this server knows without touching it. The PostgreSQL half runs on the run's PostgreSQL pass.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { stepsToApply } from '../src/db/schema_steps.ts';
import { PgStore } from '../src/store/pg_store.ts';
import { freshDatabaseUrl, testDatabaseUrl } from './store_under_test.ts';

/**
 * Both store tests write version 99 and expect this refusal. The known version is matched as any
 * number, so adding a schema step leaves the pattern valid.
 */
const NEWER = /schema version 99, newer than this server knows \(\d+\)/;
/**
 * Both tests drop these columns and set the version back by one, so they rely on the newest step
 * being the one that adds them.
 */
const DURESS_COLUMNS = ['acknowledged_at', 'acknowledged_by', 'duress', 'duress_at'];

test('the steps to apply are the ones after the schema version, each numbered with the version it leaves', () => {
  const steps = ['a', 'b', 'c'];
  // The version is the number of steps already applied: from 2, only the third step is left, and
  // it is numbered 3; from 3, nothing is left.
  for (const [current, expected] of [
    [
      0,
      [
        { step: 'a', version: 1 },
        { step: 'b', version: 2 },
        { step: 'c', version: 3 },
      ],
    ],
    [2, [{ step: 'c', version: 3 }]],
    [3, []],
  ] as const) {
    assert.deepEqual(stepsToApply(steps, current), expected, `from version ${current}`);
  }
  // One version past the last step has to throw. An empty list would look the same as a schema
  // that is up to date.
  assert.throws(() => stepsToApply(steps, 4), /schema version 4, newer than this server knows \(3\)/);
});

test('SQLite: a newer schema is refused and left as it is; an older one gets the missing steps', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-schema-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const known = openDatabase(dataDir);
  const latest = known.pragma('user_version', { simple: true }) as number;
  // As a server before the duress columns left it.
  for (const column of DURESS_COLUMNS) known.exec(`ALTER TABLE alarms DROP COLUMN ${column}`);
  // The version must go back along with the columns: with `latest` still recorded, the next open
  // would find no step to apply.
  known.pragma(`user_version = ${latest - 1}`);
  known.close();

  const caughtUp = openDatabase(dataDir);
  const columns = (caughtUp.prepare('PRAGMA table_info(alarms)').all() as { name: string }[]).map(
    (c) => c.name,
  );
  // Lists the dropped columns that are still absent, so a failure names them.
  assert.deepEqual(
    DURESS_COLUMNS.filter((column) => !columns.includes(column)),
    [],
  );
  assert.equal(caughtUp.pragma('user_version', { simple: true }), latest);
  caughtUp.pragma('user_version = 99');
  caughtUp.close();

  assert.throws(() => openDatabase(dataDir), NEWER);
  // Opened through the driver itself, because `openDatabase` refuses this file; read-only, so the
  // check cannot alter what it checks.
  const untouched = new BetterSqlite3(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    assert.equal(untouched.pragma('user_version', { simple: true }), 99);
  } finally {
    untouched.close();
  }
});

const base = testDatabaseUrl();

test(
  'PostgreSQL: a newer schema is refused and left as it is; an older one gets the missing steps',
  { skip: base === undefined ? 'runs on the PostgreSQL pass' : false },
  async () => {
    // A schema of its own keeps the dropped columns and changed versions away from other tests'
    // tables. The cast holds because the test is skipped when `base` is undefined.
    const url = await freshDatabaseUrl(base as string);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    after(() => client.end());
    // A missing row gives -1, which matches neither `latest` nor 99, so the comparisons below fail
    // on it.
    const version = async (): Promise<number> =>
      (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version ?? -1;

    // Opening the store builds the schema; it is closed at once, and the separate client then
    // makes the changes.
    await (await PgStore.open({ url, idempotencyLifetimeMs: 1000, maxConnections: 2 })).close();
    const latest = await version();
    await client.query(`ALTER TABLE alarms ${DURESS_COLUMNS.map((c) => `DROP COLUMN ${c}`).join(', ')}`);
    await client.query('UPDATE schema_version SET version = $1', [latest - 1]);

    await (await PgStore.open({ url, idempotencyLifetimeMs: 1000, maxConnections: 2 })).close();
    // `current_schema()` follows the search path set in the URL, so an `alarms` table in another
    // test's schema is not counted.
    const columns = await client.query<{ column_name: string }>(
      `SELECT column_name FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = 'alarms'`,
    );
    const names = columns.rows.map((row) => row.column_name);
    assert.deepEqual(
      DURESS_COLUMNS.filter((column) => !names.includes(column)),
      [],
    );
    assert.equal(await version(), latest);

    await client.query('UPDATE schema_version SET version = 99');
    await assert.rejects(PgStore.open({ url, idempotencyLifetimeMs: 1000, maxConnections: 2 }), NEWER);
    assert.equal(await version(), 99);
  },
);
