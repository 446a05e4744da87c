import { StorageKeys } from '@/core/constants/storage_keys';
import { provider, type ProviderRef } from '@/core/di/provider';
import { logger } from '@/core/log';
import { platform, type PushMessage, type Unsubscribe } from '@/core/platform';

import { isAlarmUpdatePush, noteAcknowledgementPush } from './alarm_acknowledgements';
import { notificationsRepositoryProvider } from './push_token_repository';
import {
  initRemoteAlarmNotifications,
  isActiveAlarmPush,
  showAndStoreFcmAlarm,
} from './remote_alarm_notification';
import { openRemoteAlarmScreen, type RemoteAlarmScreenArgs } from './remote_alarm_notification_route';

const log = logger('Push');

type PushData = Readonly<Record<string, string>>;

// A plain decimal number: digits with an optional point, sign and exponent. A decimal comma is not one.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A coordinate written as text, or null when it is not a plain decimal number within `limit`. */
export function parseCoordinate(text: string, limit: number): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/**
 * The screen's arguments from a push's data, with the defaults for the texts;
 * null when the alarm id or a usable position is missing. An empty user id
 * counts as none: there is nobody to follow.
 */
export function remoteAlarmArgs(data: PushData): RemoteAlarmScreenArgs | null {
  const { alarmId, userId, latitude, longitude } = data;
  if (alarmId === undefined || latitude === undefined || longitude === undefined) return null;
  const lat = parseCoordinate(latitude, 90);
  const lon = parseCoordinate(longitude, 180);
  if (lat === null || lon === null) return null;
  return {
    alarmId,
    userId: userId === undefined || userId === '' ? undefined : userId,
    alarmType: data.alarmType ?? 'ALLARME',
    requesterName: data.requesterName ?? 'Richiedente sconosciuto',
    latitude: lat,
    longitude: lon,
    timestamp: data.timestamp ?? '',
    notes: data.notes,
  };
}

/** The stored record as a map of texts; fails when it is not a JSON object. */
function decodeStoredAlarm(json: string): PushData {
  const parsed: unknown = JSON.parse(json);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The stored remote alarm is not a JSON object');
  }
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}

let pendingCheck: Promise<void> = Promise.resolve();

/**
 * Connects the app to push messaging: keeps the registration token in the
 * secure store and on the server, and opens other drivers' alarms.
 */
export class PushNotificationsService {
  private readonly subscriptions: Unsubscribe[] = [];
  private setupRun: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly ref: ProviderRef) {}

  /** Once per execution context: local notifications and the remote-alarm channel. */
  static initPlugin(): Promise<void> {
    return initRemoteAlarmNotifications();
  }

  static showAndStoreFcmAlarm(data: PushData): Promise<void> {
    return showAndStoreFcmAlarm(data);
  }

  /**
   * Asks for permission, keeps the current token and listens for messages.
   * The permission is for the notification of an alarm that arrives in the
   * background; the token and the listeners need none, so a driver who
   * refused it still gets an alarm that arrives with the app in front. The
   * token reaches the server when the session gains a user
   * (`syncTokenToBackend`). Runs once: a second call gets the first run, so
   * no message is ever heard twice.
   */
  setup(): Promise<void> {
    this.setupRun ??= this.runSetup();
    return this.setupRun;
  }

  private async runSetup(): Promise<void> {
    const push = platform().push;
    // Neither local notifications that fail to start, nor a refused permission, nor a token that
    // cannot be had now (no network for the push service, a store that fails) may cost the alarms:
    // the listeners go in all the same, a later token arrives through the refresh listener, and the
    // first failure is passed on once they are in place.
    let failure: { error: unknown } | null = null;
    try {
      await PushNotificationsService.initPlugin();
    } catch (error) {
      failure = { error };
    }
    try {
      // Whatever the answer: only the notifications of background alarms depend on it.
      await push.requestPermission({ alert: true, badge: true, sound: true });
    } catch (error) {
      failure ??= { error };
    }
    if (this.disposed) return;
    try {
      const token = await push.getToken();
      if (token !== null && token !== '') {
        await platform().secureStore.write(StorageKeys.fcmToken, token);
      }
    } catch (error) {
      failure ??= { error };
    }
    if (this.disposed) return;
    this.subscriptions.push(
      push.onTokenRefresh((fresh) => void this._saveAndSendToken(fresh)),
      push.onMessage((message) => this.onForegroundMessage(message)),
      push.onNotificationOpenedApp((message) => this._handleMessageTap(message)),
    );
    const opening = await push.getInitialMessage();
    if (opening !== null && !this.disposed) this._handleMessageTap(opening);
    if (failure !== null) throw failure.error;
  }

  /**
   * An alarm that arrives while the app is in front opens at once: no
   * notification, nothing stored. An acknowledgement reaches the screens of
   * its alarm and opens nothing.
   */
  private onForegroundMessage(message: PushMessage): void {
    if (noteAcknowledgementPush(message.data)) return;
    if (!isActiveAlarmPush(message.data)) return;
    const data = message.data;
    platform().system.afterNextFrame(() => PushNotificationsService._navigateFromData(data));
  }

  /**
   * The driver opened a push: its alarm opens whatever its status, and the
   * stored copy is dropped so that it does not open a second time. An
   * update of an alarm is noted and opens nothing.
   */
  _handleMessageTap(message: PushMessage): void {
    if (isAlarmUpdatePush(message.data)) {
      noteAcknowledgementPush(message.data);
      return;
    }
    platform()
      .secureStore.delete(StorageKeys.pendingFcmAlarm)
      .catch(log.onFailure('the stored remote alarm could not be deleted'));
    const data = message.data;
    platform().system.afterNextFrame(() => PushNotificationsService._navigateFromData(data));
  }

  /**
   * Opens the alarm stored while the app was in the background or closed, once:
   * the record is deleted before the screen opens. Checks run one after the
   * other, so a start and a resume at the same moment open it only once.
   * Fails, with the record gone, when the record is not a JSON object.
   */
  static checkAndNavigatePending(): Promise<void> {
    const run = pendingCheck.then(() => PushNotificationsService.openPending());
    pendingCheck = run.catch(() => undefined);
    return run;
  }

  private static async openPending(): Promise<void> {
    const store = platform().secureStore;
    const json = await store.read(StorageKeys.pendingFcmAlarm);
    if (json === null) return;
    await store.delete(StorageKeys.pendingFcmAlarm);
    const data = decodeStoredAlarm(json);
    platform().system.afterNextFrame(() => PushNotificationsService._navigateFromData(data));
  }

  /** Opens the remote alarm screen for the data; without an alarm id or a usable position, nothing. */
  static _navigateFromData(data: PushData): void {
    const args = remoteAlarmArgs(data);
    if (args === null) return;
    openRemoteAlarmScreen(args);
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
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}

export const pushNotificationsProvider = provider('pushNotificationsProvider', (ref) => {
  const service = new PushNotificationsService(ref);
  ref.onDispose(() => service.dispose());
  return service;
});
