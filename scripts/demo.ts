/**
 * `npm run demo`: the reference backend with its demo accounts, and the
 * simulator build of the app served beside it, until Ctrl-C, or SIGINT or
 * SIGTERM sent to `npm run demo` (or to this script) alone.
 *
 * Settings: the backend's own (SENTRAVO_PORT, SENTRAVO_HOST, SENTRAVO_DATA_DIR,
 * SENTRAVO_JWT_SECRET, SENTRAVO_ACCESS_TOKEN_TTL_SECONDS, SENTRAVO_DEMO_PASSWORD),
 * SENTRAVO_WEB_PORT for the web app (default 8081) and SENTRAVO_WEB_DIST for
 * the folder of its build (default dist/).
 */
import fs from 'node:fs';
import path from 'node:path';

import { type BackendProcess, startBackend } from './lib/backend_process';
import { ensurePortFree, freePort, urlHost } from './lib/free_port';
import { startStaticServer, type StaticServer } from './lib/static_server';
import { onStopRequest, type StopReason } from './lib/stop_request';
import { ensureWebBuild } from './lib/web_build';

const REPO_DIR = path.resolve(__dirname, '..');
/**
 * A blank value counts as unset. A relative one is resolved against the folder the demo was
 * started from, not the repository.
 */
const DIST_DIR = process.env.SENTRAVO_WEB_DIST?.trim()
  ? path.resolve(process.env.SENTRAVO_WEB_DIST.trim())
  : path.join(REPO_DIR, 'dist');
const DEFAULT_BACKEND_PORT = 8080;
const DEFAULT_WEB_PORT = 8081;
const DEFAULT_DEMO_PASSWORD = 'sentravo-demo';

/**
 * A null `phone` keeps an account in the login list but out of the list of simulated phones, since
 * the console is not a phone.
 */
const DEMO_ACCOUNTS = [
  { email: 'autista1@sentravo.test', who: 'driver "Mario Rossi"', phone: 'autista1' },
  { email: 'autista2@sentravo.test', who: 'driver "Giulia Bianchi"', phone: 'autista2' },
  { email: 'centrale@sentravo.test', who: 'operations centre (the console)', phone: null },
] as const;

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Reads a port from the environment, where unset or blank gives `fallback`. "0" and "65535" pass,
 * while "65536", "-1" and "80a" throw, so a typo stops the demo instead of falling back quietly.
 */
function portSetting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new Error(`${name} must be a port number (0–65535)`);
  return Number(text);
}

/**
 * These hosts mean "listen on every interface" and are not addresses a browser can be sent to.
 */
function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function printBanner(backend: BackendProcess, web: StaticServer, dataDir: string): void {
  // A password from the environment is announced by its variable's name, so its value is not
  // printed.
  const customPassword = (process.env.SENTRAVO_DEMO_PASSWORD ?? '') !== '';
  const password = customPassword ? 'the one set in SENTRAVO_DEMO_PASSWORD' : DEFAULT_DEMO_PASSWORD;
  say();
  say('Sentravo demo is running');
  const relative = path.relative(process.cwd(), dataDir);
  // The short form is used only for a folder below the current one: from the repository root the
  // default shows as server/data. A path that climbs out with ".." or cannot be made relative is
  // shown in full.
  const shownDir =
    relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? dataDir : relative;
  say(`  Backend:        ${backend.url}   (data in ${shownDir})`);
  say(`  Simulator app:  ${web.url}/`);
  say(`  Operations:     ${backend.url}/console/   (log in as the operator)`);
  say();
  say(`Demo accounts (password: ${password}):`);
  for (const account of DEMO_ACCOUNTS) say(`  ${account.email.padEnd(26)} ${account.who}`);
  say();
  say('Two phones side by side: open each in its own window, one per driver:');
  for (const account of DEMO_ACCOUNTS) {
    if (account.phone !== null) say(`  ${web.url}/?phone=${account.phone}    log in as ${account.email}`);
  }
  say('  Each ?phone=<name> is a separate simulated phone with its own stored session.');
  say();
  say('The control panel beside the phone is the phone itself: add a demo button ("B-OLT…") and');
  say('press it (0x01 aggression, 0x02 other), take it out of range, switch Bluetooth, location and');
  say('permissions, set the position, read the service notification, tap notifications, send the');
  say('app to the background, look at the secure store. Hide it with its arrow. The same controls');
  say('are window.sentravoSim in the browser console (see docs/simulator.md).');
  say();
  say('Ctrl-C stops both.');
}

/** What is running so far, closed in reverse order of start when the demo stops. */
type Closer = () => Promise<void>;

/**
 * Brings up the backend, then the web server. Each closer is pushed as soon as its process is up
 * and before the next abort check, so a stop arriving at that moment still finds everything it has
 * to close.
 */
