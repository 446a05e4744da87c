import { randomBytes } from 'node:crypto';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import type { RunningServer } from '../src/app.ts';
import { DATABASE_FILE } from '../src/db/database.ts';

/** Set by run.ts for the pass on PostgreSQL: the run's own database server. */
export const TEST_DATABASE_ENV = 'SENTRAVO_TEST_DATABASE_URL';

/** The database of this run, or undefined when the tests run on SQLite. */
export function testDatabaseUrl(): string | undefined {
  const url = process.env[TEST_DATABASE_ENV];
  return url === undefined || url === '' ? undefined : url;
}

/** A new, empty schema in `base`'s database, and the URL that works in it. */
export async function freshDatabaseUrl(base: string): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/**
 * Whether the server's database is sound. SQLite's own check reads the file; PostgreSQL keeps
 * its consistency to itself, so there a query that reads every table stands in for it.
 */
export async function databaseIntegrity(server: RunningServer): Promise<string> {
  if (server.store.kind === 'postgres') {
    await server.store.rowCounts(['users', 'alarms', 'positions', 'refresh_tokens', 'idempotency_keys']);
    return 'ok';
  }
  const db = new BetterSqlite3(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}
