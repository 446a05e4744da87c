/**
 * `npm run bench:web`: the simulator build against a bare Expo app with
 * react-native-paper and react-navigation, both built for production in
 * this run: JavaScript size, and the time from navigation to an interactive
 * login screen in headless Chromium.
 *
 * Options: --runs N (page loads of each app, default 9).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startBackend } from './lib/backend_process';
import { generateBareApp } from './lib/bare_app';
import { benchJsonLine, row } from './lib/bench_rows';
import { launchChromium } from './lib/chromium';
import { freePort } from './lib/free_port';
import { auditBoth } from './lib/lighthouse';
import { median } from './lib/page_timing';
import { startStaticServer } from './lib/static_server';
import { exportWeb } from './lib/web_build';

const REPO_DIR = path.resolve(__dirname, '..');
const BENCH_DIR = path.join(REPO_DIR, '.bench');
const BARE_DIR = path.join(BENCH_DIR, 'bare_app');
const APP_OUT = path.join(BENCH_DIR, 'sentravo_dist');
const BARE_OUT = path.join(BARE_DIR, 'dist');

const GOAL_SIZE_RATIO = 1.5;
const GOAL_TIME_RATIO = 1.3;

interface BundleSize {
  readonly files: number;
  readonly bytes: number;
  readonly gzipBytes: number;
}

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function runsOption(): number {
  const index = process.argv.indexOf('--runs');
  if (index === -1) return 9;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error('--runs takes a whole number of at least 1');
  return value;
}

function javascriptFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...javascriptFiles(full));
    else if (entry.isFile() && entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

function bundleSize(outputDir: string): BundleSize {
  const files = javascriptFiles(outputDir);
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = fs.readFileSync(file);
    bytes += content.length;
    gzipBytes += zlib.gzipSync(content, { level: 9 }).length;
  }
  return { files: files.length, bytes, gzipBytes };
}

/**
 * Runs in the page before its own scripts: resolves `window.__benchReady`
 * with `performance.now()` once the login form is on screen, painted, and
 * the next task ran (the main thread took a breath after that frame).
 * Plain JavaScript text, as the page receives it.
 */
const READY_PROBE = `(() => {
  window.__benchReady = new Promise((resolve) => {
    // Found as a person finds them: two text fields and the ACCEDI button, all on screen.
    const visible = (element) => element instanceof HTMLElement && element.offsetParent !== null;
    const ready = () =>
      [...document.querySelectorAll('input')].filter(visible).length >= 2 &&
      [...document.querySelectorAll('[role="button"], button')].some(
        (element) => visible(element) && element.textContent.trim() === 'ACCEDI',
      );
    const settle = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    const observer = new MutationObserver(() => {
      if (ready()) {
        observer.disconnect();
        settle();
      }
    });
    if (ready()) settle();
    else observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
})();`;

/** What a cold load fetched until the login was interactive. */
interface Loaded {
  readonly ms: number;
  /** JavaScript files fetched, as their bytes on disk. */
  readonly javascriptBytes: number;
  /** Every answer's body as it travelled (compressed where the server compressed it). */
  readonly transferBytes: number;
}

/**
 * Loads `url` in a fresh context (empty cache and storage) and gives the
 * milliseconds from navigation start until the login form is on screen,
 * painted, and the page's main thread is free again, and what it fetched
 * until then (files of `root`).
 */
