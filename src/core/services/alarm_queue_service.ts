import { type AxiosInstance, type AxiosResponse, type AxiosResponseHeaders, isAxiosError } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { StorageKeys } from '@/core/constants/storage_keys';
import { logger } from '@/core/log';
import { Alarm, AlarmStatus, type AlarmType, alarmTypeFromName } from '@/core/models/alarm';
import { decodeJsonBody } from '@/core/network/json_decoding';
import { parseWire } from '@/core/network/wire_format';
import { wire } from '@/core/network/wire_reader';
import { platform } from '@/core/platform/platform';
import { formatUtcTimestamp } from '@/core/utils/timestamps';

import {
  type DuressAlarmFields,
  DuressFlushStatus,
  flushDuress,
  queueDuress,
  queueDuressAlarm,
} from './duress_queue';

const log = logger('Alarm queue');

/** Notes of an alarm raised with the panic button. */
export const BUTTON_ALARM_NOTES = 'Allarme generato da pulsante BLE';

/** Statuses below 500 after which the same alarm may still be accepted later. */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

export interface PendingAlarmFields {
  /** Microseconds since 1970-01-01 UTC when the alarm was queued, as decimal digits. */
  readonly clientAlarmId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly alarmType: AlarmType;
  readonly notes: string | null;
  /** When the button was pressed (by default when the alarm was queued), UTC with the trailing Z. */
  readonly recordedAt: string;
  /** The driver was forced to cancel it: the server is to keep it active for the centre alone. */
  readonly duress?: boolean;
}

/** The body of the send-alarm request made from a queued alarm. */
export interface PendingAlarmRequestBody {
  readonly latitude: number;
  readonly longitude: number;
  readonly alarmType: AlarmType;
  readonly notes?: string;
  /** The record's `recordedAt`: the server keeps it as the time of the press. */
  readonly triggeredAt: string;
  readonly duress?: true;
}

/** One alarm waiting to be sent, as kept under `pending_alarm`. */
export class PendingAlarm implements PendingAlarmFields {
  readonly clientAlarmId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly alarmType: AlarmType;
  readonly notes: string | null;
  readonly recordedAt: string;
  readonly duress: boolean;

  constructor(fields: PendingAlarmFields) {
    this.clientAlarmId = fields.clientAlarmId;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.alarmType = fields.alarmType;
    this.notes = fields.notes;
    this.recordedAt = fields.recordedAt;
    this.duress = fields.duress === true;
  }

  /** The stored form; `notes` only when there are notes. */
  toJson(): string {
    return JSON.stringify({
      clientAlarmId: this.clientAlarmId,
      latitude: this.latitude,
      longitude: this.longitude,
      alarmType: this.alarmType,
      recordedAt: this.recordedAt,
      ...(this.notes !== null ? { notes: this.notes } : {}),
      ...(this.duress ? { duress: true } : {}),
    });
  }

  /**
   * What the server receives: the id stays on the phone (it travels as the
   * idempotency key), the time of the press goes as `triggeredAt`, so that an
   * alarm sent hours later still says when the driver asked for help.
   */
  toRequestBody(): PendingAlarmRequestBody {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      alarmType: this.alarmType,
      ...(this.notes !== null ? { notes: this.notes } : {}),
      triggeredAt: this.recordedAt,
      ...(this.duress ? { duress: true as const } : {}),
    };
  }

  /** Reads the stored form in any member order; fails on anything unreadable. */
  static fromJson(text: string): PendingAlarm {
    return parseWire('PendingAlarm', pendingAlarmSchema, JSON.parse(text));
  }
}

const pendingAlarmSchema = wire.map(
  wire.object({
    clientAlarmId: wire.string(),
    latitude: wire.number(),
    longitude: wire.number(),
    alarmType: wire.map(wire.string(), alarmTypeFromName),
    notes: wire.nullish(wire.string()),
    recordedAt: wire.string(),
    duress: wire.nullish(wire.boolean()),
  }),
  (json) => new PendingAlarm({ ...json, notes: json.notes ?? null, duress: json.duress === true }),
);

/** The outcome of one send attempt. */
export const AlarmFlushStatus = {
  /** No readable alarm was queued; nothing was sent. */
  nothing: 'nothing',
  /** The server accepted the alarm; the slot is empty. */
  sent: 'sent',
  /** The attempt failed in a way that may pass; the alarm stays queued. */
  pending: 'pending',
  /** The server refused the alarm for good; the slot is empty. */
  gaveUp: 'gaveUp',
} as const;
export type AlarmFlushStatus = (typeof AlarmFlushStatus)[keyof typeof AlarmFlushStatus];

export interface AlarmFlushResult {
  readonly status: AlarmFlushStatus;
  /** The alarm the server created; only with `sent`. */
  readonly alarm?: Alarm;
  /** The HTTP status, when there was an answer. */
  readonly statusCode?: number;
  /**
   * Only with `nothing`: the slot holds a record that cannot be read. It is
   * kept, unsent, until a new alarm replaces it.
   */
  readonly unreadable?: true;
  /** The alarm sent was one the driver was forced to cancel: nothing on the phone may tell it went. */
  readonly underDuress?: true;
}

