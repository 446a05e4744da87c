/**
 * `npm run bench`: every performance figure of the system measured in one
 * run, printed as one table beside its baseline. It runs the existing
 * benches one after the other (so they do not slow each other down) and
 * reads their reports:
 *
 * - scripts/bench_web.ts: the simulator build against a bare Expo app;
 * - e2e/button_alarm_timing.test.ts and e2e/remote_alarm.test.ts: the alarm
 *   road in Chromium against the reference backend;
 * - server/bench/positions.ts: position ingest of the reference backend;
 * - scripts/bench_task_memory.ts: the location task over 10,000 ticks.
 *
 * Options: --runs N (cold page loads of each app, default 5). Each bench's
 * own output goes to .bench/<name>.log.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const REPO_DIR = path.resolve(__dirname, '..');
const LOG_DIR = path.join(REPO_DIR, '.bench');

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
function runBench(name: string, command: string, args: string[], cwd = REPO_DIR): Promise<Finished> {
  fs.mkdirSync(LOG_DIR, { recursive: true });
  const started = Date.now();
  process.stdout.write(`Running ${name}… `);
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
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

/** The numbers of the first line matching `pattern`, or null. */
function numbers(output: string, pattern: RegExp): number[] | null {
  const match = pattern.exec(output);
  return match === null ? null : match.slice(1).map(Number);
}

function all(output: string, pattern: RegExp): number[] {
  return [...output.matchAll(new RegExp(pattern.source, 'g'))].map((match) => Number(match[1]));
}

const missing = 'n/a';
const fmt = (value: number | undefined, unit: string, digits = 0): string =>
  value === undefined || Number.isNaN(value) ? missing : `${value.toFixed(digits)} ${unit}`;

interface Row {
  readonly measure: string;
  readonly value: string;
  readonly baseline: string;
  readonly verdict: string;
}

function verdict(value: number | undefined, limit: number, lowerIsBetter = true): string {
  if (value === undefined || Number.isNaN(value)) return 'not measured';
  return (lowerIsBetter ? value <= limit : value >= limit) ? 'ok' : 'MISSED';
}

