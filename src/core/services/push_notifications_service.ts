import { StorageKeys } from '@/core/constants/storage_keys';
import { provider, type ProviderRef } from '@/core/di/provider';
import { platform, type Unsubscribe } from '@/core/platform';
import { notificationsRepositoryProvider } from '@/features/notifications/data/notifications_repository';

import { initRemoteAlarmNotifications, showAndStoreFcmAlarm } from './remote_alarm_notification';

/**
 * Connects the app to push messaging: keeps the registration token in the
 * secure store and on the server, and announces other drivers' alarms.
 */
export class PushNotificationsService {
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(private readonly ref: ProviderRef) {}

  /** Once per execution context: local notifications and the remote-alarm channel. */
  static initPlugin(): Promise<void> {
    return initRemoteAlarmNotifications();
  }

  static showAndStoreFcmAlarm(data: Readonly<Record<string, string>>): Promise<void> {
    return showAndStoreFcmAlarm(data);
  }

  /**
   * Asks for permission and keeps the current token; the token reaches the
   * server when the session gains a user (`syncTokenToBackend`).
   */
  async setup(): Promise<void> {
    await PushNotificationsService.initPlugin();
    const push = platform().push;
    const status = await push.requestPermission({ alert: true, badge: true, sound: true });
    if (status === 'denied') return;
    const token = await push.getToken();
    if (token !== null && token !== '') {
      await platform().secureStore.write(StorageKeys.fcmToken, token);
    }
    this.subscriptions.push(push.onTokenRefresh((fresh) => void this._saveAndSendToken(fresh)));
  }

  /** Stores a renewed token and sends it; a failed request leaves it for the next sync. */
  async _saveAndSendToken(token: string): Promise<void> {
    try {
      await platform().secureStore.write(StorageKeys.fcmToken, token);
      await this.ref.read(notificationsRepositoryProvider).saveFcmToken(token);
    } catch {
      // The token stays stored; the next sync or the diagnostics repair sends it again.
    }
  }

  /** Sends the stored token to the server; never fails. */
  async syncTokenToBackend(): Promise<void> {
    try {
      const token = await platform().secureStore.read(StorageKeys.fcmToken);
      if (token === null || token === '') return;
      await this.ref.read(notificationsRepositoryProvider).saveFcmToken(token);
    } catch {
      // Registration is retried at the next login or start with a session.
    }
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}

export const pushNotificationsProvider = provider('pushNotificationsProvider', (ref) => {
  const service = new PushNotificationsService(ref);
  ref.onDispose(() => service.dispose());
  return service;
});
