import type { AxiosInstance } from 'axios';

import { logger } from '@/core/log';

import { AlarmQueueService } from './alarm_queue_service';
import { flushDuress, hasPendingDuress } from './duress_queue';
import { onNetworkReturn } from './network_return';

const log = logger('Duress queue');

/** The retry of what a duress left queued. */
export const DURESS_RETRY_MS = 5_000;

let timer: ReturnType<typeof setInterval> | null = null;
let stopNetworkWatch: (() => void) | null = null;
let attempt: Promise<void> | null = null;

/** Whether anything a duress queued still waits: the alarm created under duress, or the duress of an alarm. */
async function duressWaiting(): Promise<boolean> {
  const queued = await AlarmQueueService.read();
  return queued?.duress === true || (await hasPendingDuress());
}

async function deliverOnce(client: AxiosInstance): Promise<void> {
  const queued = await AlarmQueueService.read();
  if (queued?.duress === true) await AlarmQueueService.flush(client);
  // Sent after the alarm: a duress alarm the server already had as a plain one queues its duress here.
  await flushDuress(client);
  if (!(await duressWaiting())) stop();
}

function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  stopNetworkWatch?.();
  stopNetworkWatch = null;
}

/** One attempt now, one at a time; failures are logged by kind only and the loop goes on. */
export function deliverDuressNow(client: AxiosInstance): Promise<void> {
  attempt ??= deliverOnce(client)
    .catch(log.onFailure('the queued duress was not delivered'))
    .finally(() => {
      attempt = null;
    });
  return attempt;
}

/**
 * Delivers, now and then every 5 s and at each return of the network, what
 * a duress left queued, until the server has it all; the location task
 * delivers it too while it runs. The phone shows none of it.
 */
export function keepDeliveringDuress(client: AxiosInstance): Promise<void> {
  timer ??= setInterval(() => void deliverDuressNow(client), DURESS_RETRY_MS);
  stopNetworkWatch ??= onNetworkReturn(() => void deliverDuressNow(client));
  return deliverDuressNow(client);
}

/** Stops the loop (tests, and a fresh app container); what is queued stays queued. */
export function resetDuressDelivery(): void {
  stop();
}