let attemptInFlight: FlushAttempt | null = null;
let lastClientId = 0;
/** The unreadable record this runtime last logged, so that each one is logged once. */
let loggedUnreadable: string | null = null;

/**
 * The one-slot queue of an alarm the server has not accepted yet. Everything
 * lives in the secure store, so the screens and the location task (which
 * share nothing else) both see the same slot.
 */
export class AlarmQueueService {
  private constructor() {}

  /**
   * Queues an alarm of the button, replacing whatever plain alarm was
   * waiting. An alarm whose first send may have reached the server is queued
   * with the id that send carried as its idempotency key, so the server tells
   * the two apart from a new alarm; otherwise a new id is made. `pressedAt`,
   * the time of the button press, is what the server is told the alarm's
   * time is; by default the alarm is taken as pressed now.
   *
   * An alarm raised under `duress` waits in the duress queue instead, with
   * the id as its key: no later press replaces it, and a plain alarm queued
   * after it leaves only once the server has it.
   */
  static async enqueue(
    alarmType: AlarmType,
    latitude: number,
    longitude: number,
    clientAlarmId: string = AlarmQueueService._genClientId(),
    pressedAt: Date = new Date(),
    duress = false,
  ): Promise<void> {
    const alarm = new PendingAlarm({
      clientAlarmId,
      latitude,
      longitude,
      alarmType,
      notes: BUTTON_ALARM_NOTES,
      recordedAt: formatUtcTimestamp(pressedAt),
    });
    if (duress) {
      await queueDuressAlarm(duressFields(alarm), clientAlarmId);
      return;
    }
    await platform().secureStore.write(StorageKeys.pendingAlarm, alarm.toJson());
  }

  /**
   * The queued alarm with key `clientAlarmId` is to reach the server under
   * duress: it moves to the duress queue under a fresh key (the first one may
   * already stand on the server for the plain alarm), and leaves the slot.
   * Gives that key, or null when the slot did not hold that alarm.
   */
  static async markUnderDuress(clientAlarmId: string): Promise<string | null> {
    const { text, alarm } = await readSlot();
    if (text === null || alarm?.clientAlarmId !== clientAlarmId) return null;
    const key = AlarmQueueService._genClientId();
    await queueDuressAlarm(duressFields(alarm), key);
    await deleteIfUnchanged(text);
    return key;
  }

  /**
   * Microseconds since the epoch as decimal digits. Ids made in the same
   * runtime always increase, even within one millisecond.
   */
  static _genClientId(): string {
    const micros = Math.max(Date.now() * 1000, lastClientId + 1);
    lastClientId = micros;
    return String(micros);
  }

  /**
   * The queued alarm. An unreadable record reads as none and stays where it
   * is: it is logged (once, without its content), and only a new alarm
   * replaces it.
   */
  static async read(): Promise<PendingAlarm | null> {
    return (await readSlot()).alarm;
  }

  /** True when the slot holds anything at all, readable or not. */
  static async hasPending(): Promise<boolean> {
    return (await platform().secureStore.read(StorageKeys.pendingAlarm)) !== null;
  }

  static async clear(): Promise<void> {
    await platform().secureStore.delete(StorageKeys.pendingAlarm);
  }

  /**
   * Sends the queued alarm once with `client`; `bearerToken`, when given, is
   * put on this one request. A flush that starts while another one of this
   * runtime is in flight waits for it and shares its outcome, so one record
   * is never sent twice at once; when the slot meanwhile received another
   * alarm, that one is then sent as well.
   */
  static flush(client: AxiosInstance, bearerToken?: string): Promise<AlarmFlushResult> {
    const running = attemptInFlight;
    if (running !== null) return joinAttempt(running, client, bearerToken);
    return startAttempt(client, bearerToken);
  }
}

/** The alarm's members as the duress queue keeps an alarm raised under duress. */
function duressFields(alarm: PendingAlarm): DuressAlarmFields {
  return {
    alarmType: alarm.alarmType,
    latitude: alarm.latitude,
    longitude: alarm.longitude,
    notes: alarm.notes,
    recordedAt: alarm.recordedAt,
  };
}

/** The slot as stored: its text (null when empty) and the alarm it holds (null when none can be read). */
async function readSlot(): Promise<{ text: string | null; alarm: PendingAlarm | null }> {
  const text = await platform().secureStore.read(StorageKeys.pendingAlarm);
  if (text === null) return { text: null, alarm: null };
  try {
    return { text, alarm: PendingAlarm.fromJson(text) };
  } catch (error) {
    // Whatever it once was, deleting it in silence would hide an alarm that
    // never left: it stays, and the caller can tell the driver.
    if (text !== loggedUnreadable) {
      loggedUnreadable = text;
      log.warn(
        'the queued alarm cannot be read: it stays queued, unsent, until a new alarm replaces it',
        error,
      );
    }
    return { text, alarm: null };
  }
}

