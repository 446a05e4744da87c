/** Every key of the secure store. All values are texts. */
export const StorageKeys = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  lastRefreshAt: 'last_refresh_at',
  pendingAlarm: 'pending_alarm',
  pendingFcmAlarm: 'pending_fcm_alarm',
  fcmToken: 'fcm_token',
  emergencyCode: 'emergency_code',
  /** The duress code's salt and hash, never the code. */
  duressCode: 'duress_code',
  /** A duress of an alarm the server has, or an alarm raised under duress, waiting to reach it. */
  pendingDuress: 'pending_duress',
  /** Since when a duress keeps the service at the alarm interval behind a normal-looking notification. */
  duressDuty: 'duress_duty',
  disguiseModeEnabled: 'disguise_mode_enabled',
  gpsTrackingSuspended: 'gps_tracking_suspended',
  batteryOptAsked: 'battery_opt_asked',
  lastPosition: 'last_position',
} as const;

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

/** Flags are stored as "true"/"false"; only exactly "true" counts as set. */
export function isFlagSet(value: string | null): boolean {
  return value === 'true';
}
