/*
 * Reads the device position, the location permission and the state of location services through
 * expo-location, and opens the system's location settings through an intent. Library values pass
 * through small converters into the app's own types, and failures leave as PlatformError, with a
 * code from the table below where one matches. Taking a fix first runs the adapter's own
 * permission and service checks, in that order. The adapter keeps no state between calls.
 */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';

import { PlatformError, type PlatformErrorCode, toPlatformError } from '@/core/platform/errors';
import {
  allowsFix,
  type LocationAccuracy,
  type LocationPermission,
  type LocationPort,
  type Position,
} from '@/core/platform/location';

import { withTimeLimit } from './time_limit';

/**
 * Granted is tested first; with no android details the accuracy is undefined, which reads as
 * 'granted' rather than 'approximate'.
 */
function toPermission(response: Location.LocationPermissionResponse): LocationPermission {
  // Android 12+ lets the driver grant an approximate position only ("coarse").
  if (response.granted) return response.android?.accuracy === 'coarse' ? 'approximate' : 'granted';
  // Android reports "ask again" false once the driver chose "don't ask again" (or policy forbids it).
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

function toAccuracy(accuracy: LocationAccuracy): Location.Accuracy {
  return accuracy === 'best' ? Location.Accuracy.BestForNavigation : Location.Accuracy.High;
}

function toPosition(fix: Location.LocationObject): Position {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy ?? null,
    timestamp: fix.timestamp,
  };
}

const LIBRARY_ERROR_CODES: Readonly<Record<string, PlatformErrorCode>> = {
  ERR_LOCATION_UNAUTHORIZED: 'permission-denied',
  ERR_LOCATION_SETTINGS_UNSATISFIED: 'location-disabled',
  ERR_LOCATION_UNAVAILABLE: 'location-disabled',
  ERR_CURRENT_LOCATION_IS_UNAVAILABLE: 'no-fix',
  ERR_LOCATION_UNKNOWN: 'no-fix',
};

/**
 * A code outside the table, or an error without a text code, falls through to the general
 * conversion. A matched one keeps the library's error as its cause, e.g. ERR_LOCATION_UNKNOWN
 * becomes 'no-fix'.
 */
function toLocationError(error: unknown): PlatformError {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') {
    const code = LIBRARY_ERROR_CODES[error.code];
    if (code !== undefined) {
      return new PlatformError(code, error instanceof Error ? error.message : error.code, { cause: error });
    }
  }
  return toPlatformError(error);
}

export class LocationAdapter implements LocationPort {
  async checkPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await Location.getForegroundPermissionsAsync());
    } catch (error) {
      throw toLocationError(error);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return toPermission(await Location.requestForegroundPermissionsAsync());
    } catch (error) {
      throw toLocationError(error);
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    try {
      return await Location.hasServicesEnabledAsync();
    } catch (error) {
      throw toLocationError(error);
    }
  }

  async openLocationSettings(): Promise<void> {
    try {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
    } catch (error) {
      // The location table is not consulted here; 'unavailable' is passed along for a failed
      // launch.
      throw toPlatformError(error, 'unavailable');
    }
  }

  async getCurrentPosition(options: { accuracy: LocationAccuracy; timeLimitMs?: number }): Promise<Position> {
    if (!allowsFix(await this.checkPermission())) {
      throw new PlatformError('permission-denied', 'Location permission not granted');
    }
    if (!(await this.isServiceEnabled())) {
      throw new PlatformError('location-disabled', 'Location services are off');
    }
    // Without the network provider (Google's location accuracy off) the library would first
    // ask for it in a system dialog, at every fix; for the foreground task in the background
    // it then fails, or waits for an answer that never comes, instead of taking a GPS fix.
    const fix = Location.getCurrentPositionAsync({
      accuracy: toAccuracy(options.accuracy),
      mayShowUserSettingsDialog: false,
    }).catch((error: unknown) => {
      // Converted on the promise itself, so a library failure is mapped with or without a time
      // limit, while the timeout error made below never passes through here.
      throw toLocationError(error);
    });
    // Only undefined means waiting without a limit; a timeLimitMs of 0 still goes to
    // withTimeLimit.
    const result =
      options.timeLimitMs === undefined
        ? await fix
        : await withTimeLimit(
            fix,
            options.timeLimitMs,
            () => new PlatformError('timeout', 'No position fix within the time limit'),
          );
    return toPosition(result);
  }

  async getLastKnownPosition(): Promise<Position | null> {
    try {
      const fix = await Location.getLastKnownPositionAsync();
      // No stored position gives null, not an error; permission and services are not checked
      // beforehand, so a refusal arrives as a library error.
      return fix === null ? null : toPosition(fix);
    } catch (error) {
      throw toLocationError(error);
    }
  }
}
