// Position ingest and alarm creation through Sentravo's routes, on SQLite and on PostgreSQL,
// each beside a bare Fastify route writing the same row to the same database (bare_server.ts),
// measured in the same run in alternating rounds, and reported as ratios so that a busy
// machine moves both sides alike. Then the fan-out between two instances on one PostgreSQL
// database: an alarm stored through A, until B's console and a phone on B hear of it.
// Prints its figures and one line `BENCH_JSON {...}`.
import type { ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { AccessTokens } from '../src/auth/access_tokens.ts';
import { DATABASE_FILE } from '../src/db/database.ts';
import { PgStore } from '../src/store/pg_store.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { startPostgres } from '../test/postgres_server.ts';
import { EventStreamClient } from '../test/sse.ts';
import { freshDatabaseUrl } from '../test/store_under_test.ts';
import { startServerProcess } from './server_process.ts';

/**
 * An odd number of rounds, so the median is a rate that was really measured. It also sets how many
 * drivers are seeded.
 */
const ROUNDS = 5;
const POSITIONS_PER_ROUND = 1500;
const ALARMS_PER_ROUND = 200;
const POSITION_CONCURRENCY = 32;
const ALARM_CONCURRENCY = 16;
const FANOUT_SAMPLES = 20;
const POSITION_GOAL = '≥ 0.3×';
const ALARM_GOAL = '≥ 0.3×';
/**
 * The goals are only reported with the figures; a missed one does not make the run fail.
 */
const FANOUT_GOAL_MS = 1000;

/**
 * Every process started and not yet stopped. main empties the list after each store, and the
 * failure handler kills what is still in it.
 */
const children: ChildProcess[] = [];

/**
 * One figure of the BENCH_JSON line. The fan-out has no bare counterpart, so its baseline and
 * ratio are null.
 */
interface Row {
  name: string;
  value: number | null;
  unit: string;
  baseline: number | null;
  ratio: number | null;
  goal: string | null;
}

/** A process of this package, stopped with the others at the end; resolves with the address it listens on. */
async function startProcess(args: string[], env: Record<string, string>): Promise<string> {
  // Passing the shared list records the child before it prints its address, so one that never gets
  // that far can still be stopped.
  return (await startServerProcess({ args, env, spawned: children })).url;
}

/**
 * Connections are reused, so the rounds measure requests rather than handshakes. The socket limit
 * lies well above the highest concurrency (32), so no request waits for a socket.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves with whatever status came back, refusals included, and rejects only when the request
 * itself fails; closedLoop judges the status.
 */
function post(base: string, route: string, headers: Record<string, string>, body: string): Promise<number> {
  const url = new URL(route, base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: {
          ...headers,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
      },
      (response) => {
        // The body must be drained even though nobody reads it: otherwise 'end' never fires and
        // the socket does not go back to the agent.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** `count` requests, `concurrency` at a time; answers the requests per second. Any answer but 201 stops the bench. */
async function closedLoop(
  count: number,
  concurrency: number,
  send: (i: number) => Promise<number>,
): Promise<number> {
  // Shared by all the workers. There is no await between the check and the increment, so no index
  // is sent twice or skipped: with 16 workers, 0 to 15 go first, and whoever finishes first takes
  // 16.
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        const status = await send(i);
        if (status !== 201) throw new Error(`request ${i} answered ${status}`);
      }
    }),
  );
  // Requests per second over the whole loop, the slowest worker included: 1500 requests in 500 ms
  // give 3000.
  return count / ((performance.now() - started) / 1000);
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: index 2 of 5, index 10 of 20.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

/**
 * The bare route is told the driver in the body; for Sentravo the field is left out, since the
 * token names the driver.
 */
function positionBody(userId?: string): string {
  return JSON.stringify({
    ...(userId === undefined ? {} : { userId }),
    latitude: 45 + Math.random(),
    longitude: 9 + Math.random(),
    accuracy: 10,
    recordedAt: new Date().toISOString(),
  });
}

function alarmBody(userId?: string): string {
  return JSON.stringify({
    ...(userId === undefined ? {} : { userId }),
    latitude: 45.46,
    longitude: 9.19,
    alarmType: 'AGGRESSIONE',
    notes: 'Allarme generato da pulsante BLE',
  });
}

interface Seeded {
  /** Drivers with a button, and their access tokens; Sentravo's and the bare route's apart. */
  sentravo: { id: string; token: string }[];
  bare: string[];
  operatorToken: string;
}

/**
 * (5 + 1) × 200 + 10 = 1210. The alarm rounds reach index 1199 at most; the spare ones at the end
 * give the fan-out two drivers with no alarm from those rounds.
 */
const DRIVERS_PER_SIDE = (ROUNDS + 1) * ALARMS_PER_ROUND + 10;

/**
 * The prefix keeps the e-mails and devices of the two sides distinct, as both are inserted into
 * the same users table.
 */
function users(count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    email: `${prefix}${i}@bench.test`,
    device: `BENCH-${prefix}-${i}`,
  }));
}

