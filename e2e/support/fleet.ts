/**
 * A fleet of simulated phones against one reference backend: each phone a browser context of its
 * own with its own driver, button and position, started, logged in and linked as a driver does.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { api, eventually } from './backend_api';
import { onPhone, openPhone, type Phone } from './phone';
import { buttonLinked, fillLogin, seeText } from './scenario';
import { DEMO_PASSWORD, DRIVER_1, DRIVER_2, REPO_DIR, type TestApp } from './test_app';

/** The fleet `npm test` runs; FLEET_PHONES asks for another size. */
export const CI_FLEET_SIZE = 5;
const LARGEST_FLEET = 200;

/**
 * How long one step of a phone's start (a screen, the link, the push stream) may take while the
 * whole fleet starts at once on a busy machine.
 */
export const FLEET_STEP_TIMEOUT_MS = 60_000;

/**
 * Logins of the fleet under way at once. Each phone is a client of its own, but the backend
 * hashes only as many passwords at once as Node has worker threads (4 by default) and makes the
 * others wait; four logins at a time keep their typing overlapped and no hash waiting long.
 */
export const LOGINS_AT_ONCE = 4;
/**
 * Phones whose page loads at once: the build is a few megabytes of script to parse, and a whole
 * fleet loading it together keeps a busy machine past the browser's load time-out.
 */
export const OPENS_AT_ONCE = 8;
/**
 * Phones that share one browser process. Every phone is a context of its own, but a browser's
 * own process carries the network and the test's view of every page in it; fifty pages in one
 * were found to have their answers arrive at the browser and not reach the page, and later
 * requests not leave it, while the backend and the phones' proxies answered within a third of
 * a second. Real phones share nothing of the kind.
 */
export const PHONES_PER_BROWSER = 10;

/** How many browsers a fleet of `size` phones is spread over. */
export function browsersFor(size: number): number {
  return Math.max(1, Math.ceil(size / PHONES_PER_BROWSER));
}

/** Accounts the users CLI creates at once (each run is a process with one password hash). */
const ACCOUNTS_AT_ONCE = 4;

/** The number of phones: FLEET_PHONES, or the fleet of `npm test`. */
export function fleetSize(value: string | undefined = process.env.FLEET_PHONES): number {
  if (value === undefined || value.trim() === '') return CI_FLEET_SIZE;
  const size = Number(value);
  if (!Number.isInteger(size) || size < 2 || size > LARGEST_FLEET) {
    throw new Error(`FLEET_PHONES must be a whole number from 2 to ${LARGEST_FLEET}, not "${value}"`);
  }
  return size;
}

export interface FleetDriver {
  readonly email: string;
  readonly name: string;
}

export interface FleetButton {
  readonly remoteId: string;
  readonly platformName: string;
  readonly advertisedName: string;
}

export interface FleetFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
}

/** What one phone of the fleet is, before it is opened. */
export interface FleetMember {
  readonly index: number;
  /** Names the phone in reports and in its profile: `p01`, `p02`, … */
  readonly label: string;
  readonly driver: FleetDriver;
  readonly button: FleetButton;
  readonly fix: FleetFix;
}

/** A member with its phone open, logged in and linked. */
export interface FleetPhone extends FleetMember {
  readonly phone: Phone;
  /** The driver's user id on the server. */
  readonly userId: string;
}

const hexByte = (value: number): string => (value & 0xff).toString(16).toUpperCase().padStart(2, '0');

/**
 * The fleet's members: the two demo drivers, then drivers of the fleet's own ("Autista Flotta
 * 03", …), every name as long as the others so that none is part of another. Each has a button
 * of its own and a position of its own, a few hundred metres apart around Milan.
 */
