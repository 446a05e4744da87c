import { logger } from '@/core/log';
import { platform, type Unsubscribe } from '@/core/platform';

const log = logger('Button link');

/** The first attempt after a drop comes this long after it. */
export const BLE_RECONNECT_DELAY_MS = 5_000;
/** However long the button has been away, it is tried again at least this often. */
export const BLE_RECONNECT_MAX_DELAY_MS = 60_000;

/**
 * The pause before the next attempt to link the button again, after `failures`
 * attempts in a row have failed since the link was lost: 5 s after the drop,
 * then 10 s, 20 s, 40 s, and 60 s from then on.
 */
export function reconnectDelayMs(failures: number): number {
  const doublings = Math.max(0, Math.min(Math.floor(failures), 10));
  return Math.min(BLE_RECONNECT_DELAY_MS * 2 ** doublings, BLE_RECONNECT_MAX_DELAY_MS);
}

/**
 * When the next attempt to link the button again is due: after a drop, then
 * after each failed attempt with a growing pause, and at once when Bluetooth
 * is switched on or the app comes to the front. It only says when; the one it
 * calls decides whether an attempt is wanted and makes it.
 */
export class BleReconnectSchedule {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private stopPhoneWatch: Unsubscribe[] = [];

  constructor(private readonly attempt: () => void) {}

  /** Whether an attempt is waiting for its time. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /**
   * From now on Bluetooth switched on, or the app back in front, calls for an
   * attempt at once. Repeated calls change nothing.
   */
  watchPhone(): void {
    if (this.stopPhoneWatch.length > 0) return;
    const { ble, lifecycle } = platform();
    this.stopPhoneWatch = [
      ble.onAdapterStateChange((state) => {
        if (state === 'on') this.now();
      }),
      lifecycle.onChange((state) => {
        if (state === 'resumed') this.now();
      }),
    ];
  }

  /** The link dropped: the first attempt in 5 s. */
  dropped(): void {
    this.failures = 0;
    this.at(BLE_RECONNECT_DELAY_MS);
  }

  /** An attempt failed: the next one after a longer pause than the last. */
  failed(): void {
    this.failures += 1;
    this.at(reconnectDelayMs(this.failures));
  }

  /** An attempt has started: the one waiting is no longer needed. */
  started(): void {
    this.clear();
  }

  /** The link is up: the pauses start again from the shortest at the next loss. */
  linked(): void {
    this.failures = 0;
    this.clear();
  }

  /** Nothing is due any more, and the phone is no longer watched. */
  stop(): void {
    this.failures = 0;
    this.clear();
    const stops = this.stopPhoneWatch;
    this.stopPhoneWatch = [];
    for (const stop of stops) stop();
  }

  /** Bluetooth is back or the driver looks at the app: a new situation, tried now, with short pauses again. */
  private now(): void {
    this.failures = 0;
    this.clear();
    this.call();
  }

  private at(delayMs: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.call();
    }, delayMs);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private call(): void {
    try {
      this.attempt();
    } catch (error) {
      log.warn('an attempt to link the button again did not start', error);
    }
  }
}
