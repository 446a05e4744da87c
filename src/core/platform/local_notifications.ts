import type { ChannelImportance } from './foreground_service';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly badge: boolean;
  readonly audioUsage: 'notification' | 'alarm';
}

export interface LocalNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly category: 'alarm' | null;
  /** May open the app over the lock screen. */
  readonly fullScreenIntent: boolean;
  readonly importance: ChannelImportance;
  readonly ticker: string | null;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showTimestamp: boolean;
  /** Text handed back when the notification is tapped; null for none. */
  readonly payload: string | null;
}

export interface LocalNotificationsPort {
  /** Sets the small icon; a tap only brings the app to the front (no tap handler). */
  initialize(options: { smallIcon: string }): Promise<void>;
  /** Creates the channel when it does not exist yet. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows a notification; one with the same id replaces the previous one. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /**
   * Registers, at load of the entry file, what runs for a notification event while the app is in
   * the background. A tap opens the app, whose start and resume duties read what the notification
   * stood for from the secure store; the handler only lets the platform deliver the event.
   */
  registerBackgroundEventHandler(): void;
}
