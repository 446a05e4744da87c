import notifee, { AuthorizationStatus } from '@notifee/react-native';
import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  type Messaging,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import { logger } from '@/core/log';
import { toPlatformError } from '@/core/platform/errors';
import type {
  BackgroundMessageHandler,
  PushAuthorizationStatus,
  PushMessage,
  PushMessagingPort,
} from '@/core/platform/push_messaging';
import type { Unsubscribe } from '@/core/platform/subscription';

const log = logger('Push');

/** The app's view of a push: its id and the text values of its data. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return { messageId: message.messageId ?? null, data };
}

function toAuthorization(status: AuthorizationStatus): PushAuthorizationStatus {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.DENIED:
      return 'denied';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    default:
      return 'notDetermined';
  }
}

/**
 * Push messaging over React Native Firebase (modular API). The Firebase app
 * comes up by itself from google-services.json; without that file at build
 * time there is no default app and `initialize` fails with `unavailable`.
 */
export class PushMessagingAdapter implements PushMessagingPort {
  private messagingInstance: Messaging | null = null;

  private messaging(): Messaging {
    if (this.messagingInstance === null) {
      try {
        this.messagingInstance = getMessaging(getApp());
      } catch (error) {
        throw toPlatformError(error, 'unavailable');
      }
    }
    return this.messagingInstance;
  }

  initialize(): Promise<void> {
    try {
      this.messaging();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(toPlatformError(error, 'unavailable'));
    }
  }

  async requestPermission(_kinds: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<PushAuthorizationStatus> {
    // Firebase answers "authorized" on Android without asking; what decides whether a
    // push can be shown is the notification permission (Android 13+), asked here.
    try {
      const settings = await notifee.requestPermission();
      return toAuthorization(settings.authorizationStatus);
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async getToken(): Promise<string | null> {
    try {
      const token = await getToken(this.messaging());
      return token === '' ? null : token;
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async deleteToken(): Promise<void> {
    try {
      await deleteToken(this.messaging());
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return onTokenRefresh(this.messaging(), (token: string) => listener(token));
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return onMessage(this.messaging(), (message: RemoteMessage) => listener(toPushMessage(message)));
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return onNotificationOpenedApp(this.messaging(), (message: RemoteMessage) =>
      listener(toPushMessage(message)),
    );
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    try {
      const message = await getInitialNotification(this.messaging());
      return message === null ? null : toPushMessage(message);
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    let messaging: Messaging;
    try {
      messaging = this.messaging();
    } catch (error) {
      // Called at load by the entry file, where a throw would stop the app. Without a
      // Firebase app no message can arrive, so there is nothing to hand over.
      log.warn('messaging unavailable; background handler not registered', toPlatformError(error));
      return;
    }
    setBackgroundMessageHandler(messaging, (message: RemoteMessage) => handler(toPushMessage(message)));
  }
}
