import { act, screen } from '@testing-library/react-native';

import { appNavKey } from '@/core/constants/keys';
import { StorageKeys } from '@/core/constants/storage_keys';
import type { ProviderContainer } from '@/core/di/provider';
import type { SimPhone } from '@/core/platform/sim';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { registerBackgroundTaskEntryPoints } from '@/core/services/background_service';
import { BleManager } from '@/core/services/ble_manager';
import { buttonAlarmHandler } from '@/features/alarms/alarm_handler';

import { renderApp } from '../app/render_app';
import { playLoopsOnce } from './animations';
import { type BackendHarness, startBackendHarness } from './backend_harness';
import { drop, type RecordedRequest, type ReplyOutcome, type TestServer } from './test_server';
import { eventually, turn, until } from './wait';

export { eventually, until };

export const BUTTON_ID = 'C0:FF:EE:00:00:01';
export const FIX = { latitude: 45.07, longitude: 7.69, accuracy: 5 };
const ALARMS = '/api/v1/alarms';

interface ServerAlarm {
  id: string;
  alarmType: string;
  latitude: number;
  longitude: number;
  status: 'ACTIVE' | 'CANCELLED' | 'CLOSED';
  notes: string | null;
  createdAt: string;
  closedAt: string | null;
  triggeredAt: string;
  /** The centre's view only: the driver was forced to cancel it. */
  duress?: boolean;
  duressAt?: string;
}

const DURESS_AT = '2026-12-20T09:04:00Z';

/** The alarm as its driver reads it: one under duress reads as cancelled at the time of the duress. */
export function driverView(alarm: ServerAlarm): Omit<ServerAlarm, 'duress' | 'duressAt'> {
  const { duress, duressAt, ...seen } = alarm;
  return duress === true ? { ...seen, status: 'CANCELLED', closedAt: duressAt ?? DURESS_AT } : seen;
}

/**
 * The alarm endpoints of a backend on the local test server, with the
 * reference backend's rules: one active alarm per driver (a second send
 * answers 200 with it), an Idempotency-Key gets its first answer again, a
 * driver without a button is refused with the "device associated" text, and
 * the time of the press sent as `triggeredAt` is kept (the arrival when none).
 */
export class AlarmBackend {
  readonly alarms: ServerAlarm[] = [];
  /** While true every request is dropped without an answer. */
  down = false;
  /** Answers for the next alarm sends, used before the rules above. */
  readonly sendReplies: ReplyOutcome[] = [];
  /** While set, the answer to every alarm send (the screen's and the background task's). */
  failSends: ReplyOutcome | null = null;
  /** Answers for the next associations; 204 once the list is empty. */
  readonly associateReplies: ReplyOutcome[] = [];
  deviceId: string | null = BUTTON_ID;
  /** The next stored alarm's answer is cut short after a few bytes. */
  cutNextAnswer = false;
  /** The next stored alarm's answer is complete JSON but no alarm record. */
  garbleNextAnswer = false;
  /** While set, a cancel is held until it settles (then applied and answered). */
  cancelHold: Promise<void> | null = null;
  private readonly answered = new Map<string, ReplyOutcome>();
  private readonly duressAnswered = new Map<string, ReplyOutcome>();

  constructor(private readonly server: TestServer) {
    server.route('POST', ALARMS, (request) => this.send(request));
    server.route('GET', `${ALARMS}/me/active`, () => {
      if (this.down) return drop;
      const active = this.alarms.find((alarm) => alarm.status === 'ACTIVE' && alarm.duress !== true);
      return active === undefined
        ? { status: 404, json: { error: 'Nessun allarme attivo' } }
        : { json: active };
    });
    server.route('GET', `${ALARMS}/me`, () =>
      this.down ? drop : { json: [...this.alarms].reverse().map((alarm) => driverView(alarm)) },
    );
    server.route('POST', '/api/v1/users/me/device', (request) => {
      if (this.down) return drop;
      const reply = this.associateReplies.shift();
      if (reply !== undefined) return reply;
      this.deviceId = (request.json as { deviceId: string }).deviceId;
      return { status: 204 };
    });
  }

  /** The alarm sends that reached the server. */
  sends(): RecordedRequest[] {
    return this.server.requestsTo('POST', ALARMS);
  }

  /** The duress requests that reached the server (answered or not), in order. */
  duressRequests(): RecordedRequest[] {
    return this.server.requests.filter(
      (request) => request.method === 'POST' && request.path.endsWith('/duress'),
    );
  }

  /** The duress route, with the reference backend's rules: the driver's own alarm, once per key, active only. */
  private duress(alarm: ServerAlarm, request: RecordedRequest): ReplyOutcome {
    if (this.down) return drop;
    const key = request.headers['idempotency-key'];
    if (typeof key === 'string') {
      const earlier = this.duressAnswered.get(key);
      if (earlier !== undefined) return earlier;
    }
    let reply: ReplyOutcome;
    if (alarm.duress === true) {
      reply = { json: driverView(alarm) };
    } else if (alarm.status !== 'ACTIVE') {
      reply = { status: 409, json: { error: 'Allarme già chiuso o annullato', code: 'ALARM_NOT_ACTIVE' } };
    } else {
      alarm.duress = true;
      alarm.duressAt = DURESS_AT;
      reply = { json: driverView(alarm) };
    }
    if (typeof key === 'string') this.duressAnswered.set(key, reply);
    return reply;
  }

