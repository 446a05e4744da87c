import type { AppLifecycleState } from '@/core/platform/app_lifecycle';
import type { PackageInfo, PackageInfoPort } from '@/core/platform/package_info';
import type { SystemPort } from '@/core/platform/system';

import type { SimLifecycle } from './sim_lifecycle';

export interface SimSystemCounters {
  readonly wakeScreen: number;
  readonly bringToFront: number;
  readonly overlaySettingsOpened: number;
  readonly batteryPromptShown: number;
  readonly locationSettingsOpened: number;
}

export interface SimSystemControl {
  setOverlayPermission(granted: boolean): void;
  setBatteryExempt(exempt: boolean): void;
  /** Whether the phone's battery prompt exempts the app when the app shows it (default false: refused). */
  setBatteryPromptAnswer(exempt: boolean): void;
  setLifecycle(state: AppLifecycleState): void;
  lifecycle(): AppLifecycleState;
  counters(): SimSystemCounters;
  state(): { readonly overlayPermission: boolean; readonly batteryExempt: boolean };
  /** Version name and build number the app reads. */
  packageInfo: PackageInfo;
}

export interface SimSystem {
  readonly port: SystemPort;
  readonly packageInfoPort: PackageInfoPort;
  readonly control: SimSystemControl;
  locationSettingsOpened(): void;
}

export function createSimSystem(options: {
  readonly lifecycle: SimLifecycle;
  readonly changed: () => void;
}): SimSystem {
  const { lifecycle, changed } = options;
  let overlayPermission = true;
  let batteryExempt = false;
  let batteryPromptAnswer = false;
  let info: PackageInfo = Object.freeze({ versionName: '1.0.0', buildNumber: '1' });
  const counts = {
    wakeScreen: 0,
    bringToFront: 0,
    overlaySettingsOpened: 0,
    batteryPromptShown: 0,
    locationSettingsOpened: 0,
  };

  const port: SystemPort = {
    wakeScreen() {
      counts.wakeScreen += 1;
      changed();
    },
    bringToFront() {
      counts.bringToFront += 1;
      changed();
      // The main screen comes to the front a moment later, not inside the call.
      void Promise.resolve().then(() => lifecycle.set('resumed'));
    },
    async canDrawOverlays() {
      return overlayPermission;
    },
    async openOverlaySettings() {
      counts.overlaySettingsOpened += 1;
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
    setBatteryExempt(exempt) {
      batteryExempt = exempt;
      changed();
    },
    setBatteryPromptAnswer(exempt) {
      batteryPromptAnswer = exempt;
      changed();
    },
    setLifecycle: (state) => lifecycle.set(state),
    lifecycle: () => lifecycle.current(),
    counters: () => ({ ...counts }),
    state: () => ({ overlayPermission, batteryExempt }),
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
