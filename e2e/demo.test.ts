import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { SUITE_TIMEOUT_MS } from './support/phone';
import { DIST_DIR, prepareWebBuild, REPO_DIR } from './support/test_app';

const READY_MS = 60_000;
const STOPPED_MS = 15_000;
const REACHABLE_MS = 15_000;

interface RunningDemo {
  readonly npm: ChildProcess;
  readonly backendUrl: string;
  readonly webUrl: string;
  output(): string;
  readonly exited: Promise<number | null>;
}

/** `npm run demo` on free ports and a data folder of its own, once it has printed its addresses. */
async function startDemo(dataDir: string): Promise<RunningDemo> {
  // --ignore-scripts: the run under test is the demo itself, not the install check before it.
  const npm = spawn('npm', ['run', '--ignore-scripts', 'demo'], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      SENTRAVO_PORT: '0',
      SENTRAVO_WEB_PORT: '0',
      SENTRAVO_DATA_DIR: dataDir,
      SENTRAVO_WEB_DIST: DIST_DIR,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));

  const deadline = Date.now() + READY_MS;
  for (;;) {
    const backend = /Backend:\s+(http:\/\/\S+)/.exec(output)?.[1];
    const web = /Simulator app:\s+(http:\/\/\S+?)\/?\s/.exec(output)?.[1];
    if (backend !== undefined && web !== undefined && output.includes('Ctrl-C stops both')) {
      return { npm, backendUrl: backend, webUrl: web, output: () => output, exited };
    }
    if (npm.exitCode !== null || Date.now() > deadline) {
      npm.kill('SIGKILL');
      assert.fail(`the demo did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

/** Answers within a while: a machine busy with the other scenarios may be slow to serve the first request. */
async function becomesReachable(url: string): Promise<boolean> {
  const deadline = Date.now() + REACHABLE_MS;
  while (Date.now() < deadline) {
    if (await answers(url)) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

async function becomesSilent(url: string): Promise<boolean> {
  const deadline = Date.now() + STOPPED_MS;
  while (Date.now() < deadline) {
    if (!(await answers(url))) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

describe('npm run demo', { timeout: SUITE_TIMEOUT_MS }, () => {
  let dataDir: string;
  const started: RunningDemo[] = [];

  before(async () => {
    await prepareWebBuild();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-demo-'));
  });

  after(() => {
    // A demo that failed its test must not outlive it.
    for (const demo of started) if (demo.npm.exitCode === null) demo.npm.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`stops both servers when npm alone receives ${signal}`, async () => {
      const demo = await startDemo(dataDir);
      started.push(demo);
      assert.ok(await becomesReachable(`${demo.backendUrl}/api/v1/users/me`), 'the backend answers');
      assert.ok(await becomesReachable(`${demo.webUrl}/`), 'the simulator app is served');

      // Only the process a supervisor started, not its process group as a terminal's Ctrl-C would.
      demo.npm.kill(signal);

      assert.ok(
        await becomesSilent(`${demo.backendUrl}/api/v1/users/me`),
        `the backend still answers:\n${demo.output()}`,
      );
      assert.ok(await becomesSilent(`${demo.webUrl}/`), `the web app is still served:\n${demo.output()}`);
      await demo.exited;
    });
  }
});
