/*
 * Puts a database into the shape an older server would have left and checks what opening it again
 * does to its rows. Both tests open a fresh temporary directory, which gives the current schema,
 * fill it, take it back with rewind, close it and open the same directory a second time. That
 * second openDatabase runs the steps under test, and the stores then read or extend the result.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Database } from 'better-sqlite3';

import { openDatabase } from '../src/db/database.ts';
import { alarmJson } from '../src/http/records.ts';
import { type AlarmRow, AlarmStore } from '../src/store/alarms.ts';
import { UserStore } from '../src/store/users.ts';

/** Takes a database of the current schema back to the schema of `version` (the steps after it undone). */
function rewind(db: Database, version: number): void {
  // The steps are undone newest first. Version 4, for example, loses the four columns and
  // login_failures but keeps triggered_at; versions 3 and 2 lose all three groups and differ in
  // the recorded number alone.
  if (version < 6) {
    for (const column of ['acknowledged_at', 'acknowledged_by', 'duress', 'duress_at'])
      db.exec(`ALTER TABLE alarms DROP COLUMN ${column}`);
  }
  if (version < 5) db.exec('DROP TABLE login_failures');
  if (version < 4) db.exec('ALTER TABLE alarms DROP COLUMN triggered_at');
  db.pragma(`user_version = ${version}`);
}

test('button ids of an older database are put in upper case; a button held twice stays with one account', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-migrate-'));
  try {
    const db = openDatabase(dataDir);
    const users = new UserStore(db);
    const add = (email: string) => users.create({ email, name: null, role: 'DRIVER', passwordHash: 'x' }).id;
    // Two pairs that collide once in upper case, and one account without a button. In the first
    // pair the id already in upper case wins (b over a); in the second neither is, and the account
    // added first keeps it (c over d).
    const rows: [string, string | null][] = [
      [add('a@example.test'), 'aa:bb:cc:00:00:01'],
      [add('b@example.test'), 'AA:BB:CC:00:00:01'],
      [add('c@example.test'), 'aa:bb:cc:00:00:02'],
      [add('d@example.test'), 'Aa:bb:cc:00:00:02'],
      [add('e@example.test'), null],
    ];
    // As an older server stored them: ids as sent.
    const set = db.prepare('UPDATE users SET device_id = ? WHERE id = ?');
    for (const [id, deviceId] of rows) set.run(deviceId, id);
    rewind(db, 2);
    db.close();

    const reopened = openDatabase(dataDir);
    try {
      const devices = reopened.prepare('SELECT email, device_id FROM users ORDER BY email').all();
      assert.deepEqual(devices, [
        { email: 'a@example.test', device_id: null },
        { email: 'b@example.test', device_id: 'AA:BB:CC:00:00:01' },
        { email: 'c@example.test', device_id: 'AA:BB:CC:00:00:02' },
        { email: 'd@example.test', device_id: null },
        { email: 'e@example.test', device_id: null },
      ]);
    } finally {
      // Closed before the outer finally removes the directory, since some platforms refuse to
      // delete an open file.
      reopened.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('alarms of an older database were pressed, as far as is known, when they arrived', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-migrate-'));
  try {
    const db = openDatabase(dataDir);
    const userId = new UserStore(db).create({
      email: 'old@example.test',
      name: null,
      role: 'DRIVER',
      passwordHash: 'x',
    }).id;
    // The schema and the rows as a server before the press time kept them.
    rewind(db, 3);
    // Plain SQL, because at this version the table has no triggered_at to fill.
    const insert = db.prepare(
      `INSERT INTO alarms (id, user_id, alarm_type, latitude, longitude, status, notes, created_at)
       VALUES (?, ?, 'ALTRO', 45, 9, ?, NULL, ?)`,
    );
    insert.run('old-1', userId, 'CLOSED', '2026-01-10T07:00:00.000Z');
    insert.run('old-2', userId, 'ACTIVE', '2026-01-11T08:30:00.250Z');
    db.close();

    const reopened = openDatabase(dataDir);
    try {
      const alarms = new AlarmStore(reopened);
      assert.deepEqual(
        ['old-1', 'old-2'].map((id) => {
          const { createdAt, triggeredAt } = alarmJson(alarms.findById(id) as AlarmRow);
          return { createdAt, triggeredAt };
        }),
        [
          { createdAt: '2026-01-10T07:00:00.000Z', triggeredAt: '2026-01-10T07:00:00.000Z' },
          { createdAt: '2026-01-11T08:30:00.250Z', triggeredAt: '2026-01-11T08:30:00.250Z' },
        ],
      );
      // The old alarm is still ACTIVE and belongs to the same driver, so it is ended before a new
      // one is created for them.
      alarms.end('old-2', 'CANCELLED');
      // Pressed three hours before arrival: a new alarm that took its press time from its arrival,
      // as the migrated rows do, would fail here.
      const pressed = new Date('2026-03-01T06:00:00.000Z');
      const arrived = new Date('2026-03-01T09:00:00.000Z');
      const fresh = alarms.create(
        { userId, alarmType: 'AGGRESSIONE', latitude: 1, longitude: 2, notes: null, triggeredAt: pressed },
        arrived,
      );
      assert.deepEqual(
        [fresh.created_at, fresh.triggered_at],
        [arrived.toISOString(), pressed.toISOString()],
      );
    } finally {
      reopened.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
