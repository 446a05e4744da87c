import { asDriverSees, hiddenDuress } from '../http/records.ts';
import type { Services } from '../services.ts';
import type { AlarmRow } from '../store/alarms.ts';
import type { UserRow } from '../store/users.ts';

/**
 * How long after a real cancel a duress for the same alarm still reaches the centre: the phone
 * may have sent the cancel a moment before the driver, threatened, entered the duress code.
 */
export const DURESS_AFTER_CANCEL_MS = 10 * 60 * 1000;

/**
 * Puts an alarm under duress for its driver and tells whom it concerns: the consoles see it
 * active under duress; the other drivers get exactly the push of a cancel; the driver nothing,
 * as for a cancel. Answers the alarm as it now stands, or undefined when it has ended for good.
 */
export async function putUnderDuress(
  s: Services,
  alarm: AlarmRow,
  driver: UserRow,
  now: Date,
): Promise<AlarmRow | undefined> {
  if (hiddenDuress(alarm)) return alarm;
  const marked = await s.alarms.markDuress(alarm.id, now, DURESS_AFTER_CANCEL_MS);
  if (marked === undefined) {
    const current = await s.alarms.findById(alarm.id);
    // Another request put it under duress first: that one told everybody.
    return current !== undefined && hiddenDuress(current) ? current : undefined;
  }
  s.operatorHub.alarmChanged(marked);
  // Reopened after a real cancel: the others heard of that cancel already.
  if (alarm.status === 'ACTIVE') void s.push.alarmChanged(asDriverSees(marked), driver);
  return marked;
}

/**
 * The driver pressed again while the alarm was under duress: the alarm reads as active to
 * the drivers once more, and the other drivers hear of it as of a new alarm. The centre keeps
 * the duress it was told of.
 */
export async function raiseAgain(s: Services, alarm: AlarmRow, driver: UserRow): Promise<AlarmRow> {
  const revealed = await s.alarms.revealDuress(alarm.id);
  if (revealed === undefined) return (await s.alarms.findById(alarm.id)) ?? alarm;
  s.operatorHub.alarmChanged(revealed);
  void s.push.alarmChanged(revealed, driver);
  return revealed;
}
