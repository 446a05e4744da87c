import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3, { type Database } from 'better-sqlite3';

import { privateFile, privateFolder } from '../files.ts';
import { migrate } from './migrations.ts';

export const DATABASE_FILE = 'sentravo.db';

/**
 * Opens (creating when missing) the database in `dataDir` and brings its schema up to date.
 *
 * The folder is made readable by its owner only and so are the database and its WAL files:
 * the file is created with mode 600 before SQLite opens it, and SQLite gives its -wal and -shm
 * files the database file's mode.
 *
 * The database runs WAL with synchronous=NORMAL, which survives a crash of the process but may
 * lose the last commits to a power cut; the writes that must survive one go through `durably`.
 */
export function openDatabase(dataDir: string): Database {
  privateFolder(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  privateFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(companion)) privateFile(companion);
  }
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs `work` in a transaction that is on disk when it returns (the WAL is synced at the
 * commit, and with it every commit before), so that an answer acknowledging it can never be
 * undone by a power cut: an alarm, its cancel and its close, the rotation of a session's
 * tokens, a user's button. Position uploads, which come by the thousand per second and are
 * replaced within seconds, keep the cheaper commit. Inside another transaction it joins that
 * one (the outermost call decides).
 */
export function durably<T>(db: Database, work: () => T): T {
  if (db.inTransaction) return db.transaction(work)();
  // The level cannot change inside a transaction, and SQLite applies it when the statement is
  // compiled, so it is set afresh each time; nothing else runs on this connection meanwhile.
  db.exec('PRAGMA synchronous = FULL');
  try {
    return db.transaction(work)();
  } finally {
    db.exec('PRAGMA synchronous = NORMAL');
  }
}
