import { type AxiosInstance, isAxiosError } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { StorageKeys } from '@/core/constants/storage_keys';
import { platform } from '@/core/platform/platform';

/** Statuses below 500 after which the same duress may still be accepted later. */
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

/** A duress of an alarm the server has, kept under `pending_duress` until the server has it. */
interface PendingDuress {
  readonly alarmId: string;
  /** Sent as the Idempotency-Key of every attempt: the server takes the duress once. */
  readonly key: string;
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

function readRecord(text: string): PendingDuress | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { alarmId, key } = parsed as Record<string, unknown>;
    return typeof alarmId === 'string' && typeof key === 'string' ? { alarmId, key } : null;
  } catch {
    return null;
  }
}

/**
 * Queues the duress of alarm `alarmId`, to go with its own key until the
 * server has it. A duress already queued for the same alarm keeps its key, so
 * a repeat is the same request.
 */
export async function queueDuress(alarmId: string): Promise<void> {
  const store = platform().secureStore;
  const text = await store.read(StorageKeys.pendingDuress);
  const queued = text === null ? null : readRecord(text);
  if (queued?.alarmId === alarmId) return;
  const record: PendingDuress = { alarmId, key: freshKey() };
  await store.write(StorageKeys.pendingDuress, JSON.stringify(record));
}

/** Whether a duress waits to reach the server. */
export async function hasPendingDuress(): Promise<boolean> {
  return (await platform().secureStore.read(StorageKeys.pendingDuress)) !== null;
}

let inFlight: Promise<DuressFlushResult> | null = null;

/**
 * Sends the queued duress once with `client` (`bearerToken`, when given, on
 * this request only); one attempt at a time in this runtime, a second caller
 * shares the first one's outcome. Fails only when the store does.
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
  const store = platform().secureStore;
  const text = await store.read(StorageKeys.pendingDuress);
  if (text === null) return { status: DuressFlushStatus.nothing };
  const record = readRecord(text);
  if (record === null) {
    // Nothing can be sent from it; a new duress replaces it.
    console.warn('The queued duress cannot be read: it is dropped');
    await store.delete(StorageKeys.pendingDuress);
    return { status: DuressFlushStatus.nothing };
  }
  const headers: Record<string, string> = { 'Idempotency-Key': record.key };
  if (bearerToken !== undefined) headers.Authorization = `Bearer ${bearerToken}`;
  try {
    await client.post(`${ApiConstants.baseUrl}${ApiConstants.alarmDuress(record.alarmId)}`, {}, { headers });
  } catch (error) {
    if (!isAxiosError(error)) throw error;
    const answered = error.response?.status;
    if (answered !== undefined && answered >= 200 && answered < 300) {
      await deleteIfUnchanged(text);
      return { status: DuressFlushStatus.sent, statusCode: answered };
    }
    if (answered !== undefined && answered < 500 && !RETRYABLE_STATUSES.has(answered)) {
      console.warn(`The queued duress was refused (${answered}): it is dropped`);
      await deleteIfUnchanged(text);
      return { status: DuressFlushStatus.refused, statusCode: answered, error };
    }
    return answered === undefined
      ? { status: DuressFlushStatus.pending }
      : { status: DuressFlushStatus.pending, statusCode: answered };
  }
  await deleteIfUnchanged(text);
  return { status: DuressFlushStatus.sent };
}

async function deleteIfUnchanged(sentText: string): Promise<void> {
  const store = platform().secureStore;
  if ((await store.read(StorageKeys.pendingDuress)) === sentText) {
    await store.delete(StorageKeys.pendingDuress);
  }
}
