/*
 * Answers the app's system requests on Android: questions and screen actions go to the local
 * native module, while settings pages open as intents carrying this app's package URI. Both kinds
 * of call are awaited inside a try, so a failure reaches the caller as a `PlatformError`. The
 * frame callback stands apart: it works from React Native's app state and animation frames and
 * keeps its state per call.
 */
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import { AppState } from 'react-native';

import { toPlatformError } from '@/core/platform/errors';
import type { Unsubscribe } from '@/core/platform/subscription';
import type { SystemPort } from '@/core/platform/system';

import { systemModule } from './system_module';

/** Android 14's settings page for full-screen notifications (not in the library's list). */
const MANAGE_FULL_SCREEN_INTENT = 'android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT';

/**
 * The settings pages take the app they concern from this URI: an id of `com.sentravo.app` gives
 * `package:com.sentravo.app`.
 */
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
      // The `await` matters: returning the bare promise would let a rejection pass the catch
      // unwrapped. `unavailable` applies only to errors that are not already a `PlatformError`.
      return await systemModule().bringToFront();
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  async setShowWhenLocked(on: boolean): Promise<void> {
    try {
      await systemModule().setShowWhenLocked(on);
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  /**
   * Runs the callback at most once: on the next frame when the app is active, otherwise on a frame
   * requested once it becomes active. The returned function cancels whichever stage is pending and
   * has no effect after the callback ran.
   */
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
        // Dropping the subscription at the first `active` keeps a later return to the front from
        // requesting a second frame.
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

  async canUseFullScreenIntent(): Promise<boolean> {
    try {
      return await systemModule().canUseFullScreenIntent();
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }

  async openFullScreenIntentSettings(): Promise<void> {
    try {
      await IntentLauncher.startActivityAsync(MANAGE_FULL_SCREEN_INTENT, { data: packageUri() });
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
      // The user's choice is not passed on; callers learn it by asking
      // `isIgnoringBatteryOptimizations` afterwards.
      await IntentLauncher.startActivityAsync(
        IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
        { data: packageUri() },
      );
    } catch (error) {
      throw toPlatformError(error, 'unavailable');
    }
  }
}
