import type { AppLifecyclePort } from './app_lifecycle';
import type { BleCentralPort } from './ble_central';
import type { ForegroundServicePort } from './foreground_service';
import type { LocalNotificationsPort } from './local_notifications';
import type { LocationPort } from './location';
import type { NetworkPort } from './network';
import type { PackageInfoPort } from './package_info';
import type { PushMessagingPort } from './push_messaging';
import type { SecureStorePort } from './secure_store';
import type { SystemPort } from './system';
import type { VibrationPort } from './vibration';

/** Every platform service the app calls on, behind the app's own interfaces. */
export interface PlatformServices {
  readonly secureStore: SecureStorePort;
  readonly ble: BleCentralPort;
  readonly location: LocationPort;
  readonly foregroundService: ForegroundServicePort;
  readonly system: SystemPort;
  readonly notifications: LocalNotificationsPort;
  readonly push: PushMessagingPort;
  readonly packageInfo: PackageInfoPort;
  readonly lifecycle: AppLifecyclePort;
  readonly network: NetworkPort;
  /** Absent on a platform that offers no vibration: feedback then stays on screen only. */
  readonly vibration?: VibrationPort;
}

let installed: PlatformServices | null = null;

/**
 * Installed once by the entry file (the Android adapters or the simulated
 * phone); tests install a fresh simulated phone for each test.
 */
export function installPlatform(services: PlatformServices): void {
  installed = services;
}

/** The installed platform services; services and providers reach the platform only here. */
export function platform(): PlatformServices {
  if (installed === null) {
    throw new Error('Platform services are not installed');
  }
  return installed;
}

/** The installed platform services, or null before any is installed (for code that also runs without). */
export function installedPlatform(): PlatformServices | null {
  return installed;
}