/** A send attempt in progress in this JavaScript runtime. */
class FlushAttempt {
  /** The stored text the attempt read, once it has read it. */
  recordText: string | null = null;
  readonly outcome: Promise<AlarmFlushResult>;

  constructor(client: AxiosInstance, bearerToken: string | undefined) {
    this.outcome = sendQueued(this, client, bearerToken).finally(() => {
      if (attemptInFlight === this) attemptInFlight = null;
    });
  }
}

function startAttempt(client: AxiosInstance, bearerToken: string | undefined): Promise<AlarmFlushResult> {
  const attempt = new FlushAttempt(client, bearerToken);
  attemptInFlight = attempt;
  return attempt.outcome;
}

async function joinAttempt(
  running: FlushAttempt,
  client: AxiosInstance,
  bearerToken: string | undefined,
): Promise<AlarmFlushResult> {
  let result: AlarmFlushResult | undefined;
  let failure: unknown = null;
  let failed = false;
  try {
    result = await running.outcome;
  } catch (error) {
    failed = true;
    failure = error;
  }
  const textNow = await platform().secureStore.read(StorageKeys.pendingAlarm);
  if (textNow !== null && textNow !== running.recordText) {
    // Another alarm was queued while the attempt ran: it has not been sent yet.
    return AlarmQueueService.flush(client, bearerToken);
  }
  if (failed) throw failure;
  return result as AlarmFlushResult;
}

async function sendQueued(
  attempt: FlushAttempt,
  client: AxiosInstance,
  bearerToken: string | undefined,
): Promise<AlarmFlushResult> {
  const { text, alarm } = await readSlot();
  if (text === null) return { status: AlarmFlushStatus.nothing };
  attempt.recordText = text;
  if (alarm === null) return { status: AlarmFlushStatus.nothing, unreadable: true };
  if (!alarm.duress) {
    // What a duress queued goes first: sent after a plain alarm of the same driver, the
    // server would put that one under duress and the driver would read it as cancelled.
    const duress = await flushDuress(client, bearerToken);
    if (duress.status === DuressFlushStatus.pending) {
      return duress.statusCode === undefined
        ? { status: AlarmFlushStatus.pending }
        : { status: AlarmFlushStatus.pending, statusCode: duress.statusCode };
    }
  }

  const headers: Record<string, string> = {};
  // A server that honours the key never creates a second alarm from a retried record.
  if (isHeaderSafe(alarm.clientAlarmId)) headers['Idempotency-Key'] = alarm.clientAlarmId;
  if (bearerToken !== undefined) headers.Authorization = `Bearer ${bearerToken}`;

  let response: AxiosResponse<unknown>;
  try {
    response = await client.post<unknown>(
      `${ApiConstants.baseUrl}${ApiConstants.alarms}`,
      alarm.toRequestBody(),
      {
        headers,
        // The answer is decoded only after the slot is emptied: a client that
        // decodes it itself would fail an accepted alarm whose answer is cut
        // short, keep the record and send it again.
        transformResponse: [(body: unknown) => body],
      },
    );
  } catch (error) {
    if (!isAxiosError(error)) throw error;
    const answered = error.response?.status;
    if (answered !== undefined && answered >= 200 && answered < 300) {
      // Accepted, but the connection broke inside the answer: the server has
      // the alarm, so it must neither be sent again nor be told as refused.
      await deleteIfUnchanged(text);
      throw error;
    }
    if (answered !== undefined && answered < 500 && !RETRYABLE_STATUSES.has(answered)) {
      await deleteIfUnchanged(text);
      return { status: AlarmFlushStatus.gaveUp, statusCode: answered };
    }
    return answered === undefined
      ? { status: AlarmFlushStatus.pending }
      : { status: AlarmFlushStatus.pending, statusCode: answered };
  }
  // The server has the alarm: the slot is emptied before the answer is read.
  await deleteIfUnchanged(text);
  const answer = decodeJsonBody(response.data, response.headers as AxiosResponseHeaders, response.status);
  const created = Alarm.fromJson(answer);
  if (!alarm.duress) return { status: AlarmFlushStatus.sent, alarm: created, statusCode: response.status };
  // Still active: the server already had the plain alarm, so it is told of the duress on its own route.
  if (created.status === AlarmStatus.ACTIVE) await queueDuress(created.id);
  return { status: AlarmFlushStatus.sent, alarm: created, statusCode: response.status, underDuress: true };
}

/**
 * Empties the slot only when it still holds the record that was sent: an
 * alarm queued while the request was under way must not be deleted with it.
 */
async function deleteIfUnchanged(sentText: string): Promise<void> {
  const store = platform().secureStore;
  if ((await store.read(StorageKeys.pendingAlarm)) === sentText) {
    await store.delete(StorageKeys.pendingAlarm);
  }
}

/** Visible ASCII only: anything else would make the request itself fail. */
function isHeaderSafe(value: string): boolean {
  return /^[\x21-\x7e]{1,128}$/.test(value);
}
