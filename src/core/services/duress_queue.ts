import { type AxiosInstance, isAxiosError } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { StorageKeys } from '@/core/constants/storage_keys';
import { logger } from '@/core/log';
import { platform } from '@/core/platform/platform';
import type { SecureStorePort } from '@/core/platform/secure_store';

const log = logger('Duress queue');

/** Statuses below 500 after which the same duress may still be accepted later. */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

/** A duress of an alarm the server has: its duress route, with a key of its own. */
interface DuressOfAlarm {
  readonly alarmId: string;
  /** Sent as the Idempotency-Key of every attempt: the server takes the duress once. */
  readonly key: string;
}

/** What an alarm raised under duress is sent with: the alarm itself, never sent as a plain one. */
export interface DuressAlarmFields {
  readonly alarmType: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly notes: string | null;
  /** When the button was pressed, UTC with the trailing Z: sent as the alarm's `triggeredAt`. */
  readonly recordedAt: string;
}

/** An alarm the server does not have yet, to be created under duress with `key`. */
interface DuressAlarm {
  readonly alarm: DuressAlarmFields;
  readonly key: string;
}

type PendingDuress = DuressOfAlarm | DuressAlarm;

/**
 * The service keeps the alarm interval for a duress: from `since` (ms since
 * the epoch) its notification is to change only as often as in normal duty.
 */
export interface DuressDuty {
  readonly since: number;
}

/** What the location task needs of the duress: whether it is on duty, and whether anything waits. */
export interface DuressState {
  readonly duty: DuressDuty | null;
  readonly waiting: boolean;
}

/** The outcome of one attempt to deliver the queued duress. */
export const DuressFlushStatus = {
  /** Nothing was queued. */
  nothing: 'nothing',
  /** The server has it; the slot is empty. */
  sent: 'sent',
  /** It may pass later; it stays queued. */
  pending: 'pending',
  /** The server refused it for good (the alarm really over, not the driver's); the slot is empty. */
  refused: 'refused',
} as const;
export type DuressFlushStatus = (typeof DuressFlushStatus)[keyof typeof DuressFlushStatus];

export interface DuressFlushResult {
  readonly status: DuressFlushStatus;
  /** The HTTP status, when there was an answer. */
  readonly statusCode?: number;
  /** The failure, for a refusal: the caller may tell it as a cancel's own refusal is told. */
  readonly error?: unknown;
}

let lastKey = 0;

function freshKey(): string {
  const micros = Math.max(Date.now() * 1000, lastKey + 1);
  lastKey = micros;
  return `duress-${micros}`;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function readAlarmFields(value: unknown): DuressAlarmFields | null {
  if (typeof value !== 'object' || value === null) return null;
  const { alarmType, latitude, longitude, notes, recordedAt } = value as Record<string, unknown>;
  if (typeof alarmType !== 'string' || typeof recordedAt !== 'string') return null;
  if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return null;
  if (notes !== null && notes !== undefined && typeof notes !== 'string') return null;
  return { alarmType, latitude, longitude, notes: notes ?? null, recordedAt };
}

function readEntry(entry: unknown): PendingDuress | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { alarmId, alarm, key } = entry as Record<string, unknown>;
  if (typeof key !== 'string') return null;
  if (typeof alarmId === 'string') return { alarmId, key };
  const fields = readAlarmFields(alarm);
  return fields === null ? null : { alarm: fields, key };
}

function readEntries(value: unknown): PendingDuress[] | null {
  if (!Array.isArray(value)) return null;
  const queue: PendingDuress[] = [];
  for (const entry of value as unknown[]) {
    const read = readEntry(entry);
    if (read === null) return null;
    queue.push(read);
  }
  return queue;
}

function readDuty(text: string | null): DuressDuty | null {
  if (text === null) return null;
  try {
    const { since } = JSON.parse(text) as Record<string, unknown>;
    return isFiniteNumber(since) ? { since } : null;
  } catch {
    // A duty that cannot be read is none: the notification shows every run, nothing is lost.
    return null;
  }
}

