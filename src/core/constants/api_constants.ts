import { appConfig } from '@/core/config/app_config';

/**
 * An identifier as one path segment. Encoding keeps "/", "?" and "#" from
 * changing the address; "." and ".." would still be read as dot segments
 * (even encoded), and an empty one would drop the segment, so they are
 * refused.
 */
function pathSegment(identifier: string): string {
  if (identifier === '' || identifier === '.' || identifier === '..') {
    throw new Error('Identificativo non valido');
  }
  return encodeURIComponent(identifier);
}

/** The backend's endpoints. Every path is appended to `baseUrl`. */
export const ApiConstants = {
  /** Scheme, host and port of the backend: the one deployment setting. */
  get baseUrl(): string {
    return appConfig().apiBaseUrl;
  },
  login: '/api/v1/auth/login',
  refresh: '/api/v1/auth/refresh',
  me: '/api/v1/users/me',
  associateDevice: '/api/v1/users/me/device',
  fcmToken: '/api/v1/users/me/fcm-token',
  serviceStatus: '/api/v1/users/me/service-status',
  alarms: '/api/v1/alarms',
  activeAlarm: '/api/v1/alarms/me/active',
  alarmHistory: '/api/v1/alarms/me',
  positions: '/api/v1/positions',
  cancelAlarm(alarmId: string): string {
    return `${ApiConstants.alarms}/${pathSegment(alarmId)}/cancel`;
  },
  /** The cancel forced on the driver: the alarm ends on the phone and stays active for the centre. */
  alarmDuress(alarmId: string): string {
    return `${ApiConstants.alarms}/${pathSegment(alarmId)}/duress`;
  },
  positionLatestWithAlarm(userId: string): string {
    return `/api/v1/positions/user/${pathSegment(userId)}/latest-with-alarm`;
  },
} as const;
