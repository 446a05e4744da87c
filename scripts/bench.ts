/**
 * `npm run bench`: every performance figure of the system measured in one
 * run, printed as one table beside its baseline. It runs the benches one
 * after the other (so they do not slow each other down) and tables the rows
 * of every `BENCH_JSON` line they print (scripts/lib/bench_rows.ts): the
 * figure, the baseline measured in the same run, the ratio, the goal and
 * whether it is met.
 *
 * - scripts/bench_web.ts: the simulator build against a bare Expo app;
 * - scripts/bench_android.ts: the Android bundles of both;
 * - e2e/button_alarm_timing.test.ts, e2e/remote_alarm.test.ts and
 *   e2e/acknowledge_duress.test.ts: the alarm road in Chromium against the
 *   reference backend, and the centre's answers to it;
 * - the server's bench (`npm --prefix server run bench`), and
 *   server/bench/login_flood.ts where it exists;
 * - scripts/bench_task_memory.ts: the location task over 10,000 ticks.
 *
 * Options: --runs N (cold page loads of each app, default 5). Each bench's
 * own output goes to .bench/<name>.log. SENTRAVO_CHROMIUM_LOCK: see
 * underBrowserLock.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type BenchRow, benchTable, checkGoal, readBenchJson, row } from './lib/bench_rows';

const REPO_DIR = path.resolve(__dirname, '..');
const LOG_DIR = path.join(REPO_DIR, '.bench');
/** Where the web bench builds the bare app. */
const BARE_DIST = path.join(LOG_DIR, 'bare_app', 'dist');

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function runsOption(): string {
  const index = process.argv.indexOf('--runs');
  return index === -1 ? '5' : String(process.argv[index + 1]);
}

interface Finished {
  readonly output: string;
  readonly seconds: number;
  readonly ok: boolean;
}

/** Runs one bench to its end; its output is kept in a log and returned. */
function runBench(
  name: string,
  command: string,
  args: string[],
  cwd = REPO_DIR,
  env: Readonly<Record<string, string>> = {},
): Promise<Finished> {
  fs.mkdirSync(LOG_DIR, { recursive: true });
  const started = Date.now();
  process.stdout.write(`Running ${name}… `);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('close', (code) => {
      const seconds = (Date.now() - started) / 1000;
      fs.writeFileSync(path.join(LOG_DIR, `${name}.log`), output);
      say(`${code === 0 ? 'done' : `FAILED (exit ${String(code)})`} in ${seconds.toFixed(0)} s`);
      resolve({ output, seconds, ok: code === 0 });
    });
  });
}

/**
 * SENTRAVO_CHROMIUM_LOCK names a lock file (flock) that the benches driving
 * Chromium take for their run, on a machine where browser runs queue for
 * one; the other benches run without waiting for it.
 */
function underBrowserLock(command: string, args: string[]): [string, string[]] {
  const lock = process.env.SENTRAVO_CHROMIUM_LOCK?.trim();
  return lock === undefined || lock === '' ? [command, args] : ['flock', [lock, command, ...args]];
}

interface Bench {
  readonly name: string;
  readonly run: () => Promise<Finished>;
  /** Rows the table shows as not measured when the bench reports none whose name holds this. */
  readonly expected: readonly string[];
  /** Rows read from output without a BENCH_JSON line (a bench that does not print one yet). */
  readonly fallback?: (output: string) => BenchRow[];
}

/** The position bench's own lines, for as long as it prints no BENCH_JSON: figures without a baseline. */
function positionLines(output: string): BenchRow[] {
  const rows: BenchRow[] = [];
  const held = /At 2000\/s[^:]*: (\d+) posts\/s .*?p99 ([\d.]+) ms/.exec(output);
  if (held !== null) {
    rows.push(
      row({
        name: 'Position ingest, paced at 2000/s: p99',
        value: Number(held[2]),
        unit: 'ms',
        baseline: null,
        goal: null,
      }),
    );
  }
  const full = /At full speed[^:]*: (\d+) posts\/s/.exec(output);
  if (full !== null) {
    rows.push(
      row({
        name: 'Position ingest, full speed',
        value: Number(full[1]),
        unit: 'posts/s',
        baseline: null,
        goal: '≥ 60%',
      }),
    );
  }
  return rows;
}

