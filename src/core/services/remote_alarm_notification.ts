import { StorageKeys } from '@/core/constants/storage_keys';
import { logger } from '@/core/log';
import { type NotificationChannel, platform } from '@/core/platform';

import { isAlarmUpdatePush } from './alarm_acknowledgements';
import { alarmNotificationRecord, disguiseForNotification } from './alarm_notification_records';

const log = logger('Remote alarm');

/**
 * The notification of another driver's alarm received while the app is in the
 * background or closed. Runs in the push background context too, so it uses
 * nothing but the secure store and the local notifications.
 */
export const FCM_ALARM_CHANNEL: NotificationChannel = {
  id: 'fcm_alarm_channel',
  name: 'Allarme Remoto',
  description: 'Notifiche allarme da altri dispositivi',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

export const FCM_ALARM_NOTIFICATION_ID = 998;
export const NOTIFICATION_SMALL_ICON = '@drawable/ic_stat_sentravo';

// One platform is installed per execution context, so "once per context" is once per installed port.
const initialised = new WeakSet<object>();

/**
 * Once per execution context: set up local notifications and the remote-alarm
 * channel. Marked before the work, so a failed first attempt is not repeated.
 */
export async function initRemoteAlarmNotifications(): Promise<void> {
  const notifications = platform().notifications;
  if (initialised.has(notifications)) return;
  initialised.add(notifications);
  await notifications.initialize({ smallIcon: NOTIFICATION_SMALL_ICON });
  await notifications.createChannel(FCM_ALARM_CHANNEL);
}

/**
 * Whether a push's data names an alarm that is still to be handled. A push
 * that names an event (an acknowledgement, say) updates an alarm already
 * known and raises no new one.
 */
export function isActiveAlarmPush(data: Readonly<Record<string, string>>): boolean {
  if (data.alarmId === undefined || isAlarmUpdatePush(data)) return false;
  return data.status === undefined || data.status === 'ACTIVE';
}

/** Stores the alarm as `pending_fcm_alarm` and shows notification 998 with it as payload. */
export async function showAndStoreFcmAlarm(data: Readonly<Record<string, string>>): Promise<void> {
  await initRemoteAlarmNotifications();
  const alarmType = data.alarmType ?? 'ALLARME';
  const requester = data.requesterName ?? 'Richiedente sconosciuto';
  const json = JSON.stringify(data);
  await platform().secureStore.write(StorageKeys.pendingFcmAlarm, json);
  // A flag that cannot be read counts as on: the safe wording for an alarm the driver did not raise.
  const disguised = await disguiseForNotification(log, true);
  // The channel was created with the notifications of this context, above.
  await platform().notifications.show(
    alarmNotificationRecord({
      kind: 'alarm',
      id: FCM_ALARM_NOTIFICATION_ID,
      channel: FCM_ALARM_CHANNEL,
      // Disguised, the shade reads like the taxi service: no kind of alarm, no call for help.
      title: disguised ? 'NUOVA RICHIESTA DI CORSA' : `ALLARME: ${alarmType}`,
      body: disguised ? `${requester} chiede una corsa` : `${requester} ha richiesto soccorso!`,
      ticker: disguised ? 'Nuova corsa' : 'Allarme',
      payload: json,
    }),
  );
}
