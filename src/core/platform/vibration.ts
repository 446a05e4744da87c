/** The phone's vibration motor, for feedback a driver feels without looking. */
export interface VibrationPort {
  /**
   * Plays `pattern` once: alternating waits and vibrations in milliseconds,
   * starting with a wait. Never fails: a phone without a motor stays still.
   */
  vibrate(pattern: readonly number[]): void;
}
