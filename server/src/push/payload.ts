import type { AlarmRow } from '../store/alarms.ts';
import type { UserRow } from '../store/users.ts';

/** The key–value data of a push message; every value is a text. */
export type PushData = Record<string, string>;

/** A coordinate as a plain decimal text (never in exponent notation). */
export function decimalText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(12).replace(/0+$/, '').replace(/\.$/, '');
}

/** The data announcing an alarm, or its end, to the other drivers. */
export function alarmPushData(alarm: AlarmRow, requester: UserRow): PushData {
  return {
    alarmId: alarm.id,
    status: alarm.status,
    alarmType: alarm.alarm_type,
    requesterName: requester.name ?? requester.email,
    userId: requester.id,
    latitude: decimalText(alarm.latitude),
    longitude: decimalText(alarm.longitude),
    timestamp: alarm.created_at,
    notes: alarm.notes ?? '',
  };
}

/**
 * The data telling the driver and the other drivers that an operator took the alarm in
 * charge: the alarm's own data with `event` ACKNOWLEDGED, an update of an alarm they know.
 */
export function acknowledgedPushData(alarm: AlarmRow, requester: UserRow): PushData {
  return {
    ...alarmPushData(alarm, requester),
    event: 'ACKNOWLEDGED',
    acknowledgedAt: alarm.acknowledged_at ?? '',
    acknowledgedBy: alarm.acknowledged_by ?? '',
  };
}
