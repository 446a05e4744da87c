/**
 * `granted` means precise location. `approximate`: the driver allowed only an approximate position
 * (Android 12+); fixes still come, kilometres off at worst, with their accuracy, and a request asks
 * for precise location again.
 */
export type LocationPermission = 'granted' | 'approximate' | 'denied' | 'deniedForever';

/** Whether the app may take a fix: an approximate position beats none. */
export function allowsFix(permission: LocationPermission): boolean {
  return permission === 'granted' || permission === 'approximate';
}

export type LocationAccuracy = 'high' | 'best';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres; null when the provider gives none. */
  readonly accuracy: number | null;
  /** Time of the fix, milliseconds since the epoch. */
  readonly timestamp: number;
}

export interface LocationPort {
  /** The current permission, without asking the driver. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the driver when the platform still may (also for precise after an approximate grant). */
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  /**
   * One fresh fix. Fails with `permission-denied`, `location-disabled`, or
   * `timeout` when `timeLimitMs` is given and no fix arrived in time.
   */
  getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs?: number }): Promise<Position>;
  /** The last fix the platform remembers, or null. */
  getLastKnownPosition(): Promise<Position | null>;
}
