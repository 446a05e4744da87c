/**
 * Alarm roads under faults: the simulator build in Chromium, the reference
 * backend behind a small proxy that can refuse, drop or cut the alarm sends,
 * and one fault per road at a random point. After every road the backend
 * holds exactly one alarm for that press, active until it is cancelled.
 *
 *   FAULT_ROADS=25 FAULT_SEED=1234 node --import tsx --test e2e/fault_injection.test.ts
 *   FAULT_ONLY=reloadWhileQueued,answerDropped …   (only those faults)
 *
 * By default every fault runs once (FAULT_ROADS is then the number of faults chosen).
 *
 * A failing run prints its seed: the same seed gives the same faults at the
 * same points again.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { type BackendProcess, startBackend } from '../scripts/lib/backend_process';
import { launchChromium } from '../scripts/lib/chromium';
import { freePort } from '../scripts/lib/free_port';
import { startStaticServer, type StaticServer } from '../scripts/lib/static_server';
import { refuseSession, sentFrom, type ServerAlarm } from './support/alarms';
import { api as backendApi, eventually } from './support/backend_api';
import { findAtEveryStart } from './support/button_scenario';
import { onPhone, openPhone, type Phone, SCREEN_TIMEOUT_MS, screenshot } from './support/phone';
import { DEMO_PASSWORD, DIST_DIR, DRIVER_1, prepareWebBuild, REPO_DIR } from './support/test_app';

const SEED = Number(process.env.FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));

const BUTTON = { remoteId: 'C0:FF:EE:00:00:16', platformName: 'B-OLT-F416', advertisedName: 'B-OLT-F416' };
const FIX = { latitude: 45.0703, longitude: 7.6869, accuracy: 5 };
/** The 10-second window, with room for the fix and the screen's transition. */
const WINDOW_TIMEOUT_MS = 25_000;
/** One tick of alarm mode and one in-app retry, with room to spare. */
const SETTLE_MS = 7_000;
const ALARMS_PATH = '/api/v1/alarms';
const DEVICE_PATH = '/api/v1/users/me/device';

/** A JSON answer of the proxy itself, with the headers the app's page needs to read it. */
function answerJson(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  status: number,
  body: unknown,
): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'access-control-allow-origin': request.headers.origin ?? '*',
    vary: 'Origin',
  });
  response.end(JSON.stringify(body));
}

const FAULTS = [
  'backendStopped',
  'answerDropped',
  'cutDuringRetry',
  'reloadWhileQueued',
  'tickRacesRetry',
  'associationUnanswered',
  'lockedPhone',
  'noFix',
  'sessionRefused',
] as const;
type Fault = (typeof FAULTS)[number];
const isFault = (name: string): name is Fault => (FAULTS as readonly string[]).includes(name);
/** FAULT_ONLY=a,b runs only those faults (to repeat one that failed). */
const ONLY: readonly string[] | undefined = (process.env.FAULT_ONLY as string | undefined)
  ?.split(',')
  .map((name: string) => name.trim())
  .filter((name: string) => name !== '');
const UNKNOWN_FAULTS = (ONLY ?? []).filter((name: string) => !isFault(name));
const CHOSEN: readonly Fault[] = ONLY === undefined ? FAULTS : FAULTS.filter((fault) => ONLY.includes(fault));
/** One road per fault chosen unless FAULT_ROADS says otherwise. */
const ROADS = Number(process.env.FAULT_ROADS ?? CHOSEN.length);

/** A line of the run's report. */
function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** A small seeded generator (mulberry32): the same seed, the same run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** What the proxy does with the next alarm sends; every other request passes. */
type SendFault =
  /** The connection is closed before the request goes on: the server never sees it. */
  | 'refuse'
  /** The server stores the alarm; its whole answer is thrown away and the connection closed. */
  | 'dropAnswer'
  /** The server stores the alarm; the answer is cut off after its status line and part of its body. */
  | 'cutAnswer';

/**
 * A proxy in front of the backend. `faults` is consumed one per alarm send;
 * while `refuseAll` is set, every alarm send is refused; `delayMs` holds each
 * alarm send before it goes on (a slow network).
 */
