import type { Unsubscribe } from './subscription';

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushMessage {
  readonly messageId: string | null;
  /** The key-value data of the message; every value is text. */
  readonly data: Readonly<Record<string, string>>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushMessagingPort {
  /** Brings the push service up with the platform's default configuration. */
  initialize(): Promise<void>;
  requestPermission(kinds: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | null>;
  /** Drops the current registration so that the next `getToken` gets a fresh one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification the driver opened while the app was in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification opened the app from closed, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Registered once by the entry file; runs without screens. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
