import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import type { Logger } from '@/core/log';
import { type LocalNotification, type NotificationChannel, platform } from '@/core/platform';

/**
 * The notifications that tell the driver the panic button cannot raise an
 * alarm (its link is lost) or soon will not (its battery is low). They share
 * one channel of their own, below the alarm channels: loud enough to be
 * heard, never shown over the lock screen.
 */
export const BUTTON_LINK_CHANNEL: NotificationChannel = {
  id: 'button_link_channel',
  name: 'Stato del pulsante',
  description: 'Avvisi quando il pulsante non è collegato o ha la batteria scarica',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

/**
 * What one of the app's own notifications about an alarm or the button says;
 * the rest follows from its kind.
 *
 * - `alarm` (999 a press of the button, 998 another driver's alarm): on its
 *   alarm channel, an alarm that may open the app over the lock screen, with
 *   the line the phone may announce.
 * - `notice` (997 link lost, 996 battery low, 995 not linked again after a
 *   restart): on the button's channel, never over the lock screen.
 */
export type AlarmNotificationSpec =
  | {
      readonly kind: 'alarm';
      readonly id: number;
      readonly channel: NotificationChannel;
      readonly title: string;
      readonly body: string;
      readonly ticker: string;
      /** Handed back at a tap; none by default. */
      readonly payload?: string;
    }
  | { readonly kind: 'notice'; readonly id: number; readonly title: string; readonly body: string };

/**
 * The record posted for `spec`. Every one shows with its channel's importance,
 * sound, vibration and lights, goes away when tapped (the app comes to the
 * front and shows what it stood for) and shows its time.
 */
export function alarmNotificationRecord(spec: AlarmNotificationSpec): LocalNotification {
  const alarm = spec.kind === 'alarm';
  const channel = alarm ? spec.channel : BUTTON_LINK_CHANNEL;
  return {
    id: spec.id,
    channelId: channel.id,
    title: spec.title,
    body: spec.body,
    category: alarm ? 'alarm' : null,
    fullScreenIntent: alarm,
    importance: channel.importance,
    ticker: alarm ? spec.ticker : null,
    sound: channel.sound,
    vibration: channel.vibration,
    lights: channel.lights,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showTimestamp: true,
    payload: alarm ? (spec.payload ?? null) : null,
  };
}

/** Makes sure the record's channel exists, then posts it. */
export async function postAlarmNotification(spec: AlarmNotificationSpec): Promise<void> {
  const notifications = platform().notifications;
  await notifications.createChannel(spec.kind === 'alarm' ? spec.channel : BUTTON_LINK_CHANNEL);
  await notifications.show(alarmNotificationRecord(spec));
}

/**
 * The disguise mode as stored when the notification is shown, so its texts
 * follow a change made meanwhile. A flag that cannot be read is reported and
 * counts as `whenUnreadable`: the caller picks which wording is the safe one.
 */
export async function disguiseForNotification(log: Logger, whenUnreadable: boolean): Promise<boolean> {
  try {
    return isFlagSet(await platform().secureStore.read(StorageKeys.disguiseModeEnabled));
  } catch (error) {
    log.warn('reading the disguise mode failed', error);
    return whenUnreadable;
  }
}