export function planFleet(size: number): FleetMember[] {
  const width = Math.max(2, String(size).length);
  return Array.from({ length: size }, (_, index) => {
    const number = String(index + 1).padStart(width, '0');
    const driver: FleetDriver =
      index === 0
        ? DRIVER_1
        : index === 1
          ? DRIVER_2
          : { email: `flotta${number}@sentravo.test`, name: `Autista Flotta ${number}` };
    const name = `B-OLT-F${number}`;
    return {
      index,
      label: `p${number}`,
      driver,
      button: {
        remoteId: `F1:EE:70:00:${hexByte(index >> 8)}:${hexByte(index)}`,
        platformName: name,
        advertisedName: name,
      },
      fix: {
        latitude: 45.46 + (index % 10) * 0.004,
        longitude: 9.17 + Math.floor(index / 10) * 0.006,
        accuracy: 5 + (index % 4) * 3,
      },
    };
  });
}

/** A small seeded generator (mulberry32): the same seed, the same order of presses. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Runs `work` on every item, at most `width` at a time; fails with the first failure. */
export async function inTurns<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return results;
}

/** Lets at most `width` callers run at once; the others wait their turn in order. */
export class Turns {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly width: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.width) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const following = this.waiting.shift();
      if (following === undefined) this.running -= 1;
      else following();
    }
  }
}

/** Creates one driver account with the backend's users CLI, run beside the running backend. */
function addDriver(app: TestApp, driver: FleetDriver): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/users.ts', 'add', driver.email, driver.name],
      { cwd: path.join(REPO_DIR, 'server'), env: app.backendEnv, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`users CLI add ${driver.email} ended with ${code}: ${output.trim()}`));
    });
    child.stdin.end(`${DEMO_PASSWORD}\n`);
  });
}

/** Creates the accounts of the fleet's own drivers (the demo drivers exist already). */
export async function createDrivers(app: TestApp, members: readonly FleetMember[]): Promise<void> {
  const demo = new Set<string>([DRIVER_1.email, DRIVER_2.email]);
  const own = members.filter((member) => !demo.has(member.driver.email));
  await inTurns(own, ACCOUNTS_AT_ONCE, (member) => addDriver(app, member.driver));
}

/**
 * Page source that keeps, in `window[name]`, how long the page's main thread was held at a time
 * (longest, over a second, in all), from the browser's long-task entries.
 */
export function watchLongTasks(name: string): string {
  return `const busy = { longestMs: 0, over1s: 0, totalMs: 0 };
    window.${name} = busy;
    try {
      new PerformanceObserver((list) => {
        for (const task of list.getEntries()) {
          busy.longestMs = Math.max(busy.longestMs, Math.round(task.duration));
          busy.totalMs += Math.round(task.duration);
          if (task.duration > 1000) busy.over1s += 1;
        }
      }).observe({ type: 'longtask' });
    } catch (error) {
      busy.unavailable = String(error);
    }`;
}

/**
 * In the page, before the app starts: the phone finds its button in range and its fix, and it
 * notes (in `window.__fleetShown`, by requester name, ms since the epoch) when its screen first
 * shows each of `others`' names — the remote alarm screen a push opens in the foreground.
 * Source text with its setup spliced in: the test runner's helpers for named functions do not
 * exist in the page.
 */
function startUpInPage(setup: {
  readonly button: FleetButton;
  readonly fix: FleetFix;
  readonly others: readonly string[];
}): string {
  return `(() => {
    const setup = ${JSON.stringify(setup)};
    const shown = {};
    window.__fleetShown = shown;
    // How long the page's main thread was held at a time: what keeps its timers and answers waiting.
    ${watchLongTasks('__fleetBusy')}
    let looking = false;
    function lookAtScreen() {
      looking = false;
      const screen = document.querySelector('[data-testid="sim-phone-screen"]');
      const text = screen === null ? '' : screen.textContent;
      const at = performance.timeOrigin + performance.now();
      for (const name of setup.others) {
        if (shown[name] === undefined && text.includes(name)) shown[name] = at;
      }
    }
    new MutationObserver(() => {
      if (looking) return;
      looking = true;
      setTimeout(lookAtScreen, 0);
    }).observe(document, { childList: true, subtree: true, characterData: true });
    const timer = setInterval(() => {
      const sim = window.sentravoSim;
      if (sim === undefined) return;
      clearInterval(timer);
      if (!sim.bluetooth.buttons().some((known) => known.remoteId === setup.button.remoteId)) {
        sim.bluetooth.addButton(setup.button);
      }
      sim.location.setFix(setup.fix);
    }, 5);
  })();`;
}

