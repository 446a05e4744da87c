import type { BleDeviceHandle } from '@/core/platform';

/** What the alarm screens need of the button link (the app's `BleManager`). */
export interface ButtonLink {
  /** The linked button, or null. */
  readonly device: BleDeviceHandle | null;
  /** Tells the button that the alarm was stopped. */
  confirmAlarm(): Promise<void>;
  /** Closes the link to the button. */
  disconnect(): Promise<void>;
}
