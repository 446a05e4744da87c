import { StorageKeys } from '@/core/constants/storage_keys';

import { AppLifecycleAdapter } from './android/app_lifecycle_adapter';
import { BleCentralAdapter } from './android/ble_central_adapter';
import { ForegroundServiceAdapter } from './android/foreground_service_adapter';
import { LocalNotificationsAdapter } from './android/local_notifications_adapter';
import { LocationAdapter } from './android/location_adapter';
import { NetworkAdapter } from './android/network_adapter';
import { PackageInfoAdapter } from './android/package_info_adapter';
import { PushMessagingAdapter } from './android/push_messaging_adapter';
import { SecureStoreAdapter } from './android/secure_store_adapter';
import { SystemAdapter } from './android/system_adapter';
import { VibrationAdapter } from './android/vibration_adapter';
import type { PlatformServices } from './platform';

/**
 * The queued alarm and the queued duress are never discarded on a read failure: each may be the
 * only copy of what the centre must receive.
 */
const NEVER_DISCARDED: ReadonlySet<string> = new Set([StorageKeys.pendingAlarm, StorageKeys.pendingDuress]);

/** The phone's own services. Building them touches no native module; each does on first use. */
export function createPlatformServices(): PlatformServices {
  return {
    secureStore: new SecureStoreAdapter({ neverDiscarded: NEVER_DISCARDED }),
    ble: new BleCentralAdapter(),
    location: new LocationAdapter(),
    foregroundService: new ForegroundServiceAdapter(),
    system: new SystemAdapter(),
    notifications: new LocalNotificationsAdapter(),
    push: new PushMessagingAdapter(),
    packageInfo: new PackageInfoAdapter(),
    lifecycle: new AppLifecycleAdapter(),
    network: new NetworkAdapter(),
    vibration: new VibrationAdapter(),
  };
}

/** Nothing to prepare on a phone: the platform services are there from the start. */
export function preparePlatform(): Promise<void> {
  return Promise.resolve();
}
