import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { AppLabels } from '@/core/labels/app_labels';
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

export const BUTTON_LINK_LOST_NOTIFICATION_ID = 997;
export const BUTTON_BATTERY_LOW_NOTIFICATION_ID = 996;

/** The mode is read when the notification is shown: plain texts when the store cannot say. */
async function disguisedNow(): Promise<boolean> {
  try {
    return isFlagSet(await platform().secureStore.read(StorageKeys.disguiseModeEnabled));
  } catch (error) {
    console.warn(`Button health: reading the disguise mode failed (${errorName(error)})`);
    return false;
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

async function show(id: number, title: string, body: string): Promise<void> {
  const notifications = platform().notifications;
  await notifications.createChannel(BUTTON_LINK_CHANNEL);
  const notification: LocalNotification = {
    id,
    channelId: BUTTON_LINK_CHANNEL.id,
    title,
    body,
    category: null,
    fullScreenIntent: false,
    importance: 'high',
    ticker: null,
    sound: true,
    vibration: true,
    lights: false,
    // A tap brings the app to the front, where the home screen shows the button's state.
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showTimestamp: true,
    payload: null,
  };
  await notifications.show(notification);
}

/** Notification 997: the button has been out of reach for longer than the grace time. */
export async function showButtonLinkLost(): Promise<void> {
  const disguised = await disguisedNow();
  await show(
    BUTTON_LINK_LOST_NOTIFICATION_ID,
    AppLabels.buttonLinkLostTitle(disguised),
    AppLabels.buttonLinkLostBody(disguised),
  );
}

/** Notification 996: the button's battery is below the warning level. */
export async function showButtonBatteryLow(percent: number): Promise<void> {
  const disguised = await disguisedNow();
  await show(
    BUTTON_BATTERY_LOW_NOTIFICATION_ID,
    AppLabels.buttonBatteryLowTitle(disguised, percent),
    AppLabels.buttonBatteryLowBody(disguised),
  );
}

export function cancelButtonNotification(id: number): Promise<void> {
  return platform().notifications.cancel(id);
}

/** For calls nobody waits for: a failure is said on the log, never thrown. */
export function reportFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`Button health: ${what} failed (${errorName(error)})`);
}