function fileExists(file: string): boolean {
  return fs.existsSync(path.join(REPO_DIR, file));
}

function serverScript(name: string): string | undefined {
  const manifest = JSON.parse(fs.readFileSync(path.join(REPO_DIR, 'server', 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return manifest.scripts?.[name];
}

async function main(): Promise<void> {
  const tsx = path.join(REPO_DIR, 'node_modules', '.bin', 'tsx');
  const serverDir = path.join(REPO_DIR, 'server');
  const benches: Bench[] = [
    {
      name: 'android',
      run: () => runBench('android', tsx, ['scripts/bench_android.ts']),
      expected: ['Android JavaScript'],
    },
    {
      name: 'server',
      run: () => runBench('server', 'npm', ['run', 'bench'], serverDir),
      expected: ['Position ingest', 'Alarm creation', 'Fan-out'],
      fallback: positionLines,
    },
  ];
  // The login flood bench, once it exists, unless the server's own bench already runs it.
  if (fileExists('server/bench/login_flood.ts') && !(serverScript('bench') ?? '').includes('login_flood')) {
    benches.push({
      name: 'login_flood',
      run: () =>
        runBench(
          'login_flood',
          path.join(serverDir, 'node_modules', '.bin', 'tsx'),
          ['bench/login_flood.ts'],
          serverDir,
        ),
      expected: ['login during'],
    });
  }
  benches.push({
    name: 'task',
    run: () => runBench('task', tsx, ['scripts/bench_task_memory.ts']),
    expected: ['One task tick'],
  });
  // The browser benches last, the web one first: it builds the bare app the alarm road measures against.
  benches.push(
    {
      name: 'web',
      run: () => runBench('web', ...underBrowserLock(tsx, ['scripts/bench_web.ts', '--runs', runsOption()])),
      expected: ['Simulator JavaScript', 'Login screen interactive'],
    },
    {
      name: 'alarm_road',
      // The bare app the web bench built is the yardstick of the alarm screen's push.
      run: () =>
        runBench(
          'alarm_road',
          ...underBrowserLock(process.execPath, [
            '--import',
            'tsx',
            '--test',
            '--test-concurrency=1',
            'e2e/button_alarm_timing.test.ts',
            'e2e/remote_alarm.test.ts',
            'e2e/acknowledge_duress.test.ts',
          ]),
          REPO_DIR,
          { SENTRAVO_BENCH_BARE_DIST: BARE_DIST },
        ),
      expected: [
        'Press → alarm screen',
        'Window end → alarm stored',
        'Alarm stored → second phone shows it',
        'operator click -> driver sees presa in carico',
        'duress entered -> console shows COERCIZIONE',
      ],
    },
  );

  const rows: BenchRow[] = [];
  const missing: string[] = [];
  const failed: string[] = [];
  for (const bench of benches) {
    const finished = await bench.run();
    if (!finished.ok) failed.push(bench.name);
    const read = readBenchJson(finished.output);
    for (const line of read.unreadable) say(`  ${bench.name}: unreadable BENCH_JSON row ${line}`);
    const found = read.rows.length > 0 ? read.rows : (bench.fallback?.(finished.output) ?? []);
    rows.push(...found);
    for (const name of bench.expected) {
      const wanted = name.toLowerCase();
      if (!found.some((benchRow) => benchRow.name.toLowerCase().includes(wanted))) missing.push(name);
    }
  }

  say();
  say(
    `Sentravo bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${os.cpus().length} cores`,
  );
  for (const line of benchTable(rows, missing)) say(line);
  const missed = rows.filter((benchRow) => checkGoal(benchRow) === 'MISSED').length;
  say();
  say(`${rows.length} row(s), ${missed} goal(s) missed, ${missing.length} row(s) not measured`);
  if (failed.length > 0) {
    say(`Failed: ${failed.join(', ')} (see .bench/<name>.log)`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
