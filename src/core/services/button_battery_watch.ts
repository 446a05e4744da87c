import { logger } from '@/core/log';
import { type BleCharacteristicHandle, type BleValueSubscription, platform } from '@/core/platform';

import {
  BUTTON_BATTERY_LOW_NOTIFICATION_ID,
  cancelButtonNotification,
  reportFailure,
  showButtonBatteryLow,
} from './button_health_notifications';

const log = logger('Button health');

/** How often the level is read again while the button stays linked. */
export const BATTERY_REFRESH_MS = 30 * 60_000;
/** Below this percentage the driver is told to replace the battery, once per connection. */
export const BATTERY_LOW_PERCENT = 20;

/**
 * The level from a Battery Level value: exactly one byte, a percentage from 0
 * to 100. Anything else is not a level and must not be shown as one.
 */
export function parseBatteryLevel(value: Uint8Array): number | null {
  if (value.length !== 1) return null;
  const level = value[0];
  return level !== undefined && level <= 100 ? level : null;
}

/**
 * The battery of the linked button: read at each connection and every 30
 * minutes, followed through notifications where the button sends them. Only
 * a level read over the current connection is published; a failed read keeps
 * the one read before on the same connection, a value that is no percentage
 * takes it away.
 */
export class ButtonBatteryWatch {
  /** Moves on at every connection and disconnection: answers of an earlier link are dropped. */
  private session = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private subscription: BleValueSubscription | null = null;
  private readingSession: number | null = null;
  private warnedThisConnection = false;
  private badValueSaid = false;
  private warningShown = false;
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly publish: (level: number | null) => void) {}

  /** A new link is up; `characteristic` is its Battery Level, or null for a button without one. */
  connected(characteristic: BleCharacteristicHandle | null): void {
    this.endConnection();
    const session = this.session;
    this.warnedThisConnection = false;
    this.badValueSaid = false;
    if (characteristic === null) return;
    const ble = platform().ble;
    if (characteristic.notifiable) {
      this.subscription = ble.onValue(characteristic, (value) => this.take(value, session));
      ble.setNotifications(characteristic, true).catch(reportFailure('following the battery level'));
    }
    if (characteristic.readable) {
      void this.read(characteristic, session);
      this.timer = setInterval(() => void this.read(characteristic, session), BATTERY_REFRESH_MS);
    }
  }

  /** The link is down: its level is no longer known. */
  disconnected(): void {
    this.endConnection();
  }

  /** Ends the watch (logout): the low-battery warning goes too. */
  stop(): void {
    this.endConnection();
    this.takeBackWarning();
  }

  private endConnection(): void {
    this.session += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const subscription = this.subscription;
    this.subscription = null;
    subscription?.cancel().catch(reportFailure('ending the battery listener'));
    this.publish(null);
  }

  /** One read at a time per link; the central gives up on an unanswered read after 10 s. */
  private async read(characteristic: BleCharacteristicHandle, session: number): Promise<void> {
    if (this.readingSession === session) return;
    this.readingSession = session;
    try {
      const value = await platform().ble.read(characteristic);
      this.take(value, session);
    } catch (error) {
      if (session === this.session) reportFailure('reading the battery level')(error);
    } finally {
      if (this.readingSession === session) this.readingSession = null;
    }
  }

  private take(value: Uint8Array, session: number): void {
    if (session !== this.session) return;
    const level = parseBatteryLevel(value);
    if (level === null) {
      if (!this.badValueSaid) {
        this.badValueSaid = true;
        log.warn(`a battery value of ${value.length} byte(s) that is no percentage ignored`);
      }
      this.publish(null);
      return;
    }
    this.publish(level);
    if (level >= BATTERY_LOW_PERCENT) {
      // A new battery: the warning about the old one no longer holds.
      this.takeBackWarning();
      return;
    }
    if (this.warnedThisConnection) return;
    this.warnedThisConnection = true;
    this.warningShown = true;
    this.pending = this.pending
      .then(() => showButtonBatteryLow(level))
      .catch(reportFailure('the battery warning'));
  }

  private takeBackWarning(): void {
    if (!this.warningShown) return;
    this.warningShown = false;
    this.pending = this.pending
      .then(() => cancelButtonNotification(BUTTON_BATTERY_LOW_NOTIFICATION_ID))
      .catch(reportFailure('taking back the battery warning'));
  }
}