/** Creates the accounts straight in the database (one transaction), and the tokens the server will accept. */
async function seed(kind: 'sqlite' | 'postgres', where: string, secret: string): Promise<Seeded> {
  const sentravo = users(DRIVERS_PER_SIDE, 's');
  const bare = users(DRIVERS_PER_SIDE, 'b');
  const operator = { id: randomUUID(), email: 'centrale@bench.test' };
  const now = new Date().toISOString();
  const all = [...sentravo, ...bare];
  if (kind === 'sqlite') {
    await SqliteStore.open(where, 1000).close(); // creates the schema
    const db = new BetterSqlite3(path.join(where, DATABASE_FILE));
    const insert = db.prepare(
      `INSERT INTO users (id, email, name, role, password_hash, device_id, created_at) VALUES (?, ?, NULL, ?, 'x', ?, ?)`,
    );
    // `transaction` only wraps the function; the trailing call runs it. The 2420 drivers and the
    // operator are committed once, or not at all.
    db.transaction(() => {
      for (const u of all) insert.run(u.id, u.email, 'DRIVER', u.device, now);
      insert.run(operator.id, operator.email, 'OPERATOR', null, now);
    })();
    db.close();
  } else {
    await (await PgStore.open({ url: where, idempotencyLifetimeMs: 1000 })).close(); // creates the schema
    const client = new pg.Client({ connectionString: where });
    await client.connect();
    // The three arrays are unnested side by side, so position i in each must belong to the same
    // user. All the drivers go in with one statement and four parameters.
    await client.query(
      `INSERT INTO users (id, email, name, role, password_hash, device_id, created_at)
       SELECT id, email, NULL, 'DRIVER', 'x', device, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS u(id, email, device)`,
      [all.map((u) => u.id), all.map((u) => u.email), all.map((u) => u.device), now],
    );
    // Kept apart from the drivers because the role differs and the operator has no device.
    await client.query(
      `INSERT INTO users (id, email, name, role, password_hash, created_at) VALUES ($1, $2, NULL, 'OPERATOR', 'x', $3)`,
      [operator.id, operator.email, now],
    );
    await client.end();
  }
  // Signed with the same secret main gives the servers, so no login is needed before the rounds.
  const tokens = new AccessTokens(secret, 3600);
  return {
    sentravo: await Promise.all(
      sentravo.map(async (u) => ({ id: u.id, token: await tokens.sign({ userId: u.id, role: 'DRIVER' }) })),
    ),
    bare: bare.map((u) => u.id),
    operatorToken: await tokens.sign({ userId: operator.id, role: 'OPERATOR' }),
  };
}

/** Alternating rounds of Sentravo's route and the bare one; the medians of each side. */
async function compare(
  rounds: number,
  sentravoRound: (round: number) => Promise<number>,
  bareRound: (round: number) => Promise<number>,
): Promise<{ value: number; baseline: number }> {
  const ours: number[] = [];
  const bare: number[] = [];
  // The side that goes first changes each round (Sentravo in 0, 2 and 4, the bare route in 1 and
  // 3), so neither always gains from the order. The two never run at once.
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      ours.push(await sentravoRound(round));
      bare.push(await bareRound(round));
    } else {
      bare.push(await bareRound(round));
      ours.push(await sentravoRound(round));
    }
  }
  return { value: median(ours), baseline: median(bare) };
}

/**
 * Leaves both processes running when it returns: the fan-out goes on using the Sentravo one, and
 * main stops them.
 */
