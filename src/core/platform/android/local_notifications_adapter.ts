import notifee, { AndroidCategory, type AndroidChannel, type Notification } from '@notifee/react-native';

import { toPlatformError } from '@/core/platform/errors';
import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationChannel,
} from '@/core/platform/local_notifications';

import { toAndroidImportance, toResourceName } from './notifee_mapping';

/** The press action that opens the app's main activity; there is no tap handler beyond that. */
const OPEN_APP = { id: 'default' } as const;

/**
 * The full-screen intent opens the local module's alarm activity: it shows over the lock screen,
 * turns the screen on, lets the app's screens do the same while the alert holds, and opens the app.
 */
const OPEN_OVER_LOCK_SCREEN = { id: 'default', launchActivity: 'com.sentravo.system.AlarmActivity' } as const;

/** The system's default notification sound. */
const DEFAULT_SOUND = 'default';

/** Builds the library's channel; channel audio always uses the notification stream here. */
export function toAndroidChannel(channel: NotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: toAndroidImportance(channel.importance),
    badge: channel.badge,
    lights: channel.lights,
    vibration: channel.vibration,
    ...(channel.sound ? { sound: DEFAULT_SOUND } : {}),
  };
}

export class LocalNotificationsAdapter implements LocalNotificationsPort {
  private smallIcon: string | undefined;

  registerBackgroundEventHandler(): void {
    // Without a handler Notifee warns at every event and drops it; a tap has already opened the app.
    notifee.onBackgroundEvent(() => Promise.resolve());
  }

  initialize(options: { smallIcon: string }): Promise<void> {
    this.smallIcon = toResourceName(options.smallIcon);
    return Promise.resolve();
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    try {
      // Android keeps the settings of an existing channel (the driver may have changed them).
      if (await notifee.isChannelCreated(channel.id)) return;
      await notifee.createChannel(toAndroidChannel(channel));
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async show(notification: LocalNotification): Promise<void> {
    const audible = notification.sound && !notification.silent;
    const request: Notification = {
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      data: notification.payload === null ? {} : { payload: notification.payload },
      android: {
        channelId: notification.channelId,
        importance: toAndroidImportance(notification.importance),
        autoCancel: notification.autoCancel,
        ongoing: notification.ongoing,
        onlyAlertOnce: notification.onlyAlertOnce,
        showTimestamp: notification.showTimestamp,
        timestamp: notification.showTimestamp ? Date.now() : undefined,
        pressAction: OPEN_APP,
        ...(this.smallIcon === undefined ? {} : { smallIcon: this.smallIcon }),
        ...(notification.category === 'alarm' ? { category: AndroidCategory.ALARM } : {}),
        // No lightUpScreen: the library's screen wake locks have no time-out and are never released;
        // the full-screen activity turns the screen on, and the app wakes it itself for 10 s.
        ...(notification.fullScreenIntent ? { fullScreenAction: OPEN_OVER_LOCK_SCREEN } : {}),
        ...(notification.ticker === null ? {} : { ticker: notification.ticker }),
        ...(audible ? { sound: DEFAULT_SOUND } : {}),
      },
    };
    try {
      await notifee.displayNotification(request);
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async cancel(id: number): Promise<void> {
    try {
      await notifee.cancelNotification(String(id));
    } catch (error) {
      throw toPlatformError(error);
    }
  }
}
