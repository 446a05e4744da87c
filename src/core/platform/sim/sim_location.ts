import { PlatformError } from '@/core/platform/errors';
import {
  allowsFix,
  type LocationPermission,
  type LocationPort,
  type Position,
} from '@/core/platform/location';

/** A fix as the control surface gives it; the time is taken when the app receives it. */
export interface SimFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres, or null for none. */
  readonly accuracy: number | null;
}

/** The accuracy of a fix under an approximate grant, in metres (Android's coarse location). */
export const APPROXIMATE_ACCURACY_M = 2000;

/** The current fix of a new phone: central Milan, 12 m. */
export const DEFAULT_SIM_FIX: SimFix = Object.freeze({ latitude: 45.4642, longitude: 9.19, accuracy: 12 });

export interface SimLocationState {
  readonly permission: LocationPermission;
  /** What the next permission request answers when the app may still ask. */
  readonly permissionRequestAnswer: LocationPermission;
  readonly permissionRequests: number;
  readonly serviceEnabled: boolean;
  /** The fix a request gets; null: the phone cannot get one (requests fail with `no-fix`). */
  readonly fix: SimFix | null;
  readonly fixNeverArrives: boolean;
  readonly lastKnown: Position | null;
  /** Position requests of the app still waiting for a fix. */
  readonly pendingRequests: number;
  readonly settingsOpened: number;
}

export interface SimLocationControl {
  setPermission(permission: LocationPermission): void;
  /** The answer of a request while the app may still ask; null restores the default ('granted'). */
  setPermissionRequestAnswer(answer: LocationPermission | null): void;
  setServiceEnabled(on: boolean): void;
  setFix(fix: SimFix | null): void;
  /** While on, position requests wait (until their time limit, or for ever without one). */
  setFixNeverArrives(on: boolean): void;
  setLastKnown(fix: (SimFix & { readonly timestamp?: number }) | null): void;
  settingsOpened(): number;
  state(): SimLocationState;
}

export interface SimLocation {
  readonly port: LocationPort;
  readonly control: SimLocationControl;
  dispose(): void;
}

interface PendingRequest {
  readonly resolve: (position: Position) => void;
  readonly reject: (error: PlatformError) => void;
  readonly timer: ReturnType<typeof setTimeout> | null;
}

function checkFix(fix: SimFix): SimFix {
  const { latitude, longitude, accuracy } = fix;
  const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!finite(latitude) || latitude < -90 || latitude > 90) throw new Error('Latitude must be -90 to 90');
  if (!finite(longitude) || longitude < -180 || longitude > 180) {
    throw new Error('Longitude must be -180 to 180');
  }
  if (accuracy !== null && (!finite(accuracy) || accuracy < 0)) {
    throw new Error('Accuracy must be null or zero or more metres');
  }
  return Object.freeze({ latitude, longitude, accuracy });
}

export function createSimLocation(options: {
  readonly now: () => number;
  readonly changed: () => void;
  readonly onSettingsOpened: () => void;
}): SimLocation {
  const { now, changed } = options;
  let permission: LocationPermission = 'granted';
  let requestAnswer: LocationPermission = 'granted';
  let permissionRequests = 0;
  let serviceEnabled = true;
  let fix: SimFix | null = DEFAULT_SIM_FIX;
  let fixNeverArrives = false;
  let lastKnown: Position | null = null;
  let settingsOpened = 0;
  const pending = new Set<PendingRequest>();

  function positionNow(from: SimFix): Position {
    // An approximate grant gets the fix with the accuracy of Android's coarse location at best.
    const accuracy =
      permission === 'approximate' ? Math.max(from.accuracy ?? 0, APPROXIMATE_ACCURACY_M) : from.accuracy;
    const position: Position = Object.freeze({ ...from, accuracy, timestamp: now() });
    lastKnown = position;
    return position;
  }

  /** Why a request cannot get a fix now, or null when it can (or must wait). */
  function blocker(): PlatformError | null {
    if (!allowsFix(permission)) {
      return new PlatformError('permission-denied', 'The location permission is not granted');
    }
    if (!serviceEnabled) return new PlatformError('location-disabled', 'The location service is off');
    if (!fixNeverArrives && fix === null) return new PlatformError('no-fix', 'No position is available');
    return null;
  }

  /** Settles the waiting requests that the current state decides. */
  function settlePending(): void {
    if (pending.size === 0) return;
    const error = blocker();
    if (error === null && fixNeverArrives) return;
    const waiting = [...pending];
    pending.clear();
    for (const request of waiting) {
      if (request.timer !== null) clearTimeout(request.timer);
      if (error !== null) request.reject(error);
      else if (fix !== null) request.resolve(positionNow(fix));
    }
    changed();
  }

  const port: LocationPort = {
    async checkPermission() {
      return permission;
    },
    async requestPermission() {
      if (permission === 'denied' || permission === 'approximate') {
        permissionRequests += 1;
        permission = requestAnswer;
        changed();
        settlePending();
      }
      return permission;
    },
    async isServiceEnabled() {
      return serviceEnabled;
    },
    async openLocationSettings() {
      settingsOpened += 1;
      options.onSettingsOpened();
      changed();
    },
    getCurrentPosition({ timeLimitMs }) {
      const error = blocker();
      if (error !== null) return Promise.reject(error);
      if (!fixNeverArrives && fix !== null) {
        const position = positionNow(fix);
        changed();
        return Promise.resolve(position);
      }
      return new Promise<Position>((resolve, reject) => {
        const hasLimit = typeof timeLimitMs === 'number' && !Number.isNaN(timeLimitMs);
        const request: PendingRequest = {
          resolve,
          reject,
          timer: hasLimit
            ? setTimeout(
                () => {
                  pending.delete(request);
                  reject(new PlatformError('timeout', 'No position arrived within the time limit'));
                  changed();
                },
                Math.max(0, timeLimitMs),
              )
            : null,
        };
        pending.add(request);
        changed();
      });
    },
    async getLastKnownPosition() {
      if (!allowsFix(permission)) {
        throw new PlatformError('permission-denied', 'The location permission is not granted');
      }
      return lastKnown;
    },
  };

  const control: SimLocationControl = {
    setPermission(next) {
      permission = next;
      changed();
      settlePending();
    },
    setPermissionRequestAnswer(answer) {
      requestAnswer = answer ?? 'granted';
      changed();
    },
    setServiceEnabled(on) {
      serviceEnabled = on;
      changed();
      settlePending();
    },
    setFix(next) {
      fix = next === null ? null : checkFix(next);
      changed();
      settlePending();
    },
    setFixNeverArrives(on) {
      fixNeverArrives = on;
      changed();
      settlePending();
    },
    setLastKnown(next) {
      lastKnown =
        next === null ? null : Object.freeze({ ...checkFix(next), timestamp: next.timestamp ?? now() });
      changed();
    },
    settingsOpened: () => settingsOpened,
    state: () => ({
      permission,
      permissionRequestAnswer: requestAnswer,
      permissionRequests,
      serviceEnabled,
      fix,
      fixNeverArrives,
      lastKnown,
      pendingRequests: pending.size,
      settingsOpened,
    }),
  };

  function dispose(): void {
    for (const request of pending) if (request.timer !== null) clearTimeout(request.timer);
    pending.clear();
  }

  return { port, control, dispose };
}
