export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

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
  /** Asks the driver when the platform still may; otherwise answers at once. */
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
