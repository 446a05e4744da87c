import { requireNativeModule } from 'expo';

/**
 * Phone-wide calls that no maintained library offers. Android only; the
 * native side is android/src/main/java/com/sentravo/system/SentravoSystemModule.kt.
 */
export interface SentravoSystemModule {
  /** Whether the app may draw over other apps (and so start its screen from the background). */
  canDrawOverlays(): Promise<boolean>;
  /** Whether the app is exempt from battery optimisation. */
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Whether full-screen notifications may open over what is shown (always true before Android 14). */
  canUseFullScreenIntent(): Promise<boolean>;
  /** Lets the main screen show over the lock screen and turn the screen on, or stops it. */
  setShowWhenLocked(on: boolean): Promise<void>;
  /** Turns the screen on for a short while. */
  wakeScreen(): Promise<void>;
  /**
   * Brings the app's task with its main screen to the front. Resolves whether Android lets the start
   * through (the app in front, or allowed to draw over other apps); a refused start is dropped by it.
   */
  bringToFront(): Promise<boolean>;
  /**
   * Records the running service (the notification as the library takes it) so that a boot or a
   * killed process can start it again, and watches for the process's death beside it.
   */
  rememberService(
    notification: string,
    serviceType: string,
    restartOnBoot: boolean,
    title: string,
  ): Promise<void>;
  /** The service was stopped on purpose: nothing to start again. */
  forgetService(): Promise<void>;
  /** One of the session facts the restart depends on: `loggedIn` or `trackingSuspended`. */
  setProtectionFact(name: string, on: boolean): Promise<void>;
  /** Keeps the processor running while the foreground service runs (released by the next call). */
  acquireServiceWakeLock(): Promise<void>;
  releaseServiceWakeLock(): Promise<void>;
}

let loaded: SentravoSystemModule | null = null;

/** The native module, loaded on first use so that importing this file has no effect by itself. */
export function sentravoSystem(): SentravoSystemModule {
  if (loaded === null) loaded = requireNativeModule<SentravoSystemModule>('SentravoSystem');
  return loaded;
}
