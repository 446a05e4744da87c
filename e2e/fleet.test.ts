/**
 * A fleet: FLEET_PHONES simulated phones (5 unless told), each a browser context of its own with
 * its own driver, button and position, ten to a browser (`PHONES_PER_BROWSER`), against one
 * reference backend and its operations console. Every driver presses once, the presses spread
 * over a few seconds; a quarter of the phones lose their network during the alarm and get it back
 * once the alarm waits in their queue, a quarter are locked (the app behind, every start of its
 * screen refused) until their alarm is stored. The run holds only if every press gives exactly
 * one alarm on the server, every other phone shows each alarm, the console lists them all, and
 * once every alarm is cancelled by its driver or closed by the operator nothing is left active or
 * queued anywhere.
 *
 *   FLEET_PHONES=20 node --import tsx --test e2e/fleet.test.ts
 *   FLEET_SEED=1234 …          (the same order of presses again)
 *   FLEET_SPREAD_MS=4000 …     (how far apart the first and the last press are)
 *
 * It prints `N phones, N alarms, 0 lost, 0 duplicated`, the p50/p99 of each latency, and one
 * `BENCH_JSON {"rows":[…]}` line for the bench.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';

import { launchChromium } from '../scripts/lib/chromium';
import type { SimControl } from '../src/core/platform/sim/sim_phone';
import { api, eventually } from './support/backend_api';
import {
  browsersFor,
  createDrivers,
  type FleetPhone,
  fleetSize,
  logInAndLink,
  LOGINS_AT_ONCE,
  openFleetPhone,
  OPENS_AT_ONCE,
  phoneAccessToken,
  planFleet,
  seededRandom,
  shownAlarms,
  Turns,
} from './support/fleet';
import { openConsole, type OperationsConsole, OPERATOR } from './support/fleet_console';
import {
  type AnswerTimes,
  FLEET_BACKEND_ENV,
  openPhoneRoute,
  type PhoneRoute,
  watchAnswerTimes,
} from './support/fleet_network';
import { benchLine, countsLine, type FleetOutcome, latencyLines } from './support/fleet_report';
import { onPhone, type Phone } from './support/phone';
import { reporting } from './support/scenario';
import { DEMO_PASSWORD, prepareWebBuild, startTestApp, type TestApp } from './support/test_app';

const PHONES = fleetSize();
const SEED = Number(process.env.FLEET_SEED ?? Math.floor(Math.random() * 2 ** 31));
const SPREAD_MS = Number(process.env.FLEET_SPREAD_MS ?? 4_000);
const ALARMS_PATH = '/api/v1/alarms';
/** The 10-second window, a network outage that lasts until the alarm is queued, and a busy machine. */
const STORED_TIMEOUT_MS = 60_000 + SPREAD_MS;
/** Pushes to every phone and the console's list, on a machine that runs the whole fleet. */
const SHOWN_TIMEOUT_MS = 30_000 + PHONES * 500;

type Fault = 'none' | 'networkCut' | 'locked';
const faultOf = (index: number): Fault =>
  index % 4 === 1 ? 'networkCut' : index % 4 === 3 ? 'locked' : 'none';

interface ServerAlarm {
  readonly id: string;
  readonly userId: string;
  readonly status: string;
  readonly createdAt: string;
}

interface Press {
  readonly member: FleetPhone;
  readonly fault: Fault;
  readonly pressedAt: number;
  /** When the network came back, for a phone that lost it. */
  readonly networkBackAt?: number;
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Runs one step of the run and says how long it took: where a long run spends its time. */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  const from = Date.now();
  try {
    return await work();
  } finally {
    say(`fleet step: ${name}, ${Date.now() - from} ms`);
  }
}

interface AlarmSends {
  /** Sends still waiting for their answer. */
  inFlight(): number;
  /** Sends the backend answered with the stored alarm. */
  answered(): number;
  /** How each send ended, in order: `HTTP 201`, or why the browser gave it up. */
  outcomes(): readonly string[];
}

