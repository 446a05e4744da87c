import { PgStore } from './pg_store.ts';
import { SqliteStore } from './sqlite_store.ts';

/** How long an alarm request's Idempotency-Key is remembered. */
export const IDEMPOTENCY_LIFETIME_MS = 24 * 3600 * 1000;

export interface StoreLocation {
  /** PostgreSQL to share with other instances; without it, the SQLite file in `dataDir`. */
  databaseUrl?: string | undefined;
  dataDir: string;
  /** PostgreSQL connections to hold at most (the pool's default when not given). */
  maxConnections?: number;
}

/**
 * The store of a server or of a tool run beside it: PostgreSQL at `databaseUrl` when set,
 * otherwise the SQLite file in `dataDir`; either is created or migrated as it opens.
 */
export async function openStore(where: StoreLocation): Promise<SqliteStore | PgStore> {
  if (where.databaseUrl === undefined) return SqliteStore.open(where.dataDir, IDEMPOTENCY_LIFETIME_MS);
  return PgStore.open({
    url: where.databaseUrl,
    idempotencyLifetimeMs: IDEMPOTENCY_LIFETIME_MS,
    ...(where.maxConnections === undefined ? {} : { maxConnections: where.maxConnections }),
  });
}