async function measureStore(
  label: string,
  env: Record<string, string>,
  bareEnv: Record<string, string>,
  seeded: Seeded,
): Promise<{ rows: Row[]; sentravoUrl: string }> {
  const [sentravoUrl, bareUrl] = await Promise.all([
    startProcess(['src/main.ts'], env),
    startProcess(['bench/bare_server.ts'], bareEnv),
  ]);
  // The index wraps round, because a position round sends 1500 requests for 1210 drivers: request
  // 1210 is driver 0's again.
  const token = (i: number) => ({
    authorization: `Bearer ${(seeded.sentravo[i % seeded.sentravo.length] as { token: string }).token}`,
  });
  // The inner function ignores the round number it gets from compare, since a driver may send any
  // number of positions.
  const positionsRound = (base: string, bare: boolean) => () =>
    closedLoop(POSITIONS_PER_ROUND, POSITION_CONCURRENCY, (i) =>
      bare
        ? post(base, '/positions', {}, positionBody(seeded.bare[i % seeded.bare.length]))
        : post(base, '/api/v1/positions', token(i), positionBody()),
    );
  // Each alarm is a new driver's (one active alarm per driver); round 0 of each side is a warm-up.
  const alarmsRound = (base: string, bare: boolean) => (round: number) =>
    closedLoop(ALARMS_PER_ROUND, ALARM_CONCURRENCY, (i) => {
      // Round 0 starts at driver 200 and round 4 ends at 5 × 200 + 199 = 1199, so no driver comes
      // up twice and the index stays inside the 1210 seeded.
      const n = (round + 1) * ALARMS_PER_ROUND + i;
      return bare
        ? post(base, '/alarms', {}, alarmBody(seeded.bare[n]))
        : post(base, '/api/v1/alarms', { ...token(n), 'idempotency-key': randomUUID() }, alarmBody());
    });
  // One round on each side whose result is thrown away, so the measured ones do not start on cold
  // processes.
  await positionsRound(sentravoUrl, false)();
  await positionsRound(bareUrl, true)();
  const positions = await compare(ROUNDS, positionsRound(sentravoUrl, false), positionsRound(bareUrl, true));
  const alarms = await compare(ROUNDS, alarmsRound(sentravoUrl, false), alarmsRound(bareUrl, true));
  const say = (what: string, unit: string, r: { value: number; baseline: number }) =>
    process.stdout.write(
      `${label} ${what}: ${r.value.toFixed(0)} ${unit} through Sentravo, ${r.baseline.toFixed(0)} through the bare route (${(r.value / r.baseline).toFixed(2)}×)\n`,
    );
  say('position ingest', 'posts/s', positions);
  say('alarm creation', 'alarms/s', alarms);
  // The ratio is taken before rounding and is Sentravo's rate over the bare one: 900 against 3000
  // gives 0.3.
  const row = (name: string, unit: string, r: { value: number; baseline: number }, goal: string): Row => ({
    name,
    value: Math.round(r.value),
    unit,
    baseline: Math.round(r.baseline),
    ratio: Number((r.value / r.baseline).toFixed(3)),
    goal,
  });
  return {
    rows: [
      row(`Position ingest beside a bare route, ${label}`, 'posts/s', positions, POSITION_GOAL),
      row(`Alarm creation beside a bare route, ${label}`, 'alarms/s', alarms, ALARM_GOAL),
    ],
    sentravoUrl,
  };
}

