/*
 * Keeps a copy of each pattern it is asked to vibrate and then calls `changed`, so a listener
 * reading `patterns()` there already finds the new one.
 */
import type { VibrationPort } from '../vibration';

/** What the simulated phone's motor has played, oldest first. */
export interface SimVibrationControl {
  patterns(): readonly (readonly number[])[];
}

export function createSimVibration(changed: () => void): {
  port: VibrationPort;
  control: SimVibrationControl;
} {
  const played: (readonly number[])[] = [];
  return {
    port: {
      vibrate(pattern) {
        played.push([...pattern]);
        changed();
      },
    },
    control: {
      patterns: () => played.map((pattern) => [...pattern]),
    },
  };
}
