import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { platform } from '@/core/platform';

import type { HomeScope } from './home_scope';

/**
 * The special permissions the alarm needs to show over other apps, asked
 * one dialog at a time: the full-screen one once the overlay one is answered.
 */
export async function requestSpecialPermissions(scope: HomeScope): Promise<void> {
  await requestOverlayPermissionIfNeeded(scope);
  await requestFullScreenIntentPermissionIfNeeded(scope);
}

async function requestOverlayPermissionIfNeeded(scope: HomeScope): Promise<void> {
  const system = platform().system;
  if (await system.canDrawOverlays()) return;
  if (!(await askForPermission(scope, () => scope.dialogs.overlayPermission()))) return;
  await system.openOverlaySettings();
}

/**
 * Without it Android 14+ shows the alarm notification as a plain one instead
 * of opening the alarm over the lock screen; asked like the overlay permission.
 */
async function requestFullScreenIntentPermissionIfNeeded(scope: HomeScope): Promise<void> {
  const system = platform().system;
  if (await system.canUseFullScreenIntent()) return;
  if (!(await askForPermission(scope, () => scope.dialogs.fullScreenPermission()))) return;
  await system.openFullScreenIntentSettings();
}

/** A "Permesso richiesto" dialog, asked only while the home is shown; true when the driver goes to grant it. */
async function askForPermission(scope: HomeScope, ask: () => Promise<boolean>): Promise<boolean> {
  if (!scope.shown) return false;
  return ask();
}

/** Asked at most once per installation, and never while the overlay permission is missing. */
export async function requestBatteryOptimizationIfNeeded(): Promise<void> {
  const { system, secureStore } = platform();
  if (!(await system.canDrawOverlays())) return;
  if (await system.isIgnoringBatteryOptimizations()) return;
  if (isFlagSet(await secureStore.read(StorageKeys.batteryOptAsked))) return;
  await secureStore.write(StorageKeys.batteryOptAsked, 'true');
  await system.requestIgnoreBatteryOptimizations();
}
