// A real driver's login while others flood the server with wrong logins, against a server
// process on loopback: 30 parallel wrong logins on 30 e-mails from one address, then 30 from
// each of three addresses, the driver logging in from another address once the flood is in.
// The baseline is the same login with nobody else logging in, measured in the same run.
// Prints the times and one line `BENCH_JSON {...}` for the bench report.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { type ServerProcess, startServerProcess } from './server_process.ts';

const DRIVER = 'autista1@sentravo.test';
const PASSWORD = 'bench-login-flood';
const GUESSES_PER_ADDRESS = 30;
const ROUNDS = 3;
const GOAL_MS = 2000;

/** A login sent from a chosen loopback address; resolves with its status. */
function login(server: ServerProcess, from: string, email: string, password: string): Promise<number> {
  const body = JSON.stringify({ email, password });
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/v1/auth/login',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

async function driverLoginMs(server: ServerProcess, from: string): Promise<number> {
  const started = performance.now();
  const status = await login(server, from, DRIVER, PASSWORD);
  if (status !== 200) throw new Error(`the driver's login answered ${status}`);
  return performance.now() - started;
}

/** The driver's login time during one flood from the given addresses, and how the flood was answered. */
async function duringFlood(server: ServerProcess, attackers: string[], driverFrom: string) {
  let firstAnswers = 0;
  let allIn: () => void = () => {};
  const floodIn = new Promise<void>((resolve) => (allIn = resolve));
  const answered = new Set<string>();
  const flood = attackers.flatMap((address) =>
    Array.from({ length: GUESSES_PER_ADDRESS }, async (_, i) => {
      const status = await login(server, address, `guess${i}-${address}@bench.test`, `wrong-${i}`);
      if (!answered.has(address)) {
        answered.add(address);
        if (++firstAnswers === attackers.length) allIn();
      }
      return status;
    }),
  );
  // Every attacking address has its guesses in the server once one of them is answered.
  await floodIn;
  const ms = await driverLoginMs(server, driverFrom);
  const statuses = await Promise.all(flood);
  return {
    ms,
    refused: statuses.filter((s) => s === 429).length,
    failed: statuses.filter((s) => s === 401).length,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-bench-login-'));
  const server = await startServerProcess({
    args: ['src/main.ts', '--demo'],
    env: { SENTRAVO_DATA_DIR: dataDir, SENTRAVO_DEMO_PASSWORD: PASSWORD },
  });
  try {
    await driverLoginMs(server, '127.0.0.20'); // the first check also prepares the decoy hash
    const alone: number[] = [];
    for (let i = 0; i < ROUNDS; i++) alone.push(await driverLoginMs(server, '127.0.0.20'));
    const baseline = median(alone);
    process.stdout.write(
      `Driver's login with nobody else logging in: ${Math.round(baseline)} ms (median of ${ROUNDS})\n`,
    );

    const rows = [];
    for (const [name, each, addresses] of [
      ['one address', 'from one address', 1],
      ['three addresses', 'from each of three addresses', 3],
    ] as const) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Fresh attacking addresses each round, so that the throttle's counts stay out of it.
        const attackers = Array.from(
          { length: addresses },
          (_, i) => `127.0.${10 + round}.${addresses * 10 + i}`,
        );
        const result = await duringFlood(server, attackers, '127.0.0.21');
        times.push(result.ms);
        process.stdout.write(
          `  ${GUESSES_PER_ADDRESS} wrong logins ${each}: driver ${Math.round(result.ms)} ms; ` +
            `flood ${result.failed} checked (401), ${result.refused} refused (429)\n`,
        );
      }
      const value = median(times);
      process.stdout.write(
        `Driver's login during the flood from ${name}: ${Math.round(value)} ms (median of ${ROUNDS}), ` +
          `goal < ${GOAL_MS} ms: ${value < GOAL_MS ? 'met' : 'NOT met'}\n`,
      );
      rows.push({
        name: `driver's login during ${GUESSES_PER_ADDRESS} parallel wrong logins from ${name}`,
        value: Math.round(value),
        unit: 'ms',
        baseline: Math.round(baseline),
        ratio: Math.round((value / baseline) * 100) / 100,
        goal: `< ${GOAL_MS} ms`,
      });
    }
    process.stdout.write(`BENCH_JSON ${JSON.stringify({ rows })}\n`);
  } finally {
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`login flood bench failed: ${(err as Error).message}\n`);
  process.exit(1);
});
