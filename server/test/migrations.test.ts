import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { openDatabase } from '../src/db/database.ts';
import { UserStore } from '../src/store/users.ts';

test('button ids of an older database are put in upper case; a button held twice stays with one account', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-migrate-'));
  try {
    const db = openDatabase(dataDir);
    const users = new UserStore(db);
    const add = (email: string) => users.create({ email, name: null, role: 'DRIVER', passwordHash: 'x' }).id;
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
    db.pragma('user_version = 2');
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
      reopened.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
