import { showSnackbar } from '@/core/navigation/snackbar';
import type { Position } from '@/core/platform';
import { AlarmQueueService } from '@/core/services/alarm_queue_service';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { keepDeliveringDuress } from '@/core/services/duress_delivery';
import { dropDuressAlarm, DuressFlushStatus, flushDuress, queueDuress } from '@/core/services/duress_queue';
import type { Alarm } from '@/features/alarms/data/models/alarm';

import { cancelFailureText } from './alarm_failures';
import type { AlarmIdentity, AlarmRunDependencies, Coordinates } from './alarm_run_model';
import { reportFailure } from './report_failure';

/**
 * The steps of a cancel that touch the queue and the duress route: each reads
 * and writes the phone's stores and the server, and leaves the alarm's phase
 * to its run.
 */

/**
 * The duress of an alarm the server has: sent now with its key, queued when
 * it gets no answer. Only a refusal for good (the alarm really over) is
 * told, as a cancel's refusal is, and then it tells false; otherwise the
 * phone shows the cancel.
 */
export async function sendDuress(
  alarmId: string,
  deps: Pick<AlarmRunDependencies, 'client' | 'disguised'>,
): Promise<boolean> {
  try {
    await queueDuress(alarmId);
    const result = await flushDuress(deps.client);
    if (result.status === DuressFlushStatus.refused) {
      showSnackbar(cancelFailureText(result.error, deps.disguised()));
      return false;
    }
    if (result.status === DuressFlushStatus.pending) void keepDeliveringDuress(deps.client);
  } catch (error) {
    reportFailure('duress', error);
    void keepDeliveringDuress(deps.client);
  }
  return true;
}

/**
 * The alarm the server does not have yet goes under duress, once a position
 * is known, queued and delivered in the background; a running service
 * switches to the alarm interval.
 */
export async function createUnderDuress(
  alarm: AlarmIdentity,
  positionFound: Promise<Position | null>,
  deps: Pick<AlarmRunDependencies, 'client'>,
): Promise<void> {
  try {
    await BackgroundService.startDuressDuty().catch(reportServiceFailure('duress duty'));
    const position = await positionFound;
    if (position === null) {
      reportFailure('duress alarm position', new Error('no position'));
      return;
    }
    await AlarmQueueService.enqueue(
      alarm.alarmType,
      position.latitude,
      position.longitude,
      alarm.idempotencyKey,
      alarm.pressedAt,
      true,
    );
    await keepDeliveringDuress(deps.client);
  } catch (error) {
    reportFailure('duress alarm', error);
  }
}

/**
 * A duress typed while a cancel was under way, once that cancel is over: on
 * the alarm's duress route when the server has it (`alarmId`), else created
 * as forced from where it was queued.
 */
export async function duressAfterCancel(
  alarm: AlarmIdentity,
  alarmId: string | undefined,
  queuedAt: Coordinates | null,
  deps: Pick<AlarmRunDependencies, 'client'>,
): Promise<void> {
  // The cancel returned the service to normal duty: the positions go at the alarm interval again.
  await BackgroundService.startDuressDuty().catch(reportServiceFailure('duress duty'));
  try {
    if (alarmId !== undefined) {
      await queueDuress(alarmId);
      await keepDeliveringDuress(deps.client);
    } else if (queuedAt !== null) {
      await AlarmQueueService.enqueue(
        alarm.alarmType,
        queuedAt.latitude,
        queuedAt.longitude,
        AlarmQueueService._genClientId(),
        alarm.pressedAt,
        true,
      );
      await keepDeliveringDuress(deps.client);
    }
  } catch (error) {
    reportFailure('duress after cancel', error);
  }
}

/** Where a queued alarm stands once taken out of the queue. */
export type Unqueued =
  /** The server has it after all (delivered meanwhile): it is cancelled there. */
  | { readonly kind: 'onServer'; readonly active: Alarm }
  /** The server has no active alarm of the driver. */
  | { readonly kind: 'gone' }
  /** The server could not be asked. */
  | { readonly kind: 'unverified' };

/**
 * Takes the queued alarm out of the slot and asks the server whether it got
 * there meanwhile. Under duress the queued alarm moves to the duress queue,
 * to be created as forced; its marked copy is dropped when the server has the
 * plain alarm, whose duress then goes on its own route.
 */
export async function takeOutOfQueue(
  alarm: AlarmIdentity,
  duress: boolean,
  deps: Pick<AlarmRunDependencies, 'alarms'>,
): Promise<Unqueued> {
  const queued = await AlarmQueueService.read().catch(() => null);
  const ours = queued?.clientAlarmId === alarm.idempotencyKey;
  if (ours && !duress) await AlarmQueueService.clear();
  const marked = ours && duress ? await AlarmQueueService.markUnderDuress(alarm.idempotencyKey) : null;
  let active: Alarm | null = null;
  try {
    active = await deps.alarms.getMyActiveAlarm();
  } catch {
    // Asked again nowhere: the driver is told that the server could not confirm.
    return { kind: 'unverified' };
  }
  if (active === null) return { kind: 'gone' };
  if (marked !== null) await dropDuressAlarm(marked);
  return { kind: 'onServer', active };
}
