import type { AppLifecycleState } from '@/core/platform/app_lifecycle';
import { PlatformError } from '@/core/platform/errors';
import type { PackageInfo, PackageInfoPort } from '@/core/platform/package_info';
import type { Unsubscribe } from '@/core/platform/subscription';
import type { SystemPort } from '@/core/platform/system';

import type { SimLifecycle } from './sim_lifecycle';

/** How long the simulated phone takes to draw a frame. */
export const SIM_FRAME_MS = 16;

export interface SimSystemCounters {
  readonly wakeScreen: number;
  readonly bringToFront: number;
  /** Calls of `bringToFront` the phone refused. */
  readonly bringToFrontRefused: number;
  readonly overlaySettingsOpened: number;
  readonly fullScreenIntentSettingsOpened: number;
  readonly batteryPromptShown: number;
  readonly locationSettingsOpened: number;
}

export interface SimSystemState {
  readonly overlayPermission: boolean;
  /** Whether full-screen notifications may open over what is shown (Android 14+ permission). */
  readonly fullScreenIntentPermission: boolean;
  readonly batteryExempt: boolean;
  /** Whether the main screen may show over the lock screen, as the app last set it. */
  readonly showWhenLocked: boolean;
  /** Whether the phone refuses every start of the app's screen (as a locked phone may). */
  readonly bringToFrontRefused: boolean;
  /** Whether the phone refuses to turn the screen on. */
  readonly wakeScreenRefused: boolean;
  /** Callbacks waiting for the app's next frame (none is drawn while the app is in the background). */
  readonly waitingForFrame: number;
}

export interface SimSystemControl {
  setOverlayPermission(granted: boolean): void;
  setFullScreenIntentPermission(granted: boolean): void;
  setBatteryExempt(exempt: boolean): void;
  /** Whether the phone's battery prompt exempts the app when the app shows it (default false: refused). */
  setBatteryPromptAnswer(exempt: boolean): void;
  /**
   * Refuses every start of the app's screen. Without it the phone still refuses a start from the
   * background when the app may not draw over other apps, as Android does.
   */
  setBringToFrontRefused(refused: boolean): void;
  setWakeScreenRefused(refused: boolean): void;
  setLifecycle(state: AppLifecycleState): void;
  lifecycle(): AppLifecycleState;
  counters(): SimSystemCounters;
  state(): SimSystemState;
  /** Version name and build number the app reads. */
  packageInfo: PackageInfo;
}

export interface SimSystem {
  readonly port: SystemPort;
  readonly packageInfoPort: PackageInfoPort;
  readonly control: SimSystemControl;
  locationSettingsOpened(): void;
}

/** The app draws while it is visible: in front, or behind a system dialog. */
function draws(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

export function createSimSystem(options: {
  readonly lifecycle: SimLifecycle;
  readonly changed: () => void;
}): SimSystem {
  const { lifecycle, changed } = options;
  let overlayPermission = true;
  let fullScreenIntentPermission = true;
  let batteryExempt = false;
  let batteryPromptAnswer = false;
  let showWhenLocked = false;
  let bringToFrontRefused = false;
  let wakeScreenRefused = false;
  let waitingForFrame = 0;
  let info: PackageInfo = Object.freeze({ versionName: '1.0.0', buildNumber: '1' });
  const counts = {
    wakeScreen: 0,
    bringToFront: 0,
    bringToFrontRefused: 0,
    overlaySettingsOpened: 0,
    fullScreenIntentSettingsOpened: 0,
    batteryPromptShown: 0,
    locationSettingsOpened: 0,
  };

  function afterNextFrame(callback: () => void): Unsubscribe {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWatching: Unsubscribe | undefined;
    waitingForFrame += 1;
    const finish = (): void => {
      settled = true;
      waitingForFrame -= 1;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      stopWatching?.();
      stopWatching = undefined;
    };
    const waitForFront = (): void => {
      stopWatching = lifecycle.port.onChange((state) => {
        if (!draws(state) || timer !== undefined) return;
        stopWatching?.();
        stopWatching = undefined;
        frame();
      });
    };
    function frame(): void {
      timer = setTimeout(() => {
        timer = undefined;
        if (settled) return;
        // Sent to the background before the frame was drawn: the frame waits with the app.
        if (!draws(lifecycle.current())) {
          waitForFront();
          return;
        }
        finish();
        changed();
        callback();
      }, SIM_FRAME_MS);
    }
    if (draws(lifecycle.current())) frame();
    else waitForFront();
    changed();
    return () => {
      if (settled) return;
      finish();
      changed();
    };
  }

  const port: SystemPort = {
    async wakeScreen() {
      counts.wakeScreen += 1;
      changed();
      if (wakeScreenRefused)
        throw new PlatformError('permission-denied', 'The phone did not turn the screen on.');
    },
    async bringToFront() {
      counts.bringToFront += 1;
      const refused = bringToFrontRefused || (!draws(lifecycle.current()) && !overlayPermission);
      if (refused) {
        counts.bringToFrontRefused += 1;
        changed();
        return false;
      }
      changed();
      // The main screen comes to the front a moment later, not inside the call.
      void Promise.resolve().then(() => lifecycle.set('resumed'));
      return true;
    },
    async setShowWhenLocked(on) {
      showWhenLocked = on;
      changed();
    },
    afterNextFrame,
    async canDrawOverlays() {
      return overlayPermission;
    },
    async openOverlaySettings() {
      counts.overlaySettingsOpened += 1;
      changed();
    },
    async canUseFullScreenIntent() {
      return fullScreenIntentPermission;
    },
    async openFullScreenIntentSettings() {
      counts.fullScreenIntentSettingsOpened += 1;
      changed();
    },
    async isIgnoringBatteryOptimizations() {
      return batteryExempt;
    },
    async requestIgnoreBatteryOptimizations() {
      counts.batteryPromptShown += 1;
      if (batteryPromptAnswer) batteryExempt = true;
      changed();
    },
  };

  const control: SimSystemControl = {
    setOverlayPermission(granted) {
      overlayPermission = granted;
      changed();
    },
    setFullScreenIntentPermission(granted) {
      fullScreenIntentPermission = granted;
      changed();
    },
    setBatteryExempt(exempt) {
      batteryExempt = exempt;
      changed();
    },
    setBatteryPromptAnswer(exempt) {
      batteryPromptAnswer = exempt;
      changed();
    },
    setBringToFrontRefused(refused) {
      bringToFrontRefused = refused;
      changed();
    },
    setWakeScreenRefused(refused) {
      wakeScreenRefused = refused;
      changed();
    },
    setLifecycle: (state) => lifecycle.set(state),
    lifecycle: () => lifecycle.current(),
    counters: () => ({ ...counts }),
    state: () => ({
      overlayPermission,
      fullScreenIntentPermission,
      batteryExempt,
      showWhenLocked,
      bringToFrontRefused,
      wakeScreenRefused,
      waitingForFrame,
    }),
    get packageInfo() {
      return info;
    },
    set packageInfo(next: PackageInfo) {
      info = Object.freeze({ versionName: String(next.versionName), buildNumber: String(next.buildNumber) });
      changed();
    },
  };

  return {
    port,
    packageInfoPort: {
      async getInfo() {
        return info;
      },
    },
    control,
    locationSettingsOpened() {
      counts.locationSettingsOpened += 1;
    },
  };
}