async function readQueue(store: SecureStorePort = platform().secureStore): Promise<PendingDuress[]> {
  const text = await store.read(StorageKeys.pendingDuress);
  if (text === null) return [];
  let queue: PendingDuress[] | null = null;
  try {
    queue = readEntries(JSON.parse(text));
  } catch {
    queue = null;
  }
  if (queue === null) {
    // Nothing can be sent from it; the next duress starts the queue afresh.
    log.warn('the queued duress cannot be read: it is dropped');
    return [];
  }
  return queue;
}

async function writeQueue(queue: readonly PendingDuress[]): Promise<void> {
  const store = platform().secureStore;
  if (queue.length === 0) await store.delete(StorageKeys.pendingDuress);
  else await store.write(StorageKeys.pendingDuress, JSON.stringify(queue));
}

/**
 * Queues the duress of alarm `alarmId`, to go with its own key until the
 * server has it, after any other still waiting. A duress already queued for
 * the same alarm keeps its key, so a repeat is the same request. The service
 * is on duty from then on (see `beginDuressDuty`).
 */
export async function queueDuress(alarmId: string): Promise<void> {
  await beginDuressDuty();
  const queue = await readQueue();
  if (queue.some((entry) => 'alarmId' in entry && entry.alarmId === alarmId)) return;
  await writeQueue([...queue, { alarmId, key: freshKey() }]);
}

/**
 * Queues an alarm the server does not have, to be created under duress with
 * `key` as its Idempotency-Key, after whatever waits already; the same key
 * is queued once. A plain alarm queued later waits for it. The service is on
 * duty from then on.
 */
export async function queueDuressAlarm(alarm: DuressAlarmFields, key: string): Promise<void> {
  await beginDuressDuty();
  const queue = await readQueue();
  if (queue.some((entry) => entry.key === key)) return;
  await writeQueue([...queue, { alarm: { ...alarm }, key }]);
}

/** Takes the alarm queued under duress with `key` out of the queue (the server has it otherwise). */
export async function dropDuressAlarm(key: string): Promise<void> {
  const queue = await readQueue();
  if (!queue.some((entry) => 'alarm' in entry && entry.key === key)) return;
  await writeQueue(queue.filter((entry) => entry.key !== key));
}

/**
 * The service went on duty for a duress at `now`: positions go at the alarm
 * interval and the notification looks like normal duty. A duty already
 * begun keeps its start.
 */
export async function beginDuressDuty(now: number = Date.now()): Promise<void> {
  const store = platform().secureStore;
  if (readDuty(await store.read(StorageKeys.duressDuty)) !== null) return;
  await store.write(StorageKeys.duressDuty, JSON.stringify({ since: now }));
}

/** The duty ends (an alarm the driver shows, or normal duty); what is queued stays queued. */
export async function endDuressDuty(): Promise<void> {
  const store = platform().secureStore;
  if ((await store.read(StorageKeys.duressDuty)) === null) return;
  await store.delete(StorageKeys.duressDuty);
}

/** The duty and whether anything waits; `store` is the task's own view of the store. */
export async function readDuressState(store: SecureStorePort = platform().secureStore): Promise<DuressState> {
  const duty = readDuty(await store.read(StorageKeys.duressDuty));
  return { duty, waiting: (await readQueue(store)).length > 0 };
}

/** Whether a duress waits to reach the server. */
export async function hasPendingDuress(): Promise<boolean> {
  return (await readQueue()).length > 0;
}

let inFlight: Promise<DuressFlushResult> | null = null;

/**
 * Sends what a duress queued in order, each once with `client`
 * (`bearerToken`, when given, on these requests only), until one gets no
 * answer; one run at a time in this runtime, a second caller shares the
 * first one's outcome, which is that of the last one tried. Fails only when
 * the store does.
 */
export function flushDuress(client: AxiosInstance, bearerToken?: string): Promise<DuressFlushResult> {
  inFlight ??= sendQueued(client, bearerToken).finally(() => {
    inFlight = null;
  });
  return inFlight;
}

