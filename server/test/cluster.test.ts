/*
 * Runs two server instances over one PostgreSQL database and checks that clients of either see the
 * same alarms. A is a child process reached by HTTP alone, B runs inside the test process and also
 * exposes its store. The tests share both instances and depend on their order: the first raises
 * alarms through A and watches B's event streams, the second kills A in the middle of a burst and
 * checks the outcome through B, and the third counts on B being the one listener left.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import pg from 'pg';

import { AccessTokens } from '../src/auth/access_tokens.ts';
import { alarmBody, call, PASSWORD, signIn, testServer } from './helpers.ts';
import { EventStreamClient } from './sse.ts';
import { freshDatabaseUrl, testDatabaseUrl } from './store_under_test.ts';

/**
 * Read at load time because the suite's skip option needs it; undefined means that there is no
 * database to test against.
 */
const base = testDatabaseUrl();
/**
 * One level above this test directory. It is the child's working directory, from which
 * `src/main.ts` and the `tsx` loader are resolved.
 */
const serverRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** An instance in its own process, as in production, so that it can be killed outright. */
async function spawnInstance(
  databaseUrl: string,
  jwtSecret: string,
): Promise<{ url: string; child: ChildProcess }> {
  // A fresh directory for each instance, so that the database is what the two share and nothing
  // passes between them through local files.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-instance-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port, so the address is unknown until the child prints it.
  // Its output is therefore piped and searched below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      SENTRAVO_DATABASE_URL: databaseUrl,
      SENTRAVO_JWT_SECRET: jwtSecret,
      SENTRAVO_PORT: '0',
      SENTRAVO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A process ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both are
  // needed to tell that A, killed by the second test, is already gone.
  after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Output is collected across chunks because a line may arrive in pieces. The listener stays on
    // after the address is found, which keeps the pipe drained; a later `resolve` has no effect.
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /listening on (http:\/\/\S+)/.exec(output);
      if (found !== null) resolve(found[1] as string);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    // Turns a failed start into an error carrying all the output so far. After the promise has
    // resolved this does nothing, so killing A later raises no error here.
    child.on('exit', (code) => reject(new Error(`instance exited (${code}) before listening: ${output}`)));
  });
  return { url, child };
}

/**
 * Resolves once the process has really ended, not just when the signal is sent. SIGKILL cannot be
 * caught, so the instance gets no chance to finish requests or close connections. The child must
 * still be running: `exit` is not emitted a second time, and the promise would stay pending.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The first event of `stream` for which `match` holds, or a rejection after `timeoutMs`. */
async function eventWhere(
  stream: EventStreamClient,
  match: (event: { event?: string; data: string }) => boolean,
  timeoutMs: number,
): Promise<{ event?: string; data: string }> {
  // One deadline covers the whole search, so unrelated events do not extend it: with 1000 ms given
  // and such an event after 300 ms, the next wait gets about 700 ms. Events that do not match are
  // consumed and cannot be found by a later call.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const event = await stream.next(Math.max(1, deadline - Date.now()));
    if (match(event)) return event;
  }
}

