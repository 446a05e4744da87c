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

export function alarmJson(alarm: AlarmRow) {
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
  };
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
