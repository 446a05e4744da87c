import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { showDialog } from '@/core/navigation/dialogs';
import { platform } from '@/core/platform';

import {
  FULL_SCREEN_PERMISSION_TEXT,
  OVERLAY_PERMISSION_TEXT,
  PermissionDialog,
} from '../widgets/home_dialogs';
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
  if (await askForPermission(scope, OVERLAY_PERMISSION_TEXT)) await system.openOverlaySettings();
}

/**
 * Without it Android 14+ shows the alarm notification as a plain one instead
 * of opening the alarm over the lock screen; asked like the overlay permission.
 */
async function requestFullScreenIntentPermissionIfNeeded(scope: HomeScope): Promise<void> {
  const system = platform().system;
  if (await system.canUseFullScreenIntent()) return;
  if (await askForPermission(scope, FULL_SCREEN_PERMISSION_TEXT)) await system.openFullScreenIntentSettings();
}

/** The "Permesso richiesto" dialog, which a tap outside does not close; true when the driver goes to grant it. */
async function askForPermission(scope: HomeScope, text: string): Promise<boolean> {
  if (!scope.shown) return false;
  const grant = await showDialog<boolean>((close) => <PermissionDialog text={text} close={close} />, {
    dismissible: false,
  });
  return grant === true;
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
