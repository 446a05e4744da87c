/*
 * Checks under which SQLite sync level the stores commit their writes. A proxy around a real
 * database notes the level whenever a prepared write statement runs; the stores are built on that
 * proxy, and the test reads the notes after a step. The steps depend on their order, because the
 * user and alarm ids set by earlier ones are used by later ones.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import type { Database } from 'better-sqlite3';

import { RefreshTokens } from '../src/auth/refresh_tokens.ts';
import { durably, openDatabase } from '../src/db/database.ts';
import { AlarmStore } from '../src/store/alarms.ts';
import { PositionStore } from '../src/store/positions.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { UserStore } from '../src/store/users.ts';

const NORMAL = 1;
const FULL = 2;

function freshDatabase(): Database {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-durable-'));
  const db = openDatabase(dataDir);
  // The connection is closed before its folder is removed, since some systems refuse to delete a
  // file that is still open.
  after(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return db;
}

/** The same connection, noting the sync level under which each statement runs. */
function watched(db: Database): { db: Database; levels: number[] } {
  const levels: number[] = [];
  const level = () => db.pragma('synchronous', { simple: true }) as number;
  // Just prepare is intercepted; other members come from the real connection, with methods bound
  // to it so that they do not run with the proxy as their receiver. SQL sent through exec would
  // therefore leave no note.
  const proxy = new Proxy(db, {
    get(target, name, receiver) {
      if (name !== 'prepare') {
        const value = Reflect.get(target, name, receiver) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (sql: string) => {
        const statement = target.prepare(sql);
        if (statement.reader || sql.startsWith('PRAGMA')) return statement;
        return new Proxy(statement, {
          get(inner, member) {
            const value = Reflect.get(inner, member) as unknown;
            if (member !== 'run' || typeof value !== 'function') {
              return typeof value === 'function' ? value.bind(inner) : value;
            }
            return (...args: unknown[]) => {
              // The level is read just before the statement runs, while a surrounding durable call
              // is still in force. Read after that call it would be NORMAL again.
              levels.push(level());
              return (value as (...a: unknown[]) => unknown).apply(inner, args);
            };
          },
        });
      };
    },
  });
  return { db: proxy, levels };
}

describe('durable writes', () => {
  test('run at synchronous=FULL and leave the connection at NORMAL, also after a failure', () => {
    const db = freshDatabase();
    assert.equal(db.pragma('synchronous', { simple: true }), NORMAL);
    assert.equal(
      durably(db, () => db.pragma('synchronous', { simple: true })),
      FULL,
    );
    assert.equal(db.pragma('synchronous', { simple: true }), NORMAL);
    // The error must reach the caller, and the level must still be put back; otherwise later
    // position writes would pay for FULL syncs.
    assert.throws(() =>
      durably(db, () => {
        throw new Error('rolled back');
      }),
    );
    assert.equal(db.pragma('synchronous', { simple: true }), NORMAL);
    const nested = durably(db, () => durably(db, () => db.pragma('synchronous', { simple: true })));
    assert.equal(nested, FULL, 'a nested call joins the outer transaction');
  });

  test('alarms, their end, sessions and user changes are committed durably; positions are not', async () => {
    const base = freshDatabase();
    const { db, levels } = watched(base);
    const users = new UserStore(db);
    const alarms = new AlarmStore(db);
    const positions = new PositionStore(db);
    const tokens = new RefreshTokens(new SqliteStore(db, 1000).refreshTokens);

    let userId = '';
    let alarmId = '';
    const steps: [string, () => unknown][] = [
      [
        'user created',
        () => {
          userId = users.create({
            email: 'd@example.test',
            name: null,
            role: 'DRIVER',
            passwordHash: 'x',
          }).id;
        },
      ],
      ['button associated', () => users.update(userId, { deviceId: 'AA:01' })],
      ['session issued', () => tokens.issue(userId)],
      [
        'alarm raised',
        () => {
          alarmId = alarms.create({
            userId,
            alarmType: 'AGGRESSIONE',
            latitude: 45,
            longitude: 9,
            notes: null,
          }).id;
        },
      ],
      ['alarm cancelled', () => alarms.end(alarmId, 'CANCELLED')],
    ];
    for (const [name, step] of steps) {
      // The array is emptied in place because the proxy holds this same array; assigning a new one
      // would cut the link.
      levels.length = 0;
      // Steps may return a plain value or a promise, and await takes both.
      await step();
      // every() is true for an empty list, so without this check a step that wrote nothing
      // noticeable would pass as durable.
      assert.ok(levels.length > 0, name);
      assert.ok(
        levels.every((level) => level === FULL),
        `${name}: ${levels.join(',')}`,
      );
    }
    levels.length = 0;
    positions.add({ userId, latitude: 45, longitude: 9, accuracy: 5, recordedAt: new Date().toISOString() });
    // Comparing the whole list also fixes the number of noted writes: one, at level 1.
    assert.deepEqual(levels, [NORMAL], 'positions keep the cheaper commit');
  });
});