class FaultProxy {
  readonly faults: SendFault[] = [];
  refuseAll = false;
  delayMs = 0;
  /**
   * While false, the proxy plays a server that has lost the driver's button:
   * alarm sends are refused with the server's "no device" text, and the
   * first association gets no answer (503); the next one goes through.
   */
  deviceKnown = true;
  private associationsRefused = 0;
  /** Alarm sends refused for want of a button. */
  refusedForDevice = 0;
  /** Alarm sends that reached the backend. */
  forwarded = 0;
  private server: http.Server | null = null;

  constructor(private readonly backendPort: number) {}

  get url(): string {
    const address = this.server?.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<void> {
    this.server = http.createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) =>
      this.server === null ? resolve() : this.server.close(() => resolve()),
    );
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const pathname = (request.url ?? '').split('?')[0];
    const isSend = request.method === 'POST' && pathname === ALARMS_PATH;
    if (!this.deviceKnown && request.method === 'POST' && pathname === DEVICE_PATH) {
      if (this.associationsRefused === 0) {
        this.associationsRefused += 1;
        request.resume();
        answerJson(request, response, 503, { error: 'Servizio non disponibile' });
        return;
      }
      this.deviceKnown = true;
      this.associationsRefused = 0;
    } else if (!this.deviceKnown && isSend) {
      this.refusedForDevice += 1;
      request.resume();
      answerJson(request, response, 400, { error: 'No device associated with this user' });
      return;
    }
    let fault: SendFault | undefined;
    if (isSend) {
      fault = this.refuseAll ? 'refuse' : this.faults.shift();
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      if (fault === 'refuse') {
        request.socket.destroy();
        return;
      }
    }
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: this.backendPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        if (isSend) this.forwarded += 1;
        if (fault === undefined) {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          if (fault === 'dropAnswer') {
            request.socket.destroy();
            return;
          }
          const body = Buffer.concat(chunks);
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          response.write(body.subarray(0, Math.floor(body.length / 2)), () => request.socket.destroy());
        });
      },
    );
    // The backend is down: the phone sees the connection fail, as it would without a proxy.
    upstream.on('error', () => request.socket.destroy());
    request.pipe(upstream);
  }
}

/** Where a road's fault struck, and the position its alarm must carry when the fault decides it. */
interface RoadPlan {
  readonly note: string;
  readonly position?: { readonly latitude: number; readonly longitude: number };
}

interface RoadOutcome {
  readonly road: number;
  readonly fault: Fault;
  readonly alarms: number;
  readonly note: string;
}

