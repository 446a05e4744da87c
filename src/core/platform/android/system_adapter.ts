import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import { AppState } from 'react-native';

import { toPlatformError } from '@/core/platform/errors';
import type { Unsubscribe } from '@/core/platform/subscription';
import type { SystemPort } from '@/core/platform/system';

import { systemModule } from './system_module';

function packageUri(): string {
  return `package:${Application.applicationId ?? ''}`;
}

export class SystemAdapter implements SystemPort {
  async wakeScreen(): Promise<void> {
    try {
      await systemModule().wakeScreen();
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  async bringToFront(): Promise<boolean> {
    try {
      // Android drops a start from the background without telling the caller, unless the app may
      // draw over other apps; in front the start always goes through.
      const allowed = AppState.currentState === 'active' || (await systemModule().canDrawOverlays());
      await systemModule().bringToFront();
      return allowed;
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  /**
   * The native module has no call of its own for this yet: its `wakeScreen` already lets the main
   * screen show over the lock screen, and the flag lasts as long as the screen. Until it has one this
   * does nothing.
   */
  async setShowWhenLocked(on: boolean): Promise<void> {
    const module = systemModule() as { setShowWhenLocked?: (on: boolean) => Promise<void> };
    if (typeof module.setShowWhenLocked !== 'function') return;
    try {
      await module.setShowWhenLocked(on);
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  afterNextFrame(callback: () => void): Unsubscribe {
    let done = false;
    let frame: number | undefined;
    let watch: { remove(): void } | undefined;
    const draw = (): void => {
      frame = requestAnimationFrame(() => {
        frame = undefined;
        if (done) return;
        done = true;
        callback();
      });
    };
    // Timers keep running in the background while a task runs; a frame is only drawn in front.
    if (AppState.currentState === 'active') draw();
    else
      watch = AppState.addEventListener('change', (state) => {
        if (state !== 'active' || watch === undefined) return;
        watch.remove();
        watch = undefined;
        draw();
      });
    return () => {
      done = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
      watch?.remove();
      watch = undefined;
    };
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
