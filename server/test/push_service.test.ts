/*
 * Runs the push service against a real temporary database and two recording transports, without a
 * server. The first test raises an alarm with several users present and checks which transport got
 * which token, what the message held and what became of a token reported as gone. The second
 * checks how coordinates are turned into text.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import type { FastifyBaseLogger } from 'fastify';

import { openDatabase } from '../src/db/database.ts';
import type { PushData } from '../src/push/payload.ts';
import { alarmPushData, decimalText } from '../src/push/payload.ts';
import { PushService } from '../src/push/service.ts';
import { PushTokenGone, type PushTransport } from '../src/push/transport.ts';
import { AlarmStore } from '../src/store/alarms.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { UserStore } from '../src/store/users.ts';

/**
 * Stands in for a push transport. The optional fail function is asked before anything is recorded,
 * so sent holds only the deliveries that succeeded.
 */
class Recorder implements PushTransport {
  readonly sent: { token: string; data: PushData }[] = [];
  constructor(
    readonly name: string,
    private readonly fail?: (token: string) => Error | undefined,
  ) {}
  async send(token: string, data: PushData): Promise<void> {
    const err = this.fail?.(token);
    if (err !== undefined) throw err;
    this.sent.push({ token, data });
  }
}

const silent = { info() {}, warn() {} } as unknown as FastifyBaseLogger; // only info and warn are called

/**
 * All the stores work on one database, so users written through UserStore are the ones the push
 * service finds through records. The hook closes the database before deleting its folder.
 */
function stores() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-push-'));
  const db = openDatabase(dir);
  after(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { users: new UserStore(db), alarms: new AlarmStore(db), records: new SqliteStore(db, 1000).users };
}

test('each token goes to its transport; a token the push service reports gone is removed', async () => {
  const { users, alarms, records } = stores();
  const make = (email: string, fcmToken: string | null) => {
    const user = users.create({ email, name: null, role: 'DRIVER', passwordHash: 'x' });
    if (fcmToken !== null) users.update(user.id, { fcmToken });
    return user;
  };
  const requester = make('req@example.test', 'sim:requester-own-token');
  make('sim@example.test', 'sim:simulated-phone-1');
  make('real@example.test', 'real-device-token');
  const stale = make('stale@example.test', 'stale-device-token');
  make('none@example.test', null);

  const sim = new Recorder('sim');
  // Only the stale token fails, and with PushTokenGone, the error that makes the service remove a
  // token.
  const fcm = new Recorder('fcm', (token) =>
    token === 'stale-device-token' ? new PushTokenGone('gone') : undefined,
  );
  const alarm = alarms.create({
    userId: requester.id,
    alarmType: 'ALTRO',
    latitude: 1.5,
    longitude: -0.0000001,
    notes: null,
  });
  // Awaiting alarmChanged is enough: by then the sends are recorded and the stale token is
  // removed, so the checks need no waiting.
  await new PushService(records, sim, fcm, silent).alarmChanged(alarm, requester);

  // The requester also has a sim: token; its absence here shows that the requester is left out.
  assert.deepEqual(
    sim.sent.map((s) => s.token),
    ['sim:simulated-phone-1'],
  );
  assert.deepEqual(
    fcm.sent.map((s) => s.token),
    ['real-device-token'],
  );
  // Reads the user again, since the removal is made in the database.
  assert.equal(users.findById(stale.id)?.fcm_token, null);

  const data = sim.sent[0]?.data as PushData;
  assert.equal(data['requesterName'], 'req@example.test', 'a requester without a name is named by e-mail');
  assert.equal(data['notes'], '');
  assert.equal(data['longitude'], '-0.0000001');
  assert.deepEqual(data, alarmPushData(alarm, requester));

  const onlySim = new Recorder('sim');
  // With no second transport the alarm must still reach the simulated phone, and the real token
  // must cause no error.
  await new PushService(records, onlySim, undefined, silent).alarmChanged(alarm, requester);
  assert.deepEqual(
    onlySim.sent.map((s) => s.token),
    ['sim:simulated-phone-1'],
    'without the push service, real tokens are skipped',
  );
});

test('coordinates are written as plain decimals', () => {
  // JavaScript itself would write -0.0000001 as "-1e-7" and 1e-12 as "1e-12"; these cases fail if
  // the exponent form slips through.
  const cases: [number, string][] = [
    [45.4642, '45.4642'],
    [9, '9'],
    [-0.0000001, '-0.0000001'],
    [1e-12, '0.000000000001'],
    [0, '0'],
  ];
  for (const [value, text] of cases) assert.equal(decimalText(value), text);
});