function printTable(rows: readonly Row[]): void {
  const headers: Row = { measure: 'Measure', value: 'Sentravo', baseline: 'Baseline', verdict: '' };
  const widths = (Object.keys(headers) as (keyof Row)[]).map((key) =>
    Math.max(...[headers, ...rows].map((row) => row[key].length)),
  );
  const line = (row: Row): string =>
    `| ${[row.measure, row.value, row.baseline, row.verdict].map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  say(line(headers));
  say(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) say(line(row));
}

async function main(): Promise<void> {
  const tsx = path.join(REPO_DIR, 'node_modules', '.bin', 'tsx');
  const web = await runBench('web', tsx, ['scripts/bench_web.ts', '--runs', runsOption()]);
  const road = await runBench('alarm_road', process.execPath, [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    'e2e/button_alarm_timing.test.ts',
    'e2e/remote_alarm.test.ts',
  ]);
  const server = await runBench('server', 'npm', ['run', 'bench'], path.join(REPO_DIR, 'server'));
  const task = await runBench('task', tsx, ['scripts/bench_task_memory.ts']);

  const js = /simulator build ([\d.]+) KiB \(gzip ([\d.]+) KiB/.exec(web.output);
  const bareJs = /bare Expo app\s+([\d.]+) KiB \(gzip ([\d.]+) KiB/.exec(web.output);
  const tti = numbers(web.output, /simulator build (\d+) ms/)?.[0];
  const bareTti = numbers(web.output, /bare Expo app\s+(\d+) ms/)?.[0];
  const pressMs = numbers(road.output, /press -> alarm screen in the page: (-?\d+) ms/)?.[0];
  const storedMs = numbers(
    road.output,
    /window end -> server answered with the stored alarm: (-?\d+) ms/,
  )?.[0];
  const outageMs = all(road.output, /backend back -> alarm stored: (-?\d+) ms/);
  const networkBackMs = all(road.output, /network back -> alarm stored: (-?\d+) ms/);
  const remoteMs = numbers(
    road.output,
    /server stored the alarm -> driver 2's screen showed it: (-?\d+) ms/,
  )?.[0];
  const held = numbers(server.output, /At 2000\/s[^:]*: (\d+) posts\/s .*?p99 ([\d.]+) ms/);
  const full = numbers(server.output, /At full speed[^:]*: (\d+) posts\/s .*?p99 ([\d.]+) ms/);
  const heap = numbers(
    task.output,
    /heap used before: ([\d.]+) MiB, after: ([\d.]+) MiB, change: (-?[\d.]+) MiB/,
  );
  const reads = numbers(task.output, /store reads per tick: ([\d.]+)/)?.[0];
  const ticks = numbers(task.output, /location task, (\d+) ticks/)?.[0];
  const requests = numbers(task.output, /requests: (\d+) positions, (\d+) alarms, (\d+) refreshes/);
  const requestsPerTick =
    requests === null || ticks === undefined ? undefined : requests.reduce((a, b) => a + b, 0) / ticks;
  const worstOutage = outageMs.length === 0 ? undefined : Math.max(...outageMs);
  const worstNetworkBack = networkBackMs.length === 0 ? undefined : Math.max(...networkBackMs);

  const jsKiB = js === null ? undefined : Number(js[1]);
  const bareKiB = bareJs === null ? undefined : Number(bareJs[1]);
  const gzip = (match: RegExpExecArray | null): string => (match === null ? '' : ` (gzip ${match[2]} KiB)`);
  const rows: Row[] = [
    {
      measure: 'Simulator JavaScript',
      value: `${fmt(jsKiB, 'KiB', 1)}${gzip(js)}`,
      baseline: `bare Expo app ${fmt(bareKiB, 'KiB', 1)}${gzip(bareJs)}, goal ≤ 1.5×`,
      verdict:
        jsKiB === undefined || bareKiB === undefined
          ? 'not measured'
          : `${(jsKiB / bareKiB).toFixed(2)}× ${verdict(jsKiB / bareKiB, 1.5)}`,
    },
    {
      measure: 'Login screen interactive (median, cold)',
      value: fmt(tti, 'ms'),
      baseline: `bare Expo app ${fmt(bareTti, 'ms')}, goal ≤ 1.3×`,
      verdict:
        tti === undefined || bareTti === undefined
          ? 'not measured'
          : `${(tti / bareTti).toFixed(2)}× ${verdict(tti / bareTti, 1.3)}`,
    },
    {
      measure: 'Simulated press → alarm screen visible',
      value: fmt(pressMs, 'ms'),
      baseline: 'goal < 1000 ms',
      verdict: verdict(pressMs, 999),
    },
    {
      measure: 'Window end → alarm stored',
      value: fmt(storedMs, 'ms'),
      baseline: 'goal < 1000 ms',
      verdict: verdict(storedMs, 999),
    },
    {
      measure: 'Outage end → queued alarm stored (worst)',
      value: outageMs.length === 0 ? missing : `${fmt(worstOutage, 'ms')} [${outageMs.join(', ')}]`,
      baseline: 'one retry period, 5000 ms',
      verdict: verdict(worstOutage, 5_000),
    },
    {
      measure: 'Phone network back → queued alarm stored (worst)',
      value:
        networkBackMs.length === 0 ? missing : `${fmt(worstNetworkBack, 'ms')} [${networkBackMs.join(', ')}]`,
      baseline: 'goal ≤ 1000 ms',
      verdict: verdict(worstNetworkBack, 1_000),
    },
    {
      measure: 'Alarm stored → second phone shows it',
      value: fmt(remoteMs, 'ms'),
      baseline: 'goal ≤ 1000 ms',
      verdict: verdict(remoteMs, 1_000),
    },
    {
      measure: 'Position ingest, paced at 2000/s: p99',
      value: held === null ? missing : `${fmt(held[1], 'ms', 1)} (${held[0]} posts/s)`,
      baseline: 'goal p99 < 50 ms at ≥ 2000/s',
      verdict:
        held === null
          ? 'not measured'
          : verdict(held[1], 49.99) === 'ok' && (held[0] ?? 0) >= 1960
            ? 'ok'
            : 'MISSED',
    },
    {
      measure: 'Position ingest, full speed: rate, p99',
      value: full === null ? missing : `${full[0]} posts/s, p99 ${fmt(full[1], 'ms', 1)}`,
      baseline: 'the paced rate above, 2000/s',
      verdict: full === null ? 'not measured' : verdict(full[0], 2_000, false),
    },
    {
      measure: 'One task tick: store reads, requests',
      value:
        reads === undefined ? missing : `${reads.toFixed(2)} reads, ${fmt(requestsPerTick, 'requests', 2)}`,
      baseline: 'token, queue, disguise: 3 reads, 1 request',
      verdict:
        reads === undefined || requestsPerTick === undefined
          ? 'not measured'
          : reads <= 3.05 && requestsPerTick <= 1.05
            ? 'ok'
            : 'MORE',
    },
    {
      measure: `Heap after ${ticks ?? 10_000} ticks`,
      value: heap === null ? missing : `${fmt(heap[1], 'MiB', 2)} (change ${fmt(heap[2], 'MiB', 2)})`,
      baseline: heap === null ? missing : `${fmt(heap[0], 'MiB', 2)} before the ticks, flat`,
      verdict: heap === null ? 'not measured' : verdict(Math.abs(heap[2] ?? Infinity), 1),
    },
  ];

  say();
  say(`Sentravo bench, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`);
  printTable(rows);
  const failed = [web, road, server, task].filter((bench) => !bench.ok).length;
  if (failed > 0) {
    say(`${failed} bench(es) failed: see .bench/*.log`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