/** A request's path with its ids left out, so that the polls of many alarms read as one kind. */
const pathKind = (request: Request): string =>
  `${request.method()} ${new URL(request.url()).pathname.replace(/\/[0-9a-f-]{8,}(?=\/|$)/gi, '/:id')}`;

/**
 * Follows the alarm sends of a page. A send the browser gives up on is told with the page's other
 * requests still under way at that moment (an open stream among them), by kind: what the send
 * queued behind.
 */
function watchAlarmSends(page: Page): AlarmSends {
  const waiting = new Set<Request>();
  const others = new Set<Request>();
  const outcomes: string[] = [];
  const ended = (request: Request, outcome: string): void => {
    if (waiting.delete(request)) outcomes.push(outcome);
  };
  const alongside = (): string => {
    const kinds = new Map<string, number>();
    for (const request of others) kinds.set(pathKind(request), (kinds.get(pathKind(request)) ?? 0) + 1);
    return [...kinds].map(([kind, count]) => `${count}× ${kind}`).join(', ') || 'nothing';
  };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === ALARMS_PATH) waiting.add(request);
    else others.add(request);
  });
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? 'failed';
    others.delete(request);
    ended(request, waiting.has(request) ? `${reason} (beside it unanswered: ${alongside()})` : reason);
  });
  page.on('requestfinished', (request) => others.delete(request));
  page.on('response', (response) => ended(response.request(), `HTTP ${response.status()}`));
  return {
    inFlight: () => waiting.size,
    answered: () => outcomes.filter((outcome) => /^HTTP 2\d\d$/.test(outcome)).length,
    outcomes: () => outcomes,
  };
}