async function sendQueued(
  client: AxiosInstance,
  bearerToken: string | undefined,
): Promise<DuressFlushResult> {
  let result: DuressFlushResult = { status: DuressFlushStatus.nothing };
  for (;;) {
    const entry = (await readQueue())[0];
    if (entry === undefined) return result;
    const sent = 'alarm' in entry ? await sendAlarm(client, bearerToken, entry) : null;
    result = sent?.result ?? (await sendOne(client, bearerToken, entry as DuressOfAlarm));
    if (result.status === DuressFlushStatus.pending) return result;
    await replaceDelivered(entry, sent?.stillPlain ?? null);
  }
}

function headersFor(key: string, bearerToken: string | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Idempotency-Key': key };
  if (bearerToken !== undefined) headers.Authorization = `Bearer ${bearerToken}`;
  return headers;
}

/** An attempt that threw: what it means for the entry. */
function failedAttempt(error: unknown, what: string): DuressFlushResult {
  if (!isAxiosError(error)) throw error;
  const answered = error.response?.status;
  if (answered !== undefined && answered >= 200 && answered < 300) {
    return { status: DuressFlushStatus.sent, statusCode: answered };
  }
  if (answered !== undefined && answered < 500 && !RETRYABLE_STATUSES.has(answered)) {
    log.warn(`the queued ${what} was refused (${answered}): it is dropped`);
    return { status: DuressFlushStatus.refused, statusCode: answered, error };
  }
  return answered === undefined
    ? { status: DuressFlushStatus.pending }
    : { status: DuressFlushStatus.pending, statusCode: answered };
}

async function sendOne(
  client: AxiosInstance,
  bearerToken: string | undefined,
  entry: DuressOfAlarm,
): Promise<DuressFlushResult> {
  try {
    await client.post(
      `${ApiConstants.baseUrl}${ApiConstants.alarmDuress(entry.alarmId)}`,
      {},
      { headers: headersFor(entry.key, bearerToken) },
    );
  } catch (error) {
    return failedAttempt(error, 'duress');
  }
  return { status: DuressFlushStatus.sent };
}

/**
 * Creates the alarm under duress. A server that answers with an alarm still
 * active for the driver had a plain one of the same press already: its id
 * comes back, for the duress to go on that alarm's own route.
 */
async function sendAlarm(
  client: AxiosInstance,
  bearerToken: string | undefined,
  entry: DuressAlarm,
): Promise<{ result: DuressFlushResult; stillPlain: string | null }> {
  const { alarm } = entry;
  let answer: unknown;
  try {
    const response = await client.post<unknown>(
      `${ApiConstants.baseUrl}${ApiConstants.alarms}`,
      {
        latitude: alarm.latitude,
        longitude: alarm.longitude,
        alarmType: alarm.alarmType,
        ...(alarm.notes !== null ? { notes: alarm.notes } : {}),
        triggeredAt: alarm.recordedAt,
        duress: true,
      },
      { headers: headersFor(entry.key, bearerToken) },
    );
    answer = response.data;
  } catch (error) {
    return { result: failedAttempt(error, 'duress alarm'), stillPlain: null };
  }
  const { id, status } = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  const stillPlain = status === 'ACTIVE' && typeof id === 'string' ? id : null;
  return { result: { status: DuressFlushStatus.sent }, stillPlain };
}

/**
 * Takes the delivered entry out of the queue, leaving whatever was queued
 * meanwhile; an alarm the server still holds as plain gets its duress queued
 * in the entry's place.
 */
async function replaceDelivered(delivered: PendingDuress, stillPlain: string | null): Promise<void> {
  const queue: PendingDuress[] = [];
  for (const entry of await readQueue()) {
    if (entry.key !== delivered.key) queue.push(entry);
    else if (stillPlain !== null) queue.push({ alarmId: stillPlain, key: freshKey() });
  }
  await writeQueue(queue);
}
