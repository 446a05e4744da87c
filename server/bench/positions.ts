// Position uploads from many authenticated drivers against a real server process on loopback.
// Phase 1 holds the fleet's rate in alarm mode (12 000 drivers, one post every 6 s = 2 000/s)
// with evenly paced requests; phase 2 (autocannon, closed loop) measures the most the server
// takes. Both are bounded in requests and time.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { AccessTokens } from '../src/auth/access_tokens.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { openDatabase } from '../src/db/database.ts';
import { UserStore } from '../src/store/users.ts';
import { pacedLoad, type PacedResult } from './paced.ts';
import { startServerProcess } from './server_process.ts';

const DRIVERS = 12_000;
const TARGET_RATE = 2_000;
/**
 * At 2 000 posts a second this makes 20 000 posts, so the first 8 000 drivers post twice and the
 * rest once.
 */
const HOLD_SECONDS = 10;
const MAX_SECONDS = 10;
const MAX_REQUESTS = 400_000;
const GOAL_P99_MS = 50;

/**
 * Writes the drivers straight into the database before the server process starts, then signs their
 * tokens without any login. main starts the server with the same secret, which the tokens depend
 * on.
 */
async function seed(dataDir: string, secret: string): Promise<string[]> {
  const db = openDatabase(dataDir);
  const users = new UserStore(db);
  // One hash serves every driver, since no one logs in with the password here and hashing 12 000
  // times would only slow the seeding.
  const hash = await hashPassword(randomBytes(16).toString('hex'));
  // One transaction around all inserts means one commit instead of 12 000. The call at the end
  // runs it and hands back the ids.
  const ids = db.transaction(() =>
    Array.from(
      { length: DRIVERS },
      (_, i) =>
        users.create({
          email: `bench${i}@sentravo.test`,
          name: `Bench ${i}`,
          role: 'DRIVER',
          passwordHash: hash,
        }).id,
    ),
  )();
  db.close();
  const tokens = new AccessTokens(secret, 3600);
  return Promise.all(ids.map((userId) => tokens.sign({ userId, role: 'DRIVER' })));
}

/**
 * Closed loop: a connection sends its next request only after the last one is answered. The run
 * ends at the given amount of requests or after the given seconds, whichever comes first.
 */
function run(
  url: string,
  tokens: string[],
  opts: { rate?: number; seconds: number; connections: number; amount: number },
) {
  // Shared by all connections of a run, so the requests walk through the drivers in turn and wrap
  // round after the last.
  let next = 0;
  let finish: (result: autocannon.Result) => void = () => {};
  let fail: (err: Error) => void = () => {};
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const instance = autocannon(
    {
      url,
      connections: opts.connections,
      amount: opts.amount,
      overallRate: opts.rate,
      timeout: 5,
      requests: [
        {
          method: 'POST',
          path: '/api/v1/positions',
          setupRequest: (request) => {
            const token = tokens[next++ % tokens.length] as string;
            return {
              ...request,
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: positionBody(),
            };
          },
        },
      ],
    },
    (err, result) => (err ? fail(err) : finish(result)),
  );
  // The amount alone sets no time limit. Stopping makes autocannon call back with the results so
  // far, which settles the promise.
  const stopper = setTimeout(() => instance.stop(), opts.seconds * 1000);
  // Clearing the timer keeps it from holding the process open when the amount is reached first.
  return done.finally(() => clearTimeout(stopper));
}

function positionBody(): string {
  return JSON.stringify({
    latitude: 45 + Math.random(),
    longitude: 9 + Math.random(),
    accuracy: 10,
    recordedAt: new Date().toISOString(),
  });
}

const ms = (value: number): string => value.toFixed(1);

function reportPaced(title: string, result: PacedResult): boolean {
  process.stdout.write(
    `${title}: ${(result.ok / result.seconds).toFixed(0)} posts/s over ${result.seconds.toFixed(1)} s, ` +
      `p50 ${ms(result.p50)} ms, p99 ${ms(result.p99)} ms, max ${ms(result.max)} ms, failed ${result.failed}\n`,
  );
  return result.failed === 0;
}

function report(title: string, result: autocannon.Result): boolean {
  const seconds = result.duration;
  const ok = result['2xx'];
  process.stdout.write(
    `${title}: ${(ok / seconds).toFixed(0)} posts/s over ${seconds.toFixed(1)} s, ` +
      `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, ` +
      `non-2xx ${result.non2xx}, errors ${result.errors}\n`,
  );
  return result.non2xx === 0 && result.errors === 0;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-bench-'));
  const secret = randomBytes(32).toString('base64url');
  // Does nothing until the server runs, so the finally block can call it even when seeding or
  // startup throws.
  let stop = (): void => {};
  try {
    process.stdout.write(`Seeding ${DRIVERS} drivers...\n`);
    const tokens = await seed(dataDir, secret);
    const server = await startServerProcess({
      env: { SENTRAVO_DATA_DIR: dataDir, SENTRAVO_JWT_SECRET: secret },
    });
    stop = server.stop;
    await run(server.url, tokens, { seconds: 2, connections: 20, amount: 2_000 }); // warm-up

    const held = await pacedLoad(server.url, TARGET_RATE, HOLD_SECONDS, (i) => ({
      path: '/api/v1/positions',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${tokens[i % tokens.length] as string}`,
      },
      body: positionBody(),
    }));
    const heldClean = reportPaced(`At ${TARGET_RATE}/s (${DRIVERS} drivers, one post each every 6 s)`, held);
    const max = await run(server.url, tokens, {
      seconds: MAX_SECONDS,
      connections: 64,
      amount: MAX_REQUESTS,
    });
    const maxClean = report('At full speed (64 connections)', max);

    const rate = held.ok / held.seconds;
    // The 2 % margin puts the bar at 1 960 posts/s: the measured time runs until the last answer,
    // so 20 000 posts over 10.1 s count as about 1 980/s.
    const met = held.failed === 0 && rate >= TARGET_RATE * 0.98 && held.p99 < GOAL_P99_MS;
    process.stdout.write(
      `Goal (>= ${TARGET_RATE} posts/s with p99 < ${GOAL_P99_MS} ms): ${met ? 'met' : 'NOT met'} on ${os.availableParallelism()} cores\n`,
    );
    const rows = [
      {
        name: 'Position ingest, paced at 2000/s: p99',
        value: Number(held.p99.toFixed(1)),
        unit: 'ms',
        baseline: null,
        ratio: null,
        goal: `≤ ${GOAL_P99_MS} ms`,
      },
      {
        name: 'Position ingest, full speed',
        value: Math.round(max['2xx'] / max.duration),
        unit: 'posts/s',
        baseline: null,
        ratio: null,
        goal: null,
      },
    ];
    process.stdout.write(`BENCH_JSON ${JSON.stringify({ rows })}\n`);
    // A missed goal alone leaves the exit code as it is; failed requests set it to 1. Setting
    // exitCode instead of calling process.exit lets the finally block run.
    if (!heldClean || !maxClean) process.exitCode = 1;
  } finally {
    stop();
    // The stop call is not awaited, so this pause gives the server process time to let go of the
    // data folder before it is deleted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
