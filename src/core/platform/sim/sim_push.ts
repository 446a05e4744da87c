import { logger } from '@/core/log';
import { PlatformError } from '@/core/platform/errors';
import type {
  BackgroundMessageHandler,
  PushAuthorizationStatus,
  PushMessage,
  PushMessagingPort,
} from '@/core/platform/push_messaging';
import type { Unsubscribe } from '@/core/platform/subscription';

import type { BackendArea } from './key_value_backend';
import { ListenerSet } from './listeners';
import { type SimEventSourceFactory, SimPushStream, type SimPushStreamState } from './push_stream';
import type { SimLifecycle } from './sim_lifecycle';

const log = logger('Simulated push');

export type SimPushDeliveryMode = 'foreground' | 'background' | 'closed';

export interface SimPushState {
  readonly available: boolean;
  readonly token: string | null;
  readonly permissionAnswer: PushAuthorizationStatus;
  /** The status of the last permission request, 'notDetermined' before one. */
  readonly permission: PushAuthorizationStatus;
  readonly initializeCalls: number;
  readonly messageListeners: number;
  readonly openedListeners: number;
  readonly tokenRefreshListeners: number;
  readonly hasBackgroundHandler: boolean;
  readonly hasInitialMessage: boolean;
  /** Whether the phone may listen to the backend's simulated push stream. */
  readonly streamEnabled: boolean;
  readonly stream: SimPushStreamState;
}

export interface SimPushControl {
  /** The registration token, or null while the phone has none yet. */
  token(): string | null;
  setPermissionAnswer(status: PushAuthorizationStatus): void;
  /** A phone without push: every call of the app fails with `unavailable`. */
  setAvailable(available: boolean): void;
  /**
   * Delivers a data message: 'foreground' to the app's message listeners;
   * 'background' and 'closed' to the registered background handler, whose
   * work the returned promise waits for.
   */
  deliver(data: Record<string, string>, mode: SimPushDeliveryMode): Promise<void>;
  /** The driver opens a push notification: the app comes to the front and its opened-message listeners hear it. */
  openFromNotification(data: Record<string, string>): void;
  /** The message whose notification will have opened the app from closed; read once. */
  setInitialMessage(data: Record<string, string> | null): void;
  /** The push service hands out a new token; token-refresh listeners hear it. */
  rotateToken(newToken: string): void;
  /**
   * Lets the phone listen to the backend's push stream (where an event source
   * exists) once the app wants messages; off cuts the phone off from it.
   */
  setStreamEnabled(on: boolean): void;
  state(): SimPushState;
}

export interface SimPush {
  readonly port: PushMessagingPort;
  readonly control: SimPushControl;
  dispose(): void;
}

const TOKEN_KEY = 'push_token';

function randomSuffix(): string {
  const bytes = new Uint8Array(16);
  const crypto = globalThis.crypto;
  if (crypto !== undefined && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function checkData(data: unknown): Readonly<Record<string, string>> {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('A push message carries an object of texts');
  }
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') throw new Error(`Push data "${key}" must be a text`);
    copy[key] = value;
  }
  return Object.freeze(copy);
}