async function timeToInteractive(browser: Browser, url: string, root: string): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    await context.addInitScript(READY_PROBE);
    const page = await context.newPage();
    let javascriptBytes = 0;
    let transferBytes = 0;
    // What came after the login was ready (the panel, the screens fetched ahead) is not its cost.
    let ready = false;
    page.on('response', (response) => {
      if (ready) return;
      const { pathname } = new URL(response.url());
      const length = Number(response.headers()['content-length'] ?? 0);
      transferBytes += Number.isFinite(length) ? length : 0;
      if (pathname.endsWith('.js')) {
        try {
          javascriptBytes += fs.statSync(path.join(root, decodeURIComponent(pathname))).size;
        } catch {
          // Not a file of the build (none is expected): counted in the transfer only.
        }
      }
    });
    await page.goto(url, { waitUntil: 'commit' });
    // A login form that never comes up fails the bench instead of holding it.
    const elapsed = await Promise.race([
      page.evaluate(() => (window as unknown as { __benchReady: Promise<number> }).__benchReady),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no login form at ${url} within 30 s`)), 30_000).unref(),
      ),
    ]);
    ready = true;
    // Typing works: the form is interactive, not only drawn.
    await page.locator('input').first().fill('bench@example.test', { timeout: 5_000 });
    return { ms: elapsed, javascriptBytes, transferBytes };
  } finally {
    await context.close();
  }
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

async function build(label: string, projectDir: string, outputDir: string): Promise<void> {
  const started = Date.now();
  say(`Building ${label}…`);
  await exportWeb({ projectDir, outputDir, quiet: true });
  say(`  ${label} built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

async function main(): Promise<void> {
  const runs = runsOption();
  generateBareApp(BARE_DIR, REPO_DIR);
  // One after the other: two bundlers at once would slow each other down unevenly.
  await build('the simulator build', REPO_DIR, APP_OUT);
  await build('the bare Expo app', BARE_DIR, BARE_OUT);

  const appSize = bundleSize(APP_OUT);
  const bareSize = bundleSize(BARE_OUT);

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-bench-'));
  const backend = await startBackend({
    repoDir: REPO_DIR,
    env: { ...process.env, SENTRAVO_DATA_DIR: dataDir },
    port: await freePort(),
    host: '127.0.0.1',
    demo: false,
  });
  const appServer = await startStaticServer({
    root: APP_OUT,
    port: 0,
    config: { apiBaseUrl: backend.url, mapTileUrlTemplate: `${backend.url}/tiles/{z}/{x}/{y}.png` },
  });
  const bareServer = await startStaticServer({ root: BARE_OUT, port: 0 });
  const browser = await launchChromium();
  const appLoads: Loaded[] = [];
  const bareLoads: Loaded[] = [];
  const appUrl = `${appServer.url}/?phone=bench`;
  const bareUrl = `${bareServer.url}/`;
  let audits: { app: number | null; bare: number | null } = { app: null, bare: null };
  try {
    // A first load of each warms the browser itself, not the pages (each load has a fresh cache).
    await timeToInteractive(browser, appUrl, APP_OUT);
    await timeToInteractive(browser, bareUrl, BARE_OUT);
    for (let run = 0; run < runs; run += 1) {
      // Alternating, so a slow moment of the machine hits both alike.
      appLoads.push(await timeToInteractive(browser, appUrl, APP_OUT));
      bareLoads.push(await timeToInteractive(browser, bareUrl, BARE_OUT));
    }
    await browser.close();
    // The page audit has its own browser; one at a time, the app's and the bare app's in turn.
    audits = await auditBoth(appUrl, bareUrl);
  } finally {
    await browser.close();
    await Promise.allSettled([appServer.close(), bareServer.close(), backend.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const appTimes = appLoads.map((load) => load.ms);
  const bareTimes = bareLoads.map((load) => load.ms);
  const appTime = median(appTimes) ?? NaN;
  const bareTime = median(bareTimes) ?? NaN;
  const first = (loads: readonly Loaded[]): Loaded | undefined => loads[0];
  const appLogin = first(appLoads);
  const bareLogin = first(bareLoads);

  say();
  say('Web bench (production builds, headless Chromium)');
  say(
    `  JavaScript   simulator build ${kib(appSize.bytes)} (gzip ${kib(appSize.gzipBytes)}, ${appSize.files} file(s)), ` +
      `${kib(appLogin?.javascriptBytes ?? 0)} loaded at the login`,
  );
  say(
    `               bare Expo app   ${kib(bareSize.bytes)} (gzip ${kib(bareSize.gzipBytes)}, ${bareSize.files} file(s))`,
  );
  say(
    `  Transfer until the login is interactive: ${kib(appLogin?.transferBytes ?? 0)}, ` +
      `bare ${kib(bareLogin?.transferBytes ?? 0)}`,
  );
  say(`  Login screen interactive, median of ${runs} cold loads`);
  say(
    `               simulator build ${appTime.toFixed(0)} ms  [${appTimes.map((t) => t.toFixed(0)).join(', ')}]`,
  );
  say(
    `               bare Expo app   ${bareTime.toFixed(0)} ms  [${bareTimes.map((t) => t.toFixed(0)).join(', ')}]`,
  );
  say(`  Page audit (Lighthouse, mobile): ${audits.app ?? 'n/a'}, bare ${audits.bare ?? 'n/a'}`);
  const kibOrNull = (bytes: number | undefined): number | null => (bytes === undefined ? null : bytes / 1024);
  say(
    benchJsonLine([
      row({
        name: 'Simulator JavaScript loaded at the login',
        value: kibOrNull(appLogin?.javascriptBytes),
        unit: 'KiB',
        baseline: kibOrNull(bareLogin?.javascriptBytes),
        baselineLabel: 'bare Expo app',
        goal: `≤ ${GOAL_SIZE_RATIO}×`,
      }),
      row({
        name: 'Simulator JavaScript, whole build',
        value: appSize.bytes / 1024,
        unit: 'KiB',
        baseline: bareSize.bytes / 1024,
        baselineLabel: 'bare Expo app',
        goal: null,
      }),
      row({
        name: 'Transfer until the login is interactive',
        value: kibOrNull(appLogin?.transferBytes),
        unit: 'KiB',
        baseline: kibOrNull(bareLogin?.transferBytes),
        baselineLabel: 'bare Expo app',
        goal: null,
      }),
      row({
        name: `Login screen interactive (median of ${runs}, cold)`,
        value: Number.isNaN(appTime) ? null : appTime,
        unit: 'ms',
        baseline: Number.isNaN(bareTime) ? null : bareTime,
        baselineLabel: 'bare Expo app',
        goal: `≤ ${GOAL_TIME_RATIO}×`,
      }),
      row({
        name: 'Login screen performance score (Lighthouse 12, mobile)',
        value: audits.app,
        unit: '',
        baseline: audits.bare,
        baselineLabel: 'bare Expo app',
        goal: null,
      }),
    ]),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`Web bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