describe(
  'two instances on one database',
  { skip: base === undefined ? 'needs PostgreSQL (run.ts starts one)' : false },
  async () => {
    if (base === undefined) return;
    const databaseUrl = await freshDatabaseUrl(base);
    // Both instances get the same secret, so an access token issued by one, or signed by the test
    // itself, is accepted by the other.
    const jwtSecret = randomBytes(32).toString('hex');
    const a = await spawnInstance(databaseUrl, jwtSecret);
    const b = await testServer({ databaseUrl, jwtSecret, simulatedPhones: true });
    // Only `url` exists on this object. The cast lets `call` address A, but members such as
    // `store` or `createUser` would be undefined at run time.
    const viaA = { url: a.url } as typeof b;

    test('an alarm stored through A reaches the phone stream and the console connected to B within a second', async () => {
      const requester = await signIn(b, { deviceId: 'BTN-CLUSTER-1', name: 'Mario Rossi' });
      const colleague = await signIn(b);
      const operator = await signIn(b, { role: 'OPERATOR' });
      const token = `sim:${randomUUID()}`;
      assert.equal(
        (
          await call(b, 'PUT', '/api/v1/users/me/fcm-token', {
            token: colleague.accessToken,
            body: { fcmToken: token },
          })
        ).status,
        200,
      );
      // Both streams are opened before the alarm is raised, so that its events find them
      // connected.
      const phone = await EventStreamClient.open(`${b.url}/sim/push/stream?token=${token}`);
      const console_ = await EventStreamClient.open(`${b.url}/api/v1/operator/stream`, {
        authorization: `Bearer ${operator.accessToken}`,
      });
      after(() => {
        phone.close();
        console_.close();
      });
      // Reading the snapshot first shows that the console is connected, and leaves the events that
      // follow it for the checks below.
      assert.equal((await console_.next()).event, 'snapshot');

      const sent = Date.now();
      const raised = await call(viaA, 'POST', '/api/v1/alarms', {
        token: requester.accessToken,
        body: alarmBody,
      });
      assert.equal(raised.status, 201);
      const alarmId = raised.body.id as string;
      // The two waits run side by side, and each starts its 1000 ms after A has answered. The
      // check on `sent` below is the stricter one, since it counts the POST as well.
      const [pushed, shown] = await Promise.all([
        eventWhere(
          phone,
          (e) => (JSON.parse(e.data) as { data: { alarmId: string } }).data.alarmId === alarmId,
          1000,
        ),
        eventWhere(console_, (e) => e.event === 'alarm' && JSON.parse(e.data).alarm.id === alarmId, 1000),
      ]);
      assert.ok(Date.now() - sent < 1000);
      assert.equal(JSON.parse(pushed.data).data.status, 'ACTIVE');
      assert.equal(JSON.parse(shown.data).driver.name, 'Mario Rossi');

      // A position sent to A for the driver in alarm follows on B's console.
      const position = { latitude: 45.2, longitude: 9.3, accuracy: 8, recordedAt: new Date().toISOString() };
      assert.equal(
        (await call(viaA, 'POST', '/api/v1/positions', { token: requester.accessToken, body: position }))
          .status,
        201,
      );
      const followed = await eventWhere(console_, (e) => e.event === 'position', 1000);
      assert.deepEqual(
        { alarmId: JSON.parse(followed.data).alarmId, latitude: JSON.parse(followed.data).position.latitude },
        { alarmId, latitude: 45.2 },
      );
    });

    // Every driver's loop ends in exactly one of two lists: `cutOff` when raising got no answer,
    // `cancelCutOff` when cancelling got none. `acknowledged` holds each alarm answered with 201,
    // whatever happened to it later.
    test('A killed during a burst of alarms loses none it acknowledged; its clients carry on with B', async () => {
      // A driver logged in through A, whose session must outlive A.
      const email = `survivor-${randomUUID()}@example.test`;
      await b.createUser({ email, password: PASSWORD });
      await b.updateUser(email, { deviceId: 'BTN-SURVIVOR' });
      const login = await call(viaA, 'POST', '/api/v1/auth/login', { body: { email, password: PASSWORD } });
      assert.equal(login.status, 200);

      // The test signs the drivers' tokens itself, so the 40 drivers need no login and their
      // password hash can be a mere placeholder.
      const tokens = new AccessTokens(jwtSecret, 900);
      const drivers = await Promise.all(
        Array.from({ length: 40 }, async (_, i) => {
          const user = await b.store.users.create({
            email: `burst${i}@example.test`,
            name: null,
            role: 'DRIVER',
            passwordHash: 'not-a-password',
          });
          await b.store.users.update(user.id, { deviceId: `BTN-BURST-${i}` });
          return { id: user.id, token: await tokens.sign({ userId: user.id, role: 'DRIVER' }) };
        }),
      );
      type Driver = (typeof drivers)[number];
      const acknowledged: { driver: string; alarmId: string }[] = [];
      const cutOff: { driver: Driver; key: string }[] = [];
      const cancelCutOff: { driver: Driver; alarmId: string }[] = [];
      let aDown = false;
      /** A's answer, or undefined when the connection broke because A was killed. */
      const toA = async (method: string, route: string, driver: Driver, key?: string) => {
        try {
          // The `await` is needed here: a promise returned bare would reject outside this `try`. A
          // connection error counts as the expected cut only once `aDown` is set; before that it
          // fails the test.
          return await call(viaA, method, route, {
            token: driver.token,
            ...(method === 'POST' ? { body: alarmBody } : {}),
            ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
          });
        } catch (err) {
          if (aDown) return undefined;
          throw err;
        }
      };
      // Each driver raises an alarm, cancels it and raises the next, until A stops answering.
      const burst = drivers.map(async (driver) => {
        for (let round = 0; ; round++) {
          // A new key each round makes each raise a new request, while the key kept in `cutOff`
          // lets the very same request be repeated to B.
          const key = `${driver.id}-${round}`;
          const raised = await toA('POST', '/api/v1/alarms', driver, key);
          if (raised === undefined) return void cutOff.push({ driver, key });
          assert.equal(raised.status, 201);
          acknowledged.push({ driver: driver.id, alarmId: raised.body.id });
          const cancelled = await toA('PUT', `/api/v1/alarms/${raised.body.id}/cancel`, driver);
          if (cancelled === undefined) return void cancelCutOff.push({ driver, alarmId: raised.body.id });
          assert.equal(cancelled.status, 200);
        }
      });
      // Sixty answers from 40 drivers mean that at least 20 come from a second or later round, so
      // A dies while raises and cancels are mixed.
      const enough = async () => {
        while (acknowledged.length < 60) await new Promise((resolve) => setTimeout(resolve, 5));
      };
      // The burst takes part in the race so that a failed assertion in a driver's loop ends the
      // test instead of leaving it waiting for a count that may not be reached.
      await Promise.race([enough(), Promise.all(burst)]);
      // Set before the kill, because requests start to break while the exit is still being
      // awaited.
      aDown = true;
      await killed(a.child);
      // Once every loop has met its broken connection, the three lists are final and can be
      // checked.
      await Promise.all(burst);

      assert.ok(acknowledged.length >= 60);
      for (const { driver, alarmId } of acknowledged) {
        const stored = await b.store.alarms.findById(alarmId);
        assert.equal(stored?.user_id, driver, `acknowledged alarm ${alarmId} is kept`);
      }
      // A cancel cut off with A is sent again to B: done now, or already done by A.
      for (const { driver, alarmId } of cancelCutOff) {
        const again = await call(b, 'PUT', `/api/v1/alarms/${alarmId}/cancel`, { token: driver.token });
        assert.ok(
          again.status === 200 || again.body.code === 'ALARM_ALREADY_CANCELLED',
          `cancel answered ${again.status}`,
        );
      }
      // An alarm cut off with A is sent again to B with its key: one alarm, never two.
      for (const { driver, key } of cutOff) {
        const send = () =>
          call(b, 'POST', '/api/v1/alarms', {
            token: driver.token,
            body: alarmBody,
            headers: { 'idempotency-key': key },
          });
        const again = await send();
        // Both statuses are accepted because A may have died before or after storing the alarm.
        // The second `send` must then give the same id.
        assert.ok(again.status === 201 || again.status === 200, `retry answered ${again.status}`);
        assert.equal((await send()).body.id, again.body.id);
        const active = await b.store.alarms.activeFor(driver.id);
        assert.equal(active?.id, again.body.id);
      }

      // The driver logged in through A goes on with B: same access token, and its refresh works.
      const session = login.body as { accessToken: string; refreshToken: string };
      assert.equal((await call(b, 'GET', '/api/v1/users/me', { token: session.accessToken })).status, 200);
      const refreshed = await call(b, 'POST', '/api/v1/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      assert.equal(refreshed.status, 200);
      assert.equal(
        (await call(b, 'GET', '/api/v1/users/me', { token: refreshed.body.accessToken })).status,
        200,
      );
      // Uses the access token from the login, not the refreshed one: renewing the session has not
      // ended the earlier token.
      assert.equal(
        (await call(b, 'POST', '/api/v1/alarms', { token: session.accessToken, body: alarmBody })).status,
        201,
      );
    });

    test('an instance whose event connection the database dropped listens again, and its consoles hear what follows', async () => {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      after(() => admin.end());
      const schema = (await admin.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0]
        ?.schema;
      // `pg_stat_activity` shows a connection's latest statement, so an idle listener is found by
      // its LISTEN text, which must match exactly. The schema in the channel name tells this
      // suite's listener from those of other schemas on the same server.
      const listeners = async () =>
        (
          await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE query = $1', [
            `LISTEN "sentravo_events.${schema}"`,
          ])
        ).rows;
      const before = await listeners();
      assert.equal(before.length, 1, "B's listening connection (A is gone)");
      await admin.query('SELECT pg_terminate_backend($1)', [before[0]?.pid]);
      const deadline = Date.now() + 5000;
      // The new listener must have another process id, as the old one may still be listed for a
      // moment after its termination. No listener at all just means another try 50 ms later.
      for (;;) {
        const now = await listeners();
        if (now.length === 1 && now[0]?.pid !== before[0]?.pid) break;
        assert.ok(Date.now() < deadline, 'B listens again within 5 s');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      const operator = await signIn(b, { role: 'OPERATOR' });
      const driver = await signIn(b, { deviceId: 'BTN-AFTER-DROP' });
      const console_ = await EventStreamClient.open(`${b.url}/api/v1/operator/stream`, {
        authorization: `Bearer ${operator.accessToken}`,
      });
      after(() => console_.close());
      assert.equal((await console_.next()).event, 'snapshot');
      const raised = await call(b, 'POST', '/api/v1/alarms', { token: driver.accessToken, body: alarmBody });
      assert.equal(raised.status, 201);
      // The wait is itself the check: the alarm has to travel over the renewed connection to reach
      // the console in time.
      await eventWhere(
        console_,
        (e) => e.event === 'alarm' && JSON.parse(e.data).alarm.id === raised.body.id,
        1000,
      );
    });
  },
);