export function createSimPush(options: {
  /** The phone's own storage area (not the app's secure store): the token survives restarts there. */
  readonly area: BackendArea;
  readonly lifecycle: SimLifecycle;
  readonly changed: () => void;
  readonly eventSource: SimEventSourceFactory | null;
  readonly apiBaseUrl: () => string;
  readonly streamEnabled: boolean;
}): SimPush {
  const { area, lifecycle, changed } = options;
  let available = true;
  let permissionAnswer: PushAuthorizationStatus = 'authorized';
  let permission: PushAuthorizationStatus = 'notDetermined';
  let initializeCalls = 0;
  let backgroundHandler: BackgroundMessageHandler | null = null;
  let initialMessage: PushMessage | null = null;
  let messageCount = 0;
  let streamEnabled = options.streamEnabled;
  const tokenListeners = new ListenerSet<string>('push token');
  const messageListeners = new ListenerSet<PushMessage>('push message');
  const openedListeners = new ListenerSet<PushMessage>('opened push');

  function message(data: Readonly<Record<string, string>>, messageId?: string | null): PushMessage {
    messageCount += 1;
    return Object.freeze({ messageId: messageId ?? `sim-message-${messageCount}`, data });
  }

  function requireAvailable(): void {
    if (!available) throw new PlatformError('unavailable', 'Push messaging is not available on this phone');
  }

  function storedToken(): string | null {
    try {
      return area.get(TOKEN_KEY);
    } catch (error) {
      throw new PlatformError('unavailable', 'The push registration could not be read', { cause: error });
    }
  }

  function saveToken(token: string | null): void {
    try {
      if (token === null) area.delete(TOKEN_KEY);
      else area.set(TOKEN_KEY, token);
    } catch (error) {
      throw new PlatformError('unavailable', 'The push registration could not be saved', { cause: error });
    }
  }

  function currentOrNewToken(): string {
    const existing = storedToken();
    if (existing !== null) return existing;
    const created = `sim:${randomSuffix()}`;
    saveToken(created);
    changed();
    return created;
  }

  function runBackground(received: PushMessage): Promise<void> {
    const handler = backgroundHandler;
    if (handler === null)
      return Promise.reject(new Error('The app registered no background message handler'));
    return Promise.resolve().then(() => handler(received));
  }

  const stream = new SimPushStream({
    factory: options.eventSource,
    baseUrl: options.apiBaseUrl,
    changed,
    onMessage(received) {
      // To the screens while they are in front and listening. Messages the backend kept while
      // this page was closed arrive before the screens listen: they go, as they would have on
      // a phone, to the background handler.
      if (lifecycle.current() === 'resumed' && messageListeners.size > 0) {
        messageListeners.emit(received);
      } else if (backgroundHandler !== null) {
        runBackground(received).catch(log.onFailure('the background handler failed', 'error'));
      }
    },
  });

  function updateStream(): void {
    if (!streamEnabled || !available || (messageListeners.size === 0 && backgroundHandler === null)) {
      stream.close();
      return;
    }
    try {
      stream.connect(currentOrNewToken());
    } catch (error) {
      log.warn('no registration token for the stream', error);
    }
  }

  /** Registers a listener; the phone's state counts listeners, so both ends are changes. */
  function counted<T>(set: ListenerSet<T>, listener: (value: T) => void): Unsubscribe {
    const unsubscribe = set.add(listener);
    changed();
    let active = true;
    return () => {
      unsubscribe();
      if (active) changed();
      active = false;
    };
  }

  const port: PushMessagingPort = {
    async initialize() {
      requireAvailable();
      initializeCalls += 1;
      changed();
    },
    async requestPermission() {
      requireAvailable();
      permission = permissionAnswer;
      changed();
      return permission;
    },
    async getToken() {
      requireAvailable();
      return currentOrNewToken();
    },
    async deleteToken() {
      requireAvailable();
      saveToken(null);
      changed();
      updateStream();
    },
    onTokenRefresh: (listener) => counted(tokenListeners, listener),
    onMessage(listener) {
      const unsubscribe = counted(messageListeners, listener);
      updateStream();
      return () => {
        unsubscribe();
        updateStream();
      };
    },
    onNotificationOpenedApp: (listener) => counted(openedListeners, listener),
    async getInitialMessage() {
      requireAvailable();
      const opening = initialMessage;
      initialMessage = null;
      if (opening !== null) changed();
      return opening;
    },
    setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
      changed();
      updateStream();
    },
  };

  const control: SimPushControl = {
    token: () => storedToken(),
    setPermissionAnswer(status) {
      permissionAnswer = status;
      changed();
    },
    setAvailable(next) {
      available = next;
      changed();
      updateStream();
    },
    async deliver(data, mode) {
      const received = message(checkData(data));
      if (!available) throw new Error('Push messaging is not available on this phone');
      if (mode === 'foreground') {
        messageListeners.emit(received);
        return;
      }
      if (mode !== 'background' && mode !== 'closed')
        throw new Error(`Unknown delivery mode "${String(mode)}"`);
      await runBackground(received);
    },
    openFromNotification(data) {
      const received = message(checkData(data));
      lifecycle.set('resumed');
      openedListeners.emit(received);
    },
    setInitialMessage(data) {
      initialMessage = data === null ? null : message(checkData(data));
      changed();
    },
    rotateToken(newToken) {
      if (typeof newToken !== 'string' || newToken === '')
        throw new Error('A push token is a non-empty text');
      saveToken(newToken);
      changed();
      tokenListeners.emit(newToken);
      updateStream();
    },
    setStreamEnabled(on) {
      streamEnabled = on;
      changed();
      updateStream();
    },
    state: () => ({
      available,
      token: storedToken(),
      permissionAnswer,
      permission,
      initializeCalls,
      messageListeners: messageListeners.size,
      openedListeners: openedListeners.size,
      tokenRefreshListeners: tokenListeners.size,
      hasBackgroundHandler: backgroundHandler !== null,
      hasInitialMessage: initialMessage !== null,
      streamEnabled,
      stream: stream.state(),
    }),
  };

  return {
    port,
    control,
    dispose: () => stream.close(),
  };
}