async function start(
  signal: AbortSignal,
  closers: Closer[],
  stop: (why: string, code: number) => void,
): Promise<void> {
  if (!fs.existsSync(path.join(REPO_DIR, 'server', 'node_modules'))) {
    throw new Error('The backend has no dependencies yet: run `npm ci --prefix server` first.');
  }
  const host = process.env.SENTRAVO_HOST?.trim() || '127.0.0.1';
  const configuredPort = portSetting('SENTRAVO_PORT', DEFAULT_BACKEND_PORT);
  // `startBackend` builds its URL from the number it is given, so 0 has to become a real port
  // here; the web app's config and the port check use the same number.
  const backendPort = configuredPort === 0 ? await freePort(host) : configuredPort;
  const webPort = portSetting('SENTRAVO_WEB_PORT', DEFAULT_WEB_PORT);
  const dataSetting = process.env.SENTRAVO_DATA_DIR?.trim() ?? '';
  // Relative to where the demo was started, as a person expects (the backend itself runs in server/).
  const dataDir = path.resolve(dataSetting === '' ? path.join(REPO_DIR, 'server', 'data') : dataSetting);

  // Both ports are checked before the web build, so a taken one is reported without waiting for
  // it.
  await ensurePortFree(
    host,
    backendPort,
    `Port ${backendPort} is in use (another demo?): set SENTRAVO_PORT.`,
  );
  await ensurePortFree(host, webPort, `Port ${webPort} is in use (another demo?): set SENTRAVO_WEB_PORT.`);
  await ensureWebBuild({ projectDir: REPO_DIR, outputDir: DIST_DIR, log: (line) => say(line), signal });
  signal.throwIfAborted();

  const backend = await startBackend({
    repoDir: REPO_DIR,
    env: { ...process.env, SENTRAVO_DATA_DIR: dataDir },
    port: backendPort,
    host,
    demo: true,
    onOutput: (line) => say(`[backend] ${line}`),
    signal,
  });
  closers.push(() => backend.stop());
  // Also fires when the demo itself stops the backend, but `stopping` is already set by then and
  // the call does nothing. An exit nobody asked for ends the whole demo with code 1.
  void backend.exited.then((code) => stop(`the backend ended with ${code ?? 'a signal'}`, 1));
  signal.throwIfAborted();

  let web: StaticServer;
  try {
    web = await startStaticServer({
      root: DIST_DIR,
      host,
      port: webPort,
      config: (hostname) => {
        // A backend on every interface is reached under the name the browser used for the app.
        const apiHost = isWildcard(host) ? hostname : urlHost(host);
        const apiBaseUrl = `http://${apiHost}:${backendPort}`;
        return { apiBaseUrl, mapTileUrlTemplate: `${apiBaseUrl}/tiles/{z}/{x}/{y}.png` };
      },
    });
  } catch (error) {
    // The port can still be taken between the earlier check and this bind, for instance during a
    // long build.
    const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    throw new Error(
      busy ? `Port ${webPort} is in use: set SENTRAVO_WEB_PORT to another one.` : (error as Error).message,
    );
  }
  closers.push(() => web.close());
  signal.throwIfAborted();

  printBanner(backend, web, dataDir);
}

const STOP_WORDS: Readonly<Record<StopReason, string>> = {
  SIGINT: 'interrupted',
  SIGTERM: 'asked to stop',
  'its starter ended': 'the command that started it ended',
};

async function main(): Promise<void> {
  const abort = new AbortController();
  const closers: Closer[] = [];
  let starting: Promise<void> = Promise.resolve();
  let stopping = false;

  // Whatever has started is stopped, also when the stop comes in the middle of the start.
  const stop = (why: string, code: number): void => {
    // The first reason wins: a second Ctrl-C, or the backend's exit during shutdown, changes
    // neither the message nor the exit code.
    if (stopping) return;
    stopping = true;
    say(`\nStopping the demo (${why})…`);
    abort.abort(new Error('The demo is stopping'));
    void (async () => {
      // The abort makes an unfinished start reject, and that rejection is expected. Closing before
      // it settles could miss a process whose closer is not pushed yet.
      await starting.catch(() => undefined);
      // The web server goes first, then the backend it points to. A closer that fails does not
      // keep the next one from running.
      for (const close of closers.reverse()) await close().catch(() => undefined);
      say('Stopped.');
      process.exit(code);
    })();
  };
  // Registered before the start, so a stop during the build or the backend's startup is handled
  // too.
  onStopRequest((reason) => stop(STOP_WORDS[reason], 0));

  // The promise is kept in `starting` because `stop` waits for the same one.
  starting = start(abort.signal, closers, stop);
  try {
    await starting;
  } catch (error) {
    // Here the error is only the result of the stop, which does the closing and ends the process
    // itself.
    if (stopping) return;
    // Set before closing, so the backend's exit does not call `stop` and end the process before
    // the real error is reported.
    stopping = true;
    for (const close of closers.reverse()) await close().catch(() => undefined);
    throw error;
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Demo failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