/** An alarm through instance A, until B's console and a phone connected to B hear of it. */
async function measureFanOut(
  urlA: string,
  databaseUrl: string,
  secret: string,
  seeded: Seeded,
): Promise<Row[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-bench-b-'));
  // B shares A's database and secret, so the seeded tokens hold on both, but it has a data folder
  // of its own.
  const urlB = await startProcess(['src/main.ts', '--demo'], {
    SENTRAVO_DATABASE_URL: databaseUrl,
    SENTRAVO_JWT_SECRET: secret,
    SENTRAVO_PORT: '0',
    SENTRAVO_DATA_DIR: dataDir,
  });
  // The last two drivers, 1209 and 1208, lie beyond those the alarm rounds use, so the requester
  // has no active alarm yet.
  const requester = seeded.sentravo[seeded.sentravo.length - 1] as { token: string };
  const colleague = seeded.sentravo[seeded.sentravo.length - 2] as { token: string };
  const simToken = `sim:${randomBytes(12).toString('base64url')}`;
  const registered = await fetch(`${urlB}/api/v1/users/me/fcm-token`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${colleague.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ fcmToken: simToken }),
  });
  if (registered.status !== 200) throw new Error(`push token not registered: ${registered.status}`);
  // Both streams are opened before the first alarm is raised, so that its events find them
  // listening.
  const phone = await EventStreamClient.open(`${urlB}/sim/push/stream?token=${simToken}`);
  const console_ = await EventStreamClient.open(`${urlB}/api/v1/operator/stream`, {
    authorization: `Bearer ${seeded.operatorToken}`,
  });
  await console_.next(30_000); // the snapshot: every alarm the rounds above left active
  const consoleMs: number[] = [];
  const phoneMs: number[] = [];
  try {
    for (let i = 0; i < FANOUT_SAMPLES; i++) {
      const started = performance.now();
      const raised = await fetch(`${urlA}/api/v1/alarms`, {
        method: 'POST',
        headers: { authorization: `Bearer ${requester.token}`, 'content-type': 'application/json' },
        body: alarmBody(),
      });
      if (raised.status !== 201) throw new Error(`alarm answered ${raised.status}`);
      const { id } = (await raised.json()) as { id: string };
      // Reads on until an event is the awaited one, passing over the others. The clock started
      // before the POST and is read after its answer, so a sample is never shorter than the
      // request itself.
      const heard = async (stream: EventStreamClient, into: number[], isIt: (data: string) => boolean) => {
        for (;;) {
          const event = await stream.next(5000);
          if (isIt(event.data)) return void into.push(performance.now() - started);
        }
      };
      // Both are awaited together, so a slow console does not add to the phone's time.
      await Promise.all([
        heard(console_, consoleMs, (data) => data.includes(id) && data.includes('"ACTIVE"')),
        heard(phone, phoneMs, (data) => data.includes(id) && data.includes('"ACTIVE"')),
      ]);
      // Frees the requester for the next sample, as a driver can have only one active alarm.
      const cancelled = await fetch(`${urlA}/api/v1/alarms/${id}/cancel`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${requester.token}` },
      });
      if (cancelled.status !== 200) throw new Error(`cancel answered ${cancelled.status}`);
    }
  } finally {
    phone.close();
    console_.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  // The nearest-rank percentile: for 20 samples, ceil(19) − 1 = 18, the 19th smallest.
  const p95 = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1] as number;
  process.stdout.write(
    `Two instances: an alarm through A reached B's console in ${median(consoleMs).toFixed(1)} ms (p95 ${p95(consoleMs).toFixed(1)}), ` +
      `B's phone in ${median(phoneMs).toFixed(1)} ms (p95 ${p95(phoneMs).toFixed(1)}), from the request's start\n`,
  );
  const row = (name: string, values: number[]): Row => ({
    name,
    value: Number(median(values).toFixed(1)),
    unit: 'ms',
    baseline: null,
    ratio: null,
    goal: `≤ ${FANOUT_GOAL_MS} ms`,
  });
  return [
    row("Fan-out between two instances: alarm through A on B's console", consoleMs),
    row("Fan-out between two instances: alarm through A on B's phone", phoneMs),
  ];
}

async function main(): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const rows: Row[] = [];
  // Also the data folder of the Sentravo process in the PostgreSQL run, hence removed only at the
  // very end.
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-bench-stores-'));
  try {
    const seeded = await seed('sqlite', sqliteDir, secret);
    const sqlite = await measureStore(
      'SQLite',
      { SENTRAVO_DATA_DIR: sqliteDir, SENTRAVO_JWT_SECRET: secret, SENTRAVO_PORT: '0' },
      { BARE_SQLITE_DIR: sqliteDir },
      seeded,
    );
    rows.push(...sqlite.rows);
  } finally {
    // `splice(0)` empties the list while handing over its content, so a later cleanup does not
    // signal these processes again.
    for (const child of children.splice(0)) child.kill('SIGTERM');
  }

  const postgres = await startPostgres({ durable: true });
  // Without a PostgreSQL server the run still succeeds and reports the SQLite rows alone.
  if ('missing' in postgres) {
    process.stdout.write(`PostgreSQL figures not measured: ${postgres.missing}\n`);
  } else {
    try {
      const databaseUrl = await freshDatabaseUrl(postgres.url);
      const seeded = await seed('postgres', databaseUrl, secret);
      const onPg = await measureStore(
        'PostgreSQL',
        {
          SENTRAVO_DATABASE_URL: databaseUrl,
          SENTRAVO_JWT_SECRET: secret,
          SENTRAVO_PORT: '0',
          SENTRAVO_DATA_DIR: sqliteDir,
        },
        { BARE_DATABASE_URL: databaseUrl },
        seeded,
      );
      rows.push(...onPg.rows);
      // Has to come before the finally below, because instance A is the process measureStore left
      // running.
      rows.push(...(await measureFanOut(onPg.sentravoUrl, databaseUrl, secret, seeded)));
    } finally {
      for (const child of children.splice(0)) child.kill('SIGTERM');
      // `kill` only sends the signal; the pause gives the processes time to close their
      // connections before their database server stops.
      await new Promise((resolve) => setTimeout(resolve, 500));
      postgres.stop();
    }
  }
  fs.rmSync(sqliteDir, { recursive: true, force: true });
  agent.destroy();
  process.stdout.write(`BENCH_JSON ${JSON.stringify({ rows })}\n`);
}

// A failed run exits with 1 and prints no BENCH_JSON line, since that is main's last step.
main().catch((err: unknown) => {
  for (const child of children) child.kill('SIGKILL');
  process.stderr.write(`store bench failed: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