describe(`a fleet of ${PHONES} phones`, { timeout: 240_000 + PHONES * 8_000 }, () => {
  let app: TestApp;
  /** The browsers the phones are spread over, PHONES_PER_BROWSER each. */
  let browsers: Browser[] = [];
  /**
   * The operations centre's own browser: a centre is not one of the phones, and at fifty phones a
   * console beside ten of them waited tens of seconds for each read of its list.
   */
  let centreBrowser: Browser | undefined;
  let operatorToken: string;
  let operations: OperationsConsole | undefined;
  const phones: Phone[] = [];
  const routes: PhoneRoute[] = [];
  const fleet: FleetPhone[] = [];
  const sends = new Map<string, AlarmSends>();
  const routeOf = new Map<string, PhoneRoute>();
  let outcome: FleetOutcome | undefined;
  let answerTimes: AnswerTimes | undefined;
  const startedAt = Date.now();

  before(async () => {
    await prepareWebBuild();
    [app, browsers, centreBrowser] = await Promise.all([
      startTestApp({ backendEnv: FLEET_BACKEND_ENV }),
      Promise.all(Array.from({ length: browsersFor(PHONES) }, () => launchChromium())),
      launchChromium(),
    ]);
    operatorToken = (
      await api<{ accessToken: string }>(app, '/api/v1/auth/login', {
        method: 'POST',
        body: JSON.stringify({ email: OPERATOR.email, password: DEMO_PASSWORD }),
      })
    ).accessToken;
    say(`fleet: ${PHONES} phones, seed ${SEED}`);
  });

  after(async () => {
    for (const line of answerTimes?.stop() ?? []) say(`backend during the presses, ${line}`);
    if (outcome !== undefined) {
      say(countsLine(outcome));
      for (const line of latencyLines(outcome)) say(line);
      say(benchLine(outcome));
    }
    say(`fleet of ${PHONES}: ${Math.round((Date.now() - startedAt) / 1000)} s in all (seed ${SEED})`);
    await Promise.allSettled([...phones.map((phone) => phone.close()), operations?.dispose()]);
    await Promise.allSettled(routes.map((route) => route.close()));
    await Promise.allSettled([
      ...[...browsers, centreBrowser].map((browser) => browser?.close()),
      app?.stop(),
    ]);
  });

  const failure = (name: string) => ({
    name: `fleet_${name}`,
    phones: Object.fromEntries(fleet.map((member) => [member.label, member.phone])),
    backendOutput: () => app.backendOutput(),
    phoneState: (sim: SimControl) => ({
      lifecycle: sim.system.lifecycle(),
      network: sim.network.connected,
      push: sim.push.state().stream,
      queued: sim.secureStore.get('pending_alarm') !== null,
      mainThread: (globalThis as { __fleetBusy?: unknown }).__fleetBusy ?? null,
    }),
  });

  const allAlarms = async (): Promise<ServerAlarm[]> => {
    const found: ServerAlarm[] = [];
    for (let page = 0; ; page += 1) {
      const answer = await api<{ content: ServerAlarm[]; totalPages: number }>(
        app,
        `/api/v1/operator/alarms?page=${page}&size=100`,
        { token: operatorToken },
      );
      found.push(...answer.content);
      if (page + 1 >= answer.totalPages) return found;
    }
  };

  it(`${PHONES} drivers log in on phones of their own and link their buttons`, async () => {
    const members = planFleet(PHONES);
    const logins = new Turns(LOGINS_AT_ONCE);
    await createDrivers(app, members);
    const opens = new Turns(OPENS_AT_ONCE);
    // Each phone logs in as soon as its page has loaded; the loads and the logins take turns.
    await Promise.all(
      members.map(async (member) => {
        const phone = await opens.run(async () => {
          const route = await openPhoneRoute(app, member.index);
          routes.push(route);
          routeOf.set(member.label, route);
          const browser = browsers[member.index % browsers.length] as Browser;
          const opened = await openFleetPhone(browser, route.webUrl, member, members);
          phones.push(opened);
          sends.set(member.label, watchAlarmSends(opened.page));
          return opened;
        });
        const report = {
          name: `fleet_start_${member.label}`,
          phones: { [member.label]: phone },
          backendOutput: () => app.backendOutput(),
        };
        await reporting(report, async () => {
          fleet.push(await logInAndLink(app, member, phone, logins));
        });
      }),
    );
    fleet.sort((a, b) => a.index - b.index);
    say(
      `fleet: ${PHONES} phones logged in and linked after ${Math.round((Date.now() - startedAt) / 1000)} s`,
    );
  });

  it('every press gives one alarm, shown on every other phone and in the console, and all end', async () => {
    assert.equal(fleet.length, PHONES, 'every phone started');
    await reporting(failure('presses'), async () => {
      const centre = await openConsole(centreBrowser as Browser, app);
      operations = centre;
      const random = seededRandom(SEED);
      const order = fleet.map((member) => ({ member, draw: random() })).sort((a, b) => a.draw - b.draw);
      const offsetOf = new Map(
        order.map(({ member }, rank) => [
          member.label,
          Math.round((rank * SPREAD_MS) / Math.max(1, PHONES - 1)),
        ]),
      );

      // The locked phones are locked before anyone presses.
      await Promise.all(
        fleet
          .filter((member) => faultOf(member.index) === 'locked')
          .map((member) =>
            onPhone(member.phone.page, (sim) => {
              sim.system.setBringToFrontRefused(true);
              sim.system.setLifecycle('paused');
            }),
          ),
      );
      // A request answered without work, straight to the backend and through a phone's way to it.
      const plain = '/api/v1/alarms/me/active';
      answerTimes = watchAnswerTimes([
        { label: 'straight', url: `${app.apiUrl}${plain}` },
        { label: "through a phone's proxy", url: `${routes[0]?.apiUrl}${plain}` },
      ]);
      const pressesFrom = Date.now();
      const road = async (member: FleetPhone): Promise<Press> => {
        const { page } = member.phone;
        const fault = faultOf(member.index);
        const wait = pressesFrom + (offsetOf.get(member.label) ?? 0) - Date.now();
        // The press's own moment in the spread of the fleet's presses.
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const pressedAt = Date.now();
        const pressed = await onPhone(
          page,
          (sim, id) => sim.bluetooth.press(id, [0x01]),
          member.button.remoteId,
        );
        assert.equal(pressed, true, `${member.label}: the press reached the app`);
        if (fault === 'networkCut') {
          await onPhone(page, (sim) => sim.network.setConnected(false));
          // The send at the end of the window failed, and the alarm waits in the phone's queue.
          await eventually(
            () => onPhone(page, (sim) => sim.secureStore.get('pending_alarm')),
            (queued) => queued !== null,
            `${member.label}: the alarm queued without a network`,
            STORED_TIMEOUT_MS,
          );
          const networkBackAt = Date.now();
          await onPhone(page, (sim) => sim.network.setConnected(true));
          return { member, fault, pressedAt, networkBackAt };
        }
        if (fault === 'locked') {
          const watched = sends.get(member.label);
          await eventually(
            async () => watched?.answered() ?? 0,
            (stored) => stored > 0,
            `${member.label}: the alarm stored with the phone locked`,
            STORED_TIMEOUT_MS,
          ).catch((error: unknown) => {
            const proxied = routeOf.get(member.label)?.alarmSends().join('; ') || 'none';
            throw new Error(
              `${String(error)} (sends: ${watched?.outcomes().join(', ') || 'none'}; at its proxy: ${proxied})`,
              {
                cause: error,
              },
            );
          });
          await onPhone(page, (sim) => {
            sim.system.setBringToFrontRefused(false);
            sim.system.setLifecycle('resumed');
          });
        }
        return { member, fault, pressedAt };
      };
      const presses = await step('every press', () => Promise.all(fleet.map(road)));

      // Every driver's alarm on the server.
      const byUser = (alarms: readonly ServerAlarm[]) => {
        const map = new Map<string, ServerAlarm[]>();
        for (const alarm of alarms) map.set(alarm.userId, [...(map.get(alarm.userId) ?? []), alarm]);
        return map;
      };
      const stored = await step('an alarm of every driver on the server', () =>
        eventually(
          allAlarms,
          (alarms) => fleet.every((member) => byUser(alarms).has(member.userId)),
          'an alarm of every driver on the server',
          STORED_TIMEOUT_MS,
        ).catch((error: unknown) => {
          const sent = fleet.map(
            (member) => `${member.label} ${sends.get(member.label)?.outcomes().join(', ') || 'none'}`,
          );
          throw new Error(`not every press reached the server: ${String(error)}\nsends: ${sent.join('; ')}`, {
            cause: error,
          });
        }),
      );
      const alarmOf = new Map(
        fleet.map((member) => [member.label, byUser(stored).get(member.userId)?.[0] as ServerAlarm]),
      );
      const storedAtOf = (member: FleetPhone): number =>
        Date.parse(alarmOf.get(member.label)?.createdAt ?? '');

      // Every other phone shows each alarm, and the console lists them all.
      const seenBy = new Map<string, Record<string, number>>();
      await step('every alarm shown on every other phone', () =>
        eventually(
          async () => {
            await Promise.all(
              fleet.map(async (member) => seenBy.set(member.label, await shownAlarms(member.phone))),
            );
            return fleet.flatMap((requester) =>
              fleet
                .filter(
                  (other) =>
                    other !== requester && seenBy.get(other.label)?.[requester.driver.name] === undefined,
                )
                .map((other) => `${other.label} has not shown ${requester.label}'s alarm`),
            );
          },
          (missing) => missing.length === 0,
          'every alarm shown on every other phone',
          SHOWN_TIMEOUT_MS,
        ),
      );
      const listedIds = await step('every alarm listed in the console', () =>
        eventually(
          () => centre.listedNow(),
          (ids) => fleet.every((member) => ids.includes(alarmOf.get(member.label)?.id ?? '')),
          'every alarm listed in the console',
          SHOWN_TIMEOUT_MS,
        ),
      );
      assert.equal(listedIds.length, PHONES, "the console lists the fleet's alarms and no other");
      const listedAt = await step('when the console listed each', () => centre.listedAt());

      // Half the drivers cancel their alarm; the operator closes the others from the console.
      const cancelled = fleet.filter((member) => member.index % 2 === 0);
      const closed = fleet.filter((member) => member.index % 2 === 1);
      await step(`${cancelled.length} cancels by their drivers`, () =>
        Promise.all(
          cancelled.map(async (member) =>
            api(app, `${ALARMS_PATH}/${alarmOf.get(member.label)?.id}/cancel`, {
              method: 'PUT',
              token: await phoneAccessToken(member.phone),
            }),
          ),
        ),
      );
      await step(`${closed.length} closes from the console`, async () => {
        for (const member of closed) await centre.close(member.driver.name);
      });
      await step('the console empty', () => centre.emptied(SHOWN_TIMEOUT_MS));
      say(`fleet: the console's long tasks ${await centre.busy()}`);

      // Nothing left: no send under way, nothing queued on any phone, nothing active on the server.
      await step('nothing queued or under way on any phone', () =>
        eventually(
          () =>
            Promise.all(
              fleet.map(async (member) => ({
                phone: member.label,
                queued: await onPhone(
                  member.phone.page,
                  (sim) => sim.secureStore.get('pending_alarm') !== null,
                ),
                sending: sends.get(member.label)?.inFlight() ?? 0,
              })),
            ),
          (states) => states.every((state) => !state.queued && state.sending === 0),
          'nothing queued or under way on any phone',
          SHOWN_TIMEOUT_MS,
        ),
      );
      const final = byUser(await step('the alarms on the server at the end', allAlarms));
      const counts = fleet.map((member) => final.get(member.userId)?.length ?? 0);
      outcome = {
        phones: PHONES,
        alarms: counts.filter((count) => count === 1).length,
        lost: counts.filter((count) => count === 0).length,
        duplicated: counts.filter((count) => count > 1).length,
        latencies: [
          {
            name: 'press → stored',
            samplesMs: presses
              .filter((press) => press.fault !== 'networkCut')
              .map((press) => storedAtOf(press.member) - press.pressedAt),
            goal: '≤ 11000 ms (the 10 s window and one send)',
          },
          {
            name: 'network back → stored',
            samplesMs: presses
              .filter((press) => press.networkBackAt !== undefined)
              .map((press) => storedAtOf(press.member) - (press.networkBackAt as number)),
            goal: '≤ 3000 ms',
          },
          {
            name: 'stored → every other phone shows it',
            samplesMs: fleet.map((requester) =>
              Math.max(
                ...fleet
                  .filter((other) => other !== requester)
                  .map(
                    (other) =>
                      (seenBy.get(other.label)?.[requester.driver.name] ?? Number.NaN) -
                      storedAtOf(requester),
                  ),
              ),
            ),
            goal: '≤ 1000 ms',
          },
          {
            name: 'stored → console',
            samplesMs: fleet.map(
              (member) => (listedAt[alarmOf.get(member.label)?.id ?? ''] ?? Number.NaN) - storedAtOf(member),
            ),
            goal: '≤ 1000 ms',
          },
        ],
      };
      assert.deepEqual(
        fleet
          .filter((_, index) => counts[index] !== 1)
          .map((member) => `${member.label}: ${counts[member.index]}`),
        [],
        'exactly one alarm for every press',
      );
      const expected = (member: FleetPhone) => (member.index % 2 === 0 ? 'CANCELLED' : 'CLOSED');
      assert.deepEqual(
        fleet.map((member) => `${member.label} ${final.get(member.userId)?.[0]?.status}`),
        fleet.map((member) => `${member.label} ${expected(member)}`),
        'every alarm cancelled by its driver or closed by the operator',
      );
    });
  });
});
