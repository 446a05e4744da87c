/*
 * Tries pruning on a PositionStore over a temporary database, without a server. Receive times are
 * passed in as small numbers, so the cut-offs are exact and nothing has to wait.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { openDatabase } from '../src/db/database.ts';
import { PositionStore } from '../src/store/positions.ts';
import { UserStore } from '../src/store/users.ts';

test('pruning removes exactly the positions received before the cut-off', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-pos-'));
  const db = openDatabase(dir);
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const user = new UserStore(db).create({
    email: 'p@example.test',
    name: null,
    role: 'DRIVER',
    passwordHash: 'x',
  });
  const positions = new PositionStore(db);
  // The latitude marks the row, and recordedAt is no date at all: pruning has to go by the receive
  // time.
  const add = (latitude: number, receivedMs: number) =>
    positions.add({ userId: user.id, latitude, longitude: 0, accuracy: null, recordedAt: 'x' }, receivedMs);
  add(1, 1000);
  add(2, 2000);
  add(3, 3000);

  positions.pruneBefore(500);
  assert.equal(positions.latestFor(user.id, 1000)?.latitude, 1, 'nothing older: nothing removed');
  positions.pruneBefore(2500);
  // The bound of 2999 hides the row received at 3000, so undefined proves that those of 1000 and
  // 2000 are gone.
  assert.equal(positions.latestFor(user.id, 2999), undefined);
  assert.equal(positions.latestFor(user.id)?.latitude, 3);
  positions.pruneBefore(10_000);
  assert.equal(positions.latestFor(user.id), undefined, 'all older: all removed');
});