  private send(request: RecordedRequest): ReplyOutcome {
    if (this.down) return drop;
    if (this.failSends !== null) return this.failSends;
    const override = this.sendReplies.shift();
    if (override !== undefined) return override;
    const key = request.headers['idempotency-key'];
    if (typeof key === 'string') {
      const earlier = this.answered.get(key);
      if (earlier !== undefined) return earlier;
    }
    if (this.deviceId === null)
      return { status: 400, json: { error: 'No device associated with this user' } };
    const body = request.json as {
      latitude: number;
      longitude: number;
      alarmType: string;
      notes?: string;
      triggeredAt?: unknown;
    };
    const existing = this.alarms.find((alarm) => alarm.status === 'ACTIVE');
    let reply: ReplyOutcome;
    if (existing !== undefined) {
      reply = { status: 200, json: driverView(existing) };
    } else {
      const createdAt = '2026-12-20T09:00:00Z';
      const alarm: ServerAlarm = {
        id: `alarm-${this.alarms.length + 1}`,
        alarmType: body.alarmType,
        latitude: body.latitude,
        longitude: body.longitude,
        status: 'ACTIVE',
        notes: body.notes ?? null,
        createdAt,
        closedAt: null,
        triggeredAt: typeof body.triggeredAt === 'string' ? body.triggeredAt : createdAt,
        ...((request.json as { duress?: unknown }).duress === true
          ? { duress: true, duressAt: createdAt }
          : {}),
      };
      this.alarms.push(alarm);
      this.server.route('POST', `${ALARMS}/${alarm.id}/duress`, (duressRequest) =>
        this.duress(alarm, duressRequest),
      );
      this.server.route('PUT', `${ALARMS}/${alarm.id}/cancel`, async () => {
        if (this.down) return drop;
        await this.cancelHold;
        alarm.status = 'CANCELLED';
        alarm.closedAt = '2026-12-20T09:05:00Z';
        return { json: alarm };
      });
      reply = { status: 201, json: driverView(alarm) };
    }
    if (typeof key === 'string') this.answered.set(key, reply);
    if (this.cutNextAnswer) {
      this.cutNextAnswer = false;
      return { ...reply, cutAfterBytes: 8 };
    }
    if (this.garbleNextAnswer) {
      this.garbleNextAnswer = false;
      return { status: 201, json: { id: 7 } };
    }
    return reply;
  }
}

export interface AlarmRoad {
  readonly harness: BackendHarness;
  readonly phone: SimPhone;
  readonly server: TestServer;
  readonly backend: AlarmBackend;
  readonly container: ProviderContainer;
  readonly manager: BleManager;
  /** The handler's completions, one per press that reached it. */
  readonly handled: number;
}

/**
 * A few turns of the event loop: what is already under way runs on (due fake
 * timers, answers already on their way). Asserting that something did not
 * happen comes after it; waiting for something that must happen is `until`'s
 * or `eventually`'s.
 */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await turn();
}

/** Moves the fake clock on by `ms`, then lets what became due run. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

export const shown = (text: string | RegExp): boolean => screen.queryByText(text) !== null;

/** Names of the pages on the navigator, bottom first ("Root" for the session's screen). */
export function stackRoutes(): string[] {
  const state = appNavKey.getRootState();
  return (state?.routes ?? []).map((route) => {
    const pageId = (route.params as { pageId?: string } | undefined)?.pageId;
    return pageId === undefined ? route.name : pageId.replace(/-\d+$/, '');
  });
}

/**
 * The app started on the simulated phone (a stored session, the login screen
 * as root, since the pages under test are pushed above any root), with the
 * alarm endpoints on a local server and a button linked with the alarm
 * handler. Fake timers run from here on; real I/O still runs; looped
 * animations play one round.
 */
export async function startAlarmRoad(): Promise<AlarmRoad & { stop(): Promise<void> }> {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const restoreLoops = playLoopsOnce();
  const harness = await startBackendHarness();
  registerBackgroundTaskEntryPoints();
  const { server, phone } = harness;
  const backend = new AlarmBackend(server);
  server.route('GET', '/api/v1/users/me', { status: 404, json: { error: 'Not found' } });
  phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
  phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-1');
  phone.control.location.setFix(FIX);

  let container!: ProviderContainer;
  await act(async () => {
    container = await renderApp();
  });
  await until(() => appNavKey.isReady(), 'the navigator');

  phone.control.bluetooth.addButton({
    remoteId: BUTTON_ID,
    platformName: 'B-OLT-7F21',
    advertisedName: 'B-OLT-7F21',
  });
  const manager = new BleManager();
  let handled = 0;
  const handler = buttonAlarmHandler(manager, container);
  await act(async () => {
    await manager.connect(phone.services.ble.deviceFromRemoteId(BUTTON_ID));
    const subscribed = manager.subscribeAlerts(async (type) => {
      await handler(type);
      handled += 1;
    });
    await jest.advanceTimersByTimeAsync(200);
    await subscribed;
  });

  return {
    harness,
    phone,
    server,
    backend,
    container,
    manager,
    get handled() {
      return handled;
    },
    async stop() {
      await act(async () => {
        if (appNavKey.isReady()) appNavKey.resetRoot({ index: 0, routes: [{ name: 'Root' }] });
      });
      await harness.stop();
      jest.useRealTimers();
      restoreLoops();
    },
  };
}

/** A press of the linked button, run up to the alarm screen (one frame). */
export async function pressButton(road: AlarmRoad, bytes: number[] = [0x01]): Promise<void> {
  road.phone.control.bluetooth.press(BUTTON_ID, bytes);
  await advance(SIM_FRAME_MS);
  await flush();
}