describe('alarm roads under faults', { timeout: ROADS * 90_000 + 180_000 }, () => {
  const random = seededRandom(SEED);
  const between = (min: number, max: number): number => Math.round(min + random() * (max - min));
  let dataDir: string;
  let backendPort: number;
  let backend: BackendProcess | null = null;
  let proxy: FaultProxy;
  let web: StaticServer;
  let browser: Browser;
  let phone: Phone;
  const outcomes: RoadOutcome[] = [];

  const backendEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      SENTRAVO_DATA_DIR: dataDir,
      SENTRAVO_DEMO_PASSWORD: DEMO_PASSWORD,
    };
    delete env.SENTRAVO_JWT_SECRET;
    return env;
  };
  const startTheBackend = async (): Promise<void> => {
    backend = await startBackend({
      repoDir: REPO_DIR,
      env: backendEnv(),
      port: backendPort,
      host: '127.0.0.1',
      demo: true,
    });
  };
  const stopTheBackend = async (): Promise<void> => {
    await backend?.stop();
    backend = null;
  };

  const backendUrl = () => ({ apiUrl: `http://127.0.0.1:${backendPort}` });
  const api = <T>(pathname: string, init: RequestInit & { token?: string } = {}): Promise<T> =>
    backendApi<T>(backendUrl(), pathname, init);
  const token = async (): Promise<string> =>
    (
      await api<{ accessToken: string }>('/api/v1/auth/login', {
        method: 'POST',
        body: JSON.stringify({ email: DRIVER_1.email, password: DEMO_PASSWORD }),
      })
    ).accessToken;
  const serverAlarms = async (): Promise<ServerAlarm[]> =>
    (await api<{ content: ServerAlarm[] }>('/api/v1/alarms/me?page=0&size=100', { token: await token() }))
      .content;

  before(async () => {
    await prepareWebBuild();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sentravo-faults-'));
    backendPort = await freePort();
    await startTheBackend();
    proxy = new FaultProxy(backendPort);
    await proxy.start();
    web = await startStaticServer({
      root: DIST_DIR,
      port: 0,
      config: { apiBaseUrl: proxy.url, mapTileUrlTemplate: `${proxy.url}/tiles/{z}/{x}/{y}.png` },
    });
    browser = await launchChromium();
    await api('/api/v1/users/me/device', {
      method: 'POST',
      token: await token(),
      body: JSON.stringify({ deviceId: BUTTON.remoteId }),
    });
    phone = await openPhone(browser, web.url, 'faults');
    // Every start of the app (a reload too) finds the button in range and the fix, before the home screen links it.
    await findAtEveryStart(phone.context, { button: BUTTON, fix: FIX });
    await phone.page.reload();
    say(`fault injection: ${ROADS} roads, seed ${SEED}`);
  });

  after(async () => {
    await phone?.close();
    await Promise.allSettled([browser?.close(), web?.close(), proxy?.stop(), stopTheBackend()]);
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function seeText(text: string | RegExp, timeout = SCREEN_TIMEOUT_MS): Promise<void> {
    await phone.screen
      .getByText(text, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ timeout });
  }
  const pendingAlarm = () => onPhone(phone.page, (sim) => sim.secureStore.get('pending_alarm'));
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function reporting(what: string, scenario: () => Promise<void>): Promise<void> {
    try {
      await scenario();
    } catch (error) {
      await screenshot(phone.page, 'fault_injection_failure').catch(() => undefined);
      const shownText = await phone.screen.innerText().catch(() => '(no screen)');
      throw new Error(
        `${what} (seed ${SEED}): ${String(error)}\n--- screen: ${shownText.replace(/\s+/g, ' ')}\n--- page said:\n${phone.problems.join('\n')}\n--- backend said:\n${backend?.output() ?? '(stopped)'}`,
        { cause: error },
      );
    }
  }

  /** The driver logs in on the login screen; the home screen links the button. */
  async function logIn(): Promise<void> {
    await seeText('Login Sistema Allarme');
    await phone.screen.getByRole('textbox', { name: 'Email', exact: true }).pressSequentially(DRIVER_1.email);
    await phone.screen
      .getByRole('textbox', { name: 'Password', exact: true })
      .pressSequentially(DEMO_PASSWORD);
    await phone.screen.getByRole('button', { name: 'ACCEDI', exact: true }).click();
    await seeText(BUTTON.platformName);
  }

  it('logs in and links the button', async () => {
    await reporting('login', async () => {
      await logIn();
      await eventually(
        () => onPhone(phone.page, (sim) => sim.service.state()),
        (state) => state.running,
        'the service',
      );
    });
  });

  /** The press, one of the two alerts. */
  async function pressButton(): Promise<void> {
    const bytes = [random() < 0.5 ? 0x01 : 0x02];
    const pressed = await onPhone(phone.page, (sim, a) => sim.bluetooth.press(a.id, a.bytes), {
      id: BUTTON.remoteId,
      bytes,
    });
    assert.equal(pressed, true, 'the button reached the app');
  }

  /** The press with the app in front: the button alarm screen shows. */
  async function press(): Promise<void> {
    await pressButton();
    await seeText(/^(CHIAMATA|PRENOTAZIONE) IN CORSO/);
  }

  /** The escalation screen is up: the window has passed and the send has begun. */
  const escalated = () => seeText('ALLARME', WINDOW_TIMEOUT_MS);
  const queued = () => seeText('Rete assente: allarme in invio, ritento automaticamente…', WINDOW_TIMEOUT_MS);
  const SESSION_EXPIRED = "Sessione scaduta: l'allarme partirà appena accedi di nuovo";

  /** Runs one fault on the road of one press; tells where it struck. */
  async function injectAndPress(fault: Fault): Promise<RoadPlan> {
    switch (fault) {
      case 'backendStopped': {
        // Stopped at a random moment before the send: before the press or during the window.
        const beforePress = random() < 0.4;
        const downForMs = between(3_000, 12_000);
        if (beforePress) await stopTheBackend();
        await press();
        if (!beforePress) {
          await pause(between(0, 7_000));
          await stopTheBackend();
        }
        await queued();
        await pause(downForMs);
        await startTheBackend();
        return { note: `${beforePress ? 'before the press' : 'in the window'}, down ${downForMs} ms` };
      }
      case 'answerDropped': {
        // The first send's answer, or a retry's after a refused first send.
        const onRetry = random() < 0.5;
        if (onRetry) proxy.faults.push('refuse');
        proxy.faults.push('dropAnswer');
        await press();
        // The browser may repeat a send whose connection closed unanswered: queued or not, one alarm.
        await escalated();
        return { note: onRetry ? 'on a retry' : 'on the first send' };
      }
      case 'cutDuringRetry': {
        const cuts = between(1, 3);
        proxy.faults.push('refuse');
        for (let i = 0; i < cuts; i += 1) proxy.faults.push(random() < 0.5 ? 'cutAnswer' : 'refuse');
        await press();
        await escalated();
        return { note: `${cuts} retries cut` };
      }
      case 'reloadWhileQueued': {
        proxy.refuseAll = true;
        await press();
        await queued();
        await pause(between(0, 6_000));
        await phone.page.reload();
        await pause(between(0, 4_000));
        proxy.refuseAll = false;
        return { note: 'reloaded while queued' };
      }
      case 'associationUnanswered': {
        // The server has lost the button: the driver associates it, the association gets no
        // answer, the alarm is queued, and the service's flush is refused for want of a button.
        proxy.deviceKnown = false;
        proxy.refusedForDevice = 0;
        await press();
        await phone.screen
          .getByRole('button', { name: 'Associa', exact: true })
          .click({ timeout: WINDOW_TIMEOUT_MS });
        await queued();
        await onPhone(phone.page, (sim) => sim.service.fireRepeat());
        // The first send and the service's flush were both refused: the queued copy was dropped.
        await eventually(
          async () => proxy.refusedForDevice,
          (count) => count >= 2,
          "the service's flush refused",
        );
        return {
          note: 'association unanswered, the queued copy dropped by the service, then done by the retry',
        };
      }
      case 'tickRacesRetry': {
        proxy.refuseAll = true;
        await press();
        await queued();
        await pause(between(0, 5_000));
        // A slow network: the screen's retry and the service's tick are both under way at once.
        proxy.delayMs = between(500, 4_000);
        proxy.refuseAll = false;
        await onPhone(phone.page, (sim) => sim.service.fireRepeat());
        await pause(between(0, 3_000));
        await onPhone(phone.page, (sim) => sim.service.fireRepeat());
        return { note: `sends delayed ${proxy.delayMs} ms` };
      }
      case 'lockedPhone': {
        // The phone is locked: the app stays behind and the phone refuses to bring it to the front,
        // unlocked inside the window or after it.
        const lockedForMs = between(1_000, 16_000);
        await onPhone(phone.page, (sim) => {
          sim.system.setBringToFrontRefused(true);
          sim.system.setLifecycle('paused');
        });
        await pressButton();
        await pause(lockedForMs);
        await onPhone(phone.page, (sim) => {
          sim.system.setBringToFrontRefused(false);
          sim.system.setLifecycle('resumed');
        });
        await escalated();
        return { note: `unlocked ${lockedForMs} ms after the press` };
      }
      case 'noFix': {
        // No fix comes (a garage): the alarm must go with where the phone last knew it was.
        const lastKnown = {
          latitude: FIX.latitude + 0.01 + random() * 0.05,
          longitude: FIX.longitude + 0.01 + random() * 0.05,
          accuracy: between(10, 80),
        };
        await onPhone(
          phone.page,
          (sim, fix) => {
            sim.location.setFixNeverArrives(true);
            sim.location.setLastKnown(fix);
          },
          lastKnown,
        );
        await press();
        await escalated();
        return {
          note: `no fix, last known ${lastKnown.latitude.toFixed(4)}, ${lastKnown.longitude.toFixed(4)}`,
          position: lastKnown,
        };
      }
      case 'sessionRefused': {
        // The server ends the session during the window: the alarm waits for the driver's new login.
        const afterMs = between(0, 7_000);
        await press();
        await pause(afterMs);
        await refuseSession(phone.page, backendUrl());
        await seeText(SESSION_EXPIRED, WINDOW_TIMEOUT_MS);
        await phone.screen
          .getByRole('button', { name: 'Accedi', exact: true })
          .filter({ visible: true })
          .first()
          .click();
        await logIn();
        return { note: `session refused ${afterMs} ms after the press, logged in again` };
      }
    }
  }

  /** Gives the phone back its fix and its unlocked screen after a road that took them. */
  async function restorePhone(): Promise<void> {
    await onPhone(phone.page, (sim) => {
      sim.location.setFixNeverArrives(false);
      sim.system.setBringToFrontRefused(false);
      if (sim.system.lifecycle() !== 'resumed') sim.system.setLifecycle('resumed');
    });
  }

  async function backHome(): Promise<void> {
    const home = phone.screen.getByRole('button', { name: 'Torna alla Home' });
    if ((await home.count()) > 0) {
      await home.first().click();
    }
    await seeText(BUTTON.platformName);
  }

  it(`${ROADS} roads with one fault each: one alarm per press, active until cancelled`, async () => {
    assert.deepEqual(UNKNOWN_FAULTS, [], `FAULT_ONLY may name only ${FAULTS.join(', ')}`);
    assert.ok(CHOSEN.length > 0, `FAULT_ONLY names no fault of ${FAULTS.join(', ')}`);
    const order: Fault[] = [];
    while (order.length < ROADS) {
      const round = [...CHOSEN];
      for (let i = round.length - 1; i > 0; i -= 1) {
        const j = Math.floor(random() * (i + 1));
        [round[i], round[j]] = [round[j] as Fault, round[i] as Fault];
      }
      order.push(...round.slice(0, ROADS - order.length));
    }
    for (const [index, fault] of order.entries()) {
      const road = index + 1;
      await reporting(`road ${road} (${fault})`, async () => {
        const known = new Set((await serverAlarms()).map((alarm) => alarm.id));
        const { note, position } = await injectAndPress(fault);
        // Delivered by the screen, the service or the home screen, whichever comes first.
        await eventually(
          async () => ({ pending: await pendingAlarm(), alarms: (await serverAlarms()).length }),
          (state) => state.pending === null && state.alarms > known.size,
          'the alarm on the server and the queue empty',
          60_000,
        ).catch(() => undefined);
        await phone.screen
          .getByText('Invio in corso…')
          .waitFor({ state: 'detached', timeout: 30_000 })
          .catch(() => undefined);
        await pause(SETTLE_MS);
        const fresh = (await serverAlarms()).filter((alarm) => !known.has(alarm.id));
        outcomes.push({ road, fault, alarms: fresh.length, note });
        say(
          `road ${road}: ${fault} (${note}): ${fresh.length} alarm(s) ${fresh.map((a) => a.status).join(',')}`,
        );
        assert.equal(fresh.length, 1, `road ${road}: one alarm on the server`);
        assert.equal(fresh[0]?.status, 'ACTIVE', `road ${road}: the alarm stays active`);
        if (position !== undefined) {
          assert.ok(sentFrom(fresh[0], position), `road ${road}: the alarm carries the position it had`);
        }
        assert.equal(await pendingAlarm(), null, `road ${road}: nothing left in the queue`);
        // The driver's cancel ends it; the next road starts from the home screen.
        await api(`${ALARMS_PATH}/${fresh[0]?.id}/cancel`, { method: 'PUT', token: await token() });
        proxy.faults.length = 0;
        proxy.delayMs = 0;
        proxy.deviceKnown = true;
        await restorePhone();
        await backHome();
      });
    }
  });

  after(() => {
    const lost = outcomes.filter((outcome) => outcome.alarms === 0).length;
    const duplicated = outcomes.filter((outcome) => outcome.alarms > 1).length;
    const alarms = outcomes.reduce((sum, outcome) => sum + Math.min(outcome.alarms, 1), 0);
    say(`${outcomes.length} roads, ${alarms} alarms, ${lost} lost, ${duplicated} duplicated (seed ${SEED})`);
  });
});
