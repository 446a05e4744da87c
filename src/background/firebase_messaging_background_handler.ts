import type { PushMessage } from '@/core/platform';
import { isActiveAlarmPush, showAndStoreFcmAlarm } from '@/core/services/remote_alarm_notification';

/**
 * Runs for push messages received while the app is in the background or
 * closed, possibly in a fresh execution context without screens (the entry
 * file registers it at load, after installing the platform services): an
 * active alarm is stored and announced with a full-screen notification;
 * anything else is ignored.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  if (!isActiveAlarmPush(message.data)) return;
  await showAndStoreFcmAlarm(message.data);
}
