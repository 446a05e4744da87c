import { Vibration } from 'react-native';

import type { VibrationPort } from '@/core/platform/vibration';

/**
 * The phone's motor through React Native's vibration module (the manifest
 * declares VIBRATE). React Native takes the same form of pattern: a wait,
 * then alternating vibrations and waits, in milliseconds; played once.
 */
export class VibrationAdapter implements VibrationPort {
  vibrate(pattern: readonly number[]): void {
    Vibration.vibrate([...pattern], false);
  }
}
