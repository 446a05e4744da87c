import type { Unsubscribe } from './subscription';

/** Phone-wide calls that alarms need: waking the screen, reaching the front, the two special permissions. */
export interface SystemPort {
  /**
   * Turns the screen on. Rejects with a `PlatformError` when the phone would not do it; callers that
   * must not wait for it still catch and report that.
   */
  wakeScreen(): Promise<void>;
  /**
   * Asks to bring the app's main screen to the front. Resolves `true` when the phone let the app start
   * its screen and `false` when it refused (Android's rules for starts from the background, without the
   * permission to draw over other apps); rejects with a `PlatformError` when the call itself failed.
   * Whoever needs the driver to see something must not count on `true`: a notification with a
   * full-screen intent is what reaches a driver when the app stays behind.
   */
  bringToFront(): Promise<boolean>;
  /** Lets the main screen show over the lock screen (`true`) or not (`false`). */
  setShowWhenLocked(on: boolean): Promise<void>;
  /**
   * Runs `callback` once, after the app next draws a frame. No frame is drawn while the app is in the
   * background, so the callback waits until the app is in front again. The returned function cancels it.
   */
  afterNextFrame(callback: () => void): Unsubscribe;
  canDrawOverlays(): Promise<boolean>;
  openOverlaySettings(): Promise<void>;
  /**
   * Whether a notification's full-screen intent opens its screen over whatever is shown (Android 14+
   * asks the driver for this; without it the alarm notification is shown as a plain one).
   */
  canUseFullScreenIntent(): Promise<boolean>;
  openFullScreenIntentSettings(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system prompt that exempts the app from battery optimisation. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
}