/**
 * Opens the member's phone from `webUrl` (its own way to the backend): its own context, its
 * button in range and its fix from the start.
 */
export function openFleetPhone(
  browser: Browser,
  webUrl: string,
  member: FleetMember,
  everyone: readonly FleetMember[],
): Promise<Phone> {
  const others = everyone.filter((other) => other !== member).map((other) => other.driver.name);
  return openPhone(browser, webUrl, `fleet_${member.label}`, (context: BrowserContext) =>
    context.addInitScript({ content: startUpInPage({ button: member.button, fix: member.fix, others }) }),
  );
}

/** The phone's current access token, from its secure store. */
export async function phoneAccessToken(phone: Phone): Promise<string> {
  const token = await onPhone(phone.page, (sim) => sim.secureStore.get('access_token'));
  if (token === null) throw new Error('the phone holds no session');
  return token;
}

/**
 * The driver logs in (the fleet's logins take turns at `logins`), pairs the button from home and
 * associates it; the phone is ready once the button is linked, the location service runs and the
 * push stream is open.
 */
export async function logInAndLink(
  app: TestApp,
  member: FleetMember,
  phone: Phone,
  logins: Turns,
): Promise<FleetPhone> {
  const timeout = FLEET_STEP_TIMEOUT_MS;
  const button = (name: string | RegExp) => phone.screen.getByRole('button', { name, exact: true });
  await logins.run(async () => {
    await seeText(phone, 'Login Sistema Allarme', timeout);
    await fillLogin(phone, member.driver.email, DEMO_PASSWORD, timeout);
    await seeText(phone, 'Home', timeout);
  });
  await button('Collega dispositivo').click({ timeout });
  await button(`${member.button.advertisedName}, ${member.button.remoteId}`).click({ timeout });
  await button("Associa dispositivo all'utente").click({ timeout });
  await button('Cambia dispositivo').waitFor({ timeout });
  await buttonLinked(phone, member.button.remoteId, timeout);
  await eventually(
    () =>
      onPhone(phone.page, (sim) => ({ service: sim.service.state().running, push: sim.push.state().stream })),
    (state) => state.service && state.push === 'open',
    `${member.label}: the location service and the push stream`,
    timeout,
  );
  const me = await api<{ id: string; deviceId: string | null }>(app, '/api/v1/users/me', {
    token: await phoneAccessToken(phone),
  });
  if (me.deviceId !== member.button.remoteId) {
    throw new Error(`${member.label}: the server holds button ${me.deviceId ?? 'none'}`);
  }
  return { ...member, phone, userId: me.id };
}

/** The first moment the phone showed each requester's alarm: its screen, or notification 998. */
export async function shownAlarms(phone: Phone): Promise<Record<string, number>> {
  const onScreen = (await phone.page.evaluate('window.__fleetShown ?? {}')) as Record<string, number>;
  const notified = await onPhone(phone.page, (sim) =>
    sim.notifications
      .history()
      .filter((shown) => shown.id === 998 && shown.payload !== null)
      .map((shown) => ({ payload: shown.payload as string, at: shown.postedAt })),
  );
  const first: Record<string, number> = { ...onScreen };
  for (const { payload, at } of notified) {
    const { requesterName } = JSON.parse(payload) as { requesterName?: unknown };
    if (typeof requesterName !== 'string')
      throw new Error(`notification 998 without a requester: ${payload}`);
    first[requesterName] = Math.min(first[requesterName] ?? at, at);
  }
  return first;
}
