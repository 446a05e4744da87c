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

function readRecords(text: string): PendingDuress[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return null;
    const records: PendingDuress[] = [];
    for (const entry of parsed as unknown[]) {
      if (typeof entry !== 'object' || entry === null) return null;
      const { alarmId, key } = entry as Record<string, unknown>;
      if (typeof alarmId !== 'string' || typeof key !== 'string') return null;
      records.push({ alarmId, key });
    }
    return records;
  } catch {
    return null;
  }
}

async function readQueue(): Promise<{ text: string | null; records: PendingDuress[] }> {
  const text = await platform().secureStore.read(StorageKeys.pendingDuress);
  if (text === null) return { text, records: [] };
  const records = readRecords(text);
  if (records === null) {
    // Nothing can be sent from it; the next duress starts the queue afresh.
    console.warn('The queued duress cannot be read: it is dropped');
    return { text, records: [] };
  }
  return { text, records };
}

async function writeQueue(records: readonly PendingDuress[]): Promise<void> {
  const store = platform().secureStore;
  if (records.length === 0) await store.delete(StorageKeys.pendingDuress);
  else await store.write(StorageKeys.pendingDuress, JSON.stringify(records));
}

/**
 * Queues the duress of alarm `alarmId`, to go with its own key until the
 * server has it, after any other still waiting. A duress already queued for
 * the same alarm keeps its key, so a repeat is the same request.
 */
export async function queueDuress(alarmId: string): Promise<void> {
  const { records } = await readQueue();
  if (records.some((record) => record.alarmId === alarmId)) return;
  await writeQueue([...records, { alarmId, key: freshKey() }]);
}

/** Whether a duress waits to reach the server. */
export async function hasPendingDuress(): Promise<boolean> {
  return (await readQueue()).records.length > 0;
}

let inFlight: Promise<DuressFlushResult> | null = null;

/**
 * Sends the queued duresses in order, each once with `client` (`bearerToken`,
 * when given, on these requests only), until one gets no answer; one run at a
 * time in this runtime, a second caller shares the first one's outcome, which
 * is that of the last duress tried. Fails only when the store does.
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
    const { records } = await readQueue();
    const record = records[0];
    if (record === undefined) {
      await writeQueue([]);
      return result;
    }
    result = await sendOne(client, bearerToken, record);
    if (result.status === DuressFlushStatus.pending) return result;
    await dropDelivered(record);
  }
}

async function sendOne(
  client: AxiosInstance,
  bearerToken: string | undefined,
  record: PendingDuress,
): Promise<DuressFlushResult> {
  const headers: Record<string, string> = { 'Idempotency-Key': record.key };
  if (bearerToken !== undefined) headers.Authorization = `Bearer ${bearerToken}`;
  try {
    await client.post(`${ApiConstants.baseUrl}${ApiConstants.alarmDuress(record.alarmId)}`, {}, { headers });
  } catch (error) {
    if (!isAxiosError(error)) throw error;
    const answered = error.response?.status;
    if (answered !== undefined && answered >= 200 && answered < 300) {
      return { status: DuressFlushStatus.sent, statusCode: answered };
    }
    if (answered !== undefined && answered < 500 && !RETRYABLE_STATUSES.has(answered)) {
      console.warn(`The queued duress was refused (${answered}): it is dropped`);
      return { status: DuressFlushStatus.refused, statusCode: answered, error };
    }
    return answered === undefined
      ? { status: DuressFlushStatus.pending }
      : { status: DuressFlushStatus.pending, statusCode: answered };
  }
  return { status: DuressFlushStatus.sent };
}

/** Takes the delivered duress out of the queue, leaving whatever was queued meanwhile. */
async function dropDelivered(delivered: PendingDuress): Promise<void> {
  const { records } = await readQueue();
  await writeQueue(records.filter((record) => record.key !== delivered.key));
}
