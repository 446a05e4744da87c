/*
 * Builds a full set of foreground-service options in which only the task interval varies, so a
 * test states just the timing it depends on.
 */
import type { ForegroundServiceOptions } from '@/core/platform/foreground_service';

/** Plain foreground-service options for tests of the service ports. */
export function testServiceOptions(intervalMs: number): ForegroundServiceOptions {
  // Each call returns new nested objects, so options changed in one test don't leak into another;
  // `intervalMs` is passed through as given.
  return {
    channel: { id: 'location_service', name: 'Location', description: 'Tracking', importance: 'default' },
    notification: {
      priority: 'default',
      vibration: false,
      sound: false,
      showTime: false,
      badge: false,
      onlyAlertOnce: true,
      visibility: 'public',
    },
    task: {
      intervalMs,
      autoRunOnBoot: true,
      autoRunOnPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: false,
    },
    otherPlatforms: { showNotification: true, playSound: false },
  };
}
