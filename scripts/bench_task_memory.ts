/**
 * `npx tsx scripts/bench_task_memory.ts [--ticks N]`: runs the location task
 * for N ticks (default 10,000) on the simulated phone against a local HTTP
 * server and prints the heap before and after, with the work of the ticks.
 * Every 100th tick delivers a queued alarm, every 250th refreshes the token.
 * The heap must stay flat: a run keeps nothing once it is over.
 */
import http from 'node:http';
import Module from 'node:module';
import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';

import type * as AppConfig from '../src/core/config/app_config';
import type { ForegroundServicePort } from '../src/core/platform/foreground_service';
import type * as Platform from '../src/core/platform/platform';
import type * as Sim from '../src/core/platform/sim';
import type * as Queue from '../src/core/services/alarm_queue_service';
import type * as Task from '../src/core/services/location_task_handler';
import { benchJsonLine, row } from './lib/bench_rows';

// The app configuration reads the Expo manifest, which does not exist in plain
// Node; the task only needs the base URL, which is set below.
const localRequire = Module.createRequire(__filename);
const constantsPath = localRequire.resolve('expo-constants');
localRequire.cache[constantsPath] = Object.assign(new Module(constantsPath), {
  filename: constantsPath,
  loaded: true,
  exports: { __esModule: true, default: { expoConfig: { extra: {} } } },
});

/* eslint-disable @typescript-eslint/no-require-imports -- loaded after the stub above is in place */
const { overrideAppConfig } = require('../src/core/config/app_config') as typeof AppConfig;
const { installPlatform } = require('../src/core/platform/platform') as typeof Platform;
const { createSimPhone } = require('../src/core/platform/sim') as typeof Sim;
const { AlarmQueueService } = require('../src/core/services/alarm_queue_service') as typeof Queue;
const { _LocationTaskHandler } = require('../src/core/services/location_task_handler') as typeof Task;
/* eslint-enable @typescript-eslint/no-require-imports */

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function ticksOption(): number {
  const index = process.argv.indexOf('--ticks');
  if (index === -1) return 10_000;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error('--ticks takes a whole number of at least 1');
  return value;
}

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function heapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

async function main(): Promise<void> {
  const ticks = ticksOption();
  const requests = { positions: 0, alarms: 0, refresh: 0 };
  let refuseNextPosition = false;
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const path = request.url ?? '';
      if (path === '/api/v1/positions') {
        requests.positions += 1;
        const refuse = refuseNextPosition && request.headers.authorization === 'Bearer access-0';
        refuseNextPosition = false;
        response.writeHead(refuse ? 401 : 201).end();
      } else if (path === '/api/v1/alarms') {
        requests.alarms += 1;
        response.writeHead(201, { 'Content-Type': 'application/json' }).end(
          JSON.stringify({
            id: `a${requests.alarms}`,
            alarmType: 'AGGRESSIONE',
            latitude: 45,
            longitude: 9,
            status: 'ACTIVE',
            createdAt: '2026-12-19T22:00:00Z',
          }),
        );
      } else if (path === '/api/v1/auth/refresh') {
        requests.refresh += 1;
        response
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ accessToken: 'access-0', refreshToken: 'refresh-0' }));
      } else {
        response.writeHead(404).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  overrideAppConfig({ apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });

  const sim = createSimPhone({ eventSource: null });
  // The simulated service keeps every status line for its control panel; the
  // bench keeps only the last one, so the heap shows the task alone.
  let lastText = '';
  let textUpdates = 0;
  const service: ForegroundServicePort = {
    ...sim.services.foregroundService,
    async updateText(text) {
      lastText = text;
      textUpdates += 1;
    },
  };
  let storeReads = 0;
  const store = sim.services.secureStore;
  installPlatform({
    ...sim.services,
    foregroundService: service,
    secureStore: {
      read: (key) => ((storeReads += 1), store.read(key)),
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
    },
  });
  sim.control.secureStore.set('access_token', 'access-0');
  sim.control.secureStore.set('refresh_token', 'refresh-0');

  const handler = new _LocationTaskHandler();
  const idle = async (): Promise<void> => {
    while (handler.busy) await new Promise((resolve) => setImmediate(resolve));
  };
  const tick = async (index: number): Promise<void> => {
    if (index % 100 === 0) await AlarmQueueService.enqueue('AGGRESSIONE', 45, 9);
    if (index % 250 === 0) {
      refuseNextPosition = true;
      // Old enough that the task refreshes by itself.
      sim.control.secureStore.set('last_refresh_at', '2000-01-01T00:00:00.000');
    }
    handler.onRepeatEvent();
    await idle();
    if (!lastText.startsWith('Ultimo invio: ')) throw new Error(`Tick ${index} ended with "${lastText}"`);
  };

  await handler.onStart();
  for (let index = 1; index <= 1_000; index += 1) await tick(index);
  const before = heapMiB();
  const counted = { ...requests };
  const readsBefore = storeReads;
  const updatesBefore = textUpdates;
  const started = process.hrtime.bigint();
  for (let index = 1; index <= ticks; index += 1) await tick(index);
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
  const after = heapMiB();

  say(`location task, ${ticks} ticks after 1000 warm-up ticks`);
  say(
    `heap used before: ${before.toFixed(2)} MiB, after: ${after.toFixed(2)} MiB, change: ${(after - before).toFixed(2)} MiB`,
  );
  say(`time per tick: ${(elapsedMs / ticks).toFixed(3)} ms`);
  say(
    `requests: ${requests.positions - counted.positions} positions, ${requests.alarms - counted.alarms} alarms, ` +
      `${requests.refresh - counted.refresh} refreshes`,
  );
  say(`store reads per tick: ${((storeReads - readsBefore) / ticks).toFixed(2)}`);
  say(`status lines per tick: ${((textUpdates - updatesBefore) / ticks).toFixed(2)}`);
  const sent =
    requests.positions -
    counted.positions +
    (requests.alarms - counted.alarms) +
    (requests.refresh - counted.refresh);
  // A tick reads the token, the queue and the disguise flag and sends one position; the queued
  // alarm of every 100th tick and the refresh of every 250th add a few hundredths.
  say(
    benchJsonLine([
      row({
        name: 'One task tick: store reads',
        value: (storeReads - readsBefore) / ticks,
        unit: 'reads',
        baseline: 3,
        baselineLabel: 'token, queue, disguise:',
        goal: '≤ +0.05',
      }),
      row({
        name: 'One task tick: requests',
        value: sent / ticks,
        unit: 'requests',
        baseline: 1,
        baselineLabel: 'one position:',
        goal: '≤ +0.05',
      }),
      row({
        name: `Heap after ${ticks} ticks`,
        value: after,
        unit: 'MiB',
        baseline: before,
        baselineLabel: 'before the ticks:',
        goal: '≤ +1',
      }),
    ]),
  );

  sim.control.dispose();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
