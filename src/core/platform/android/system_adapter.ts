import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';

import { toPlatformError } from '@/core/platform/errors';
import type { SystemPort } from '@/core/platform/system';

import { systemModule } from './system_module';

function packageUri(): string {
  return `package:${Application.applicationId ?? ''}`;
}

/** Starts a call nobody waits for; a failure is reported, never thrown at the caller. */
function fireAndReport(what: string, call: () => Promise<void>): void {
  const report = (error: unknown): void => {
    console.error(`${what} failed:`, toPlatformError(error).message);
  };
  try {
    call().catch(report);
  } catch (error) {
    report(error);
  }
}

export class SystemAdapter implements SystemPort {
  wakeScreen(): void {
    fireAndReport('Turning the screen on', () => systemModule().wakeScreen());
  }

  bringToFront(): void {
    fireAndReport('Bringing the app to the front', () => systemModule().bringToFront());
  }

  async canDrawOverlays(): Promise<boolean> {
    try {
      return await systemModule().canDrawOverlays();
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  async openOverlaySettings(): Promise<void> {
    try {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.MANAGE_OVERLAY_PERMISSION, {
        data: packageUri(),
      });
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    try {
      return await systemModule().isIgnoringBatteryOptimizations();
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {
    try {
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        { data: packageUri() },
      );
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }
}
