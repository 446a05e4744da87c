import { PlatformError } from '@/core/platform/errors';
import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
} from '@/core/platform/local_notifications';

export interface SimShownNotification extends LocalNotification {
  /** When it was shown, milliseconds since the epoch. */
  readonly postedAt: number;
}

export interface SimNotificationRecord extends SimShownNotification {
  /** Why it left the screen, or null while it is shown. */
  readonly removed: 'cancelled' | 'tapped' | 'replaced' | null;
}

export interface SimNotificationsState {
  /** How often the app initialised local notifications. */
  readonly initializeCalls: number;
  readonly smallIcon: string | null;
  /** How often the app asked to create a channel, existing ones included. */
  readonly createChannelCalls: number;
}

export interface SimNotificationsControl {
  /** The notifications on screen, oldest first. */
  list(): SimShownNotification[];
  channels(): NotificationChannel[];
  /**
   * Taps a notification on screen: it goes away when it auto-cancels, and the
   * app comes to the front. Local notifications have no tap handler, so the
   * app gets no other event.
   */
  tap(id: number): void;
  /** Every notification ever shown, in order, including replaced and removed ones. */
  history(): SimNotificationRecord[];
  state(): SimNotificationsState;
}

export interface SimNotifications {
  readonly port: LocalNotificationsPort;
  readonly control: SimNotificationsControl;
  /** Creates a channel on behalf of the phone itself (the foreground service's own). */
  ensureChannel(channel: NotificationChannel): void;
}

interface MutableRecord {
  readonly notification: SimShownNotification;
  removed: SimNotificationRecord['removed'];
}

export function createSimNotifications(options: {
  readonly now: () => number;
  readonly changed: () => void;
  readonly bringAppToFront: () => void;
}): SimNotifications {
  const { now, changed } = options;
  const channels = new Map<string, NotificationChannel>();
  const shown = new Map<number, MutableRecord>();
  const history: MutableRecord[] = [];
  let initializeCalls = 0;
  let smallIcon: string | null = null;
  let createChannelCalls = 0;

  function ensureChannel(channel: NotificationChannel): void {
    if (!channels.has(channel.id)) channels.set(channel.id, Object.freeze({ ...channel }));
  }

  function remove(id: number, why: 'cancelled' | 'tapped' | 'replaced'): void {
    const record = shown.get(id);
    if (record === undefined) return;
    record.removed = why;
    shown.delete(id);
  }

  const port: LocalNotificationsPort = {
    // A tap on the simulated phone opens the app as one in the foreground does: nothing to register.
    registerBackgroundEventHandler() {},
    async initialize({ smallIcon: icon }) {
      initializeCalls += 1;
      smallIcon = icon;
      changed();
    },
    async createChannel(channel) {
      createChannelCalls += 1;
      // As on the phone, an existing channel keeps the settings it was created with.
      ensureChannel(channel);
      changed();
    },
    async show(notification) {
      if (!Number.isInteger(notification.id)) {
        throw new PlatformError('unknown', 'A notification id must be a whole number');
      }
      if (!channels.has(notification.channelId)) {
        throw new PlatformError('not-found', `No notification channel "${notification.channelId}" exists`);
      }
      remove(notification.id, 'replaced');
      const record: MutableRecord = {
        notification: Object.freeze({ ...notification, postedAt: now() }),
        removed: null,
      };
      shown.set(notification.id, record);
      history.push(record);
      changed();
    },
    async cancel(id) {
      remove(id, 'cancelled');
      changed();
    },
  };

  const control: SimNotificationsControl = {
    list: () => [...shown.values()].map((record) => record.notification),
    channels: () => [...channels.values()],
    tap(id) {
      const record = shown.get(id);
      if (record === undefined) throw new Error(`No notification ${id} is on screen`);
      if (record.notification.autoCancel) remove(id, 'tapped');
      changed();
      options.bringAppToFront();
    },
    history: () => history.map((record) => ({ ...record.notification, removed: record.removed })),
    state: () => ({ initializeCalls, smallIcon, createChannelCalls }),
  };

  return {
    port,
    control,
    ensureChannel(channel) {
      ensureChannel(channel);
      changed();
    },
  };
}
