/** Phone-wide calls that alarms need: waking the screen and the two special permissions. */
export interface SystemPort {
  /** Turns the screen on (not waited for by callers). */
  wakeScreen(): void;
  /** Brings the app's main screen to the front (not waited for by callers). */
  bringToFront(): void;
  canDrawOverlays(): Promise<boolean>;
  openOverlaySettings(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  /** Shows the system prompt that exempts the app from battery optimisation. */
  requestIgnoreBatteryOptimizations(): Promise<void>;
}
