import type { AlarmRow } from '../store/alarms.ts';
import type { PositionRow } from '../store/positions.ts';
import type { UserRow } from '../store/users.ts';

/** The user record as the app reads it, followed by the raw members its diagnostics show. */
export function userJson(user: UserRow) {
  const inService = user.in_service === 1;
  return {
    id: user.id,
    email: user.email,
    name: user.name,
    isInService: inService,
    deviceId: user.device_id,
    inService,
    role: user.role,
    fcmToken: user.fcm_token,
  };
}

function alarmRecord(alarm: AlarmRow) {
  return {
    id: alarm.id,
    alarmType: alarm.alarm_type,
    latitude: alarm.latitude,
    longitude: alarm.longitude,
    status: alarm.status,
    notes: alarm.notes,
    createdAt: alarm.created_at,
    closedAt: alarm.closed_at,
    userId: alarm.user_id,
    triggeredAt: alarm.triggered_at ?? alarm.created_at,
    acknowledgedAt: alarm.acknowledged_at,
    acknowledgedBy: alarm.acknowledged_by,
  };
}

/** An alarm its driver "cancelled" with the duress code and has not raised again. */
export function hiddenDuress(alarm: AlarmRow): boolean {
  return alarm.duress === 1 && alarm.duress_at !== null;
}

/**
 * The alarm as its driver and the other drivers may know it: one under duress reads as
 * cancelled when the code was entered, whatever the centre does with it after, and as taken
 * in charge only if that came before.
 */
export function asDriverSees(alarm: AlarmRow): AlarmRow {
  if (!hiddenDuress(alarm)) return alarm;
  const at = alarm.duress_at as string;
  const takenBefore = alarm.acknowledged_at !== null && alarm.acknowledged_at <= at;
  return {
    ...alarm,
    status: 'CANCELLED',
    closed_at: at,
    closed_ms: Date.parse(at),
    acknowledged_at: takenBefore ? alarm.acknowledged_at : null,
    acknowledged_by: takenBefore ? alarm.acknowledged_by : null,
  };
}

/** The alarm as the operations centre sees it: the truth, duress included. */
export function alarmJson(alarm: AlarmRow) {
  return { ...alarmRecord(alarm), duress: alarm.duress_at !== null, duressAt: alarm.duress_at };
}

/** The alarm as its driver sees it (see asDriverSees): no word of duress. */
export function driverAlarmJson(alarm: AlarmRow) {
  return alarmRecord(asDriverSees(alarm));
}

export function positionJson(position: PositionRow) {
  return {
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    recordedAt: position.recorded_at,
    receivedAt: new Date(position.received_ms).toISOString(),
  };
}

export function pageJson<T>(content: T[], page: number, size: number, total: number) {
  return {
    content,
    page,
    size,
    totalElements: total,
    totalPages: Math.ceil(total / size),
  };
}
