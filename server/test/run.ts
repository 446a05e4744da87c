/**
 * The backend's test run: every test file on SQLite, then the files that start servers
 * through `testServer` once more on PostgreSQL, on a server started for the run and stopped
 * after it. Where no PostgreSQL can be had the run says so and stays on SQLite.
 *
 *   node --import tsx test/run.ts [test files…]      (default: every test/*.test.ts)
 *   SENTRAVO_TEST_STORES=sqlite|postgres              only that pass
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { startPostgres } from './postgres_server.ts';
import { TEST_DATABASE_ENV } from './store_under_test.ts';

const here = path.dirname(new URL(import.meta.url).pathname);

function testFiles(): string[] {
  const named = process.argv.slice(2);
  if (named.length > 0) return named;
  return fs
    .readdirSync(here)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join('test', name));
}

/**
 * Files whose servers come from `testServer` (or that ask for the run's database) run on both stores; the others test SQLite's
 * files themselves, the command line on the data folder, or parts that keep nothing.
 */
function usesTestServer(file: string): boolean {
  return /\b(testServer|testDatabaseUrl)\(/.test(fs.readFileSync(file, 'utf8'));
}

/**
 * Run after the others, by themselves: the two-instance test spawns an instance and kills it
 * during a burst of alarms, which would slow the timing tests running beside it.
 */
const RUN_ALONE = ['cluster.test.ts'];
const alone = (file: string): boolean => RUN_ALONE.includes(path.basename(file));

function runNodeTests(files: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  // Without files node would look for tests everywhere.
  if (files.length === 0) return Promise.resolve(0);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...files], { stdio: 'inherit', env });
    child.on('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

function seconds(sinceMs: number): string {
  return `${((Date.now() - sinceMs) / 1000).toFixed(0)} s`;
}

async function main(): Promise<number> {
  const files = testFiles();
  const only = process.env['SENTRAVO_TEST_STORES'];
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env[TEST_DATABASE_ENV];
  let failed = false;

  if (only !== 'postgres') {
    const started = Date.now();
    const code = await runNodeTests(files, env);
    process.stdout.write(
      `\n# backend tests on SQLite: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds(started)}\n`,
    );
    failed ||= code !== 0;
  }
  if (only === 'sqlite') return failed ? 1 : 0;

  const onBoth = files.filter(usesTestServer);
  if (onBoth.length === 0) return failed ? 1 : 0;
  const postgres = await startPostgres();
  if ('missing' in postgres) {
    process.stdout.write(`\n# backend tests on PostgreSQL: NOT RUN, ${postgres.missing}; SQLite only\n`);
    return failed ? 1 : 0;
  }
  const stop = (): void => postgres.stop();
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stop();
      process.exit(130);
    });
  }
  try {
    const started = Date.now();
    process.stdout.write(`\n# backend tests on PostgreSQL (${onBoth.length} files)\n`);
    const pgEnv = { ...env, [TEST_DATABASE_ENV]: postgres.url };
    let code = await runNodeTests(
      onBoth.filter((file) => !alone(file)),
      pgEnv,
    );
    const last = onBoth.filter(alone);
    if (last.length > 0) code = Math.max(code, await runNodeTests(last, pgEnv));
    process.stdout.write(
      `\n# backend tests on PostgreSQL: ${code === 0 ? 'passed' : 'FAILED'} in ${seconds(started)}\n`,
    );
    failed ||= code !== 0;
  } finally {
    stop();
  }
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`test run failed: ${(err as Error).stack ?? String(err)}\n`);
    process.exit(1);
  },
);
