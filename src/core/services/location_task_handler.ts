import axios, { type AxiosInstance, isAxiosError } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { AppLabels } from '@/core/labels/app_labels';
import type { TaskHandler } from '@/core/platform/foreground_service';
import type { Position } from '@/core/platform/location';
import { platform } from '@/core/platform/platform';
import { formatLocalTimestamp, formatUtcTimestamp, parseIsoTimestamp } from '@/core/utils/timestamps';

import { AlarmFlushStatus, AlarmQueueService } from './alarm_queue_service';

/** Limit on one fresh fix; the last known position stands in after it. */
export const FIX_TIME_LIMIT_MS = 10_000;

/**
 * Limit on every request of the task. Without one a connection that stalls
 * on a bad network would hold the run for ever, and every later tick would
 * be skipped while it is busy: the positions would stop flowing.
 */
export const TASK_REQUEST_TIMEOUT_MS = 30_000;

/** A refresh recorded less than this long ago (whole seconds) was made by someone else just now. */
const RECENT_REFRESH_SECONDS = 10;

export const TaskStatus = {
  starting: 'Avvio...',
  alarmDelivered: 'Allarme inviato',
  noPosition: 'Errore: posizione non disponibile',
  noAccessToken: 'Errore: token non trovato \u2014 rieffettua il login',
  networkErrorPrefix: 'Errore rete: ',
  tokenExpired: 'Token scaduto \u2014 refresh...',
  noRefreshToken: 'Errore: nessun refresh token',
  refreshErrorPrefix: 'Errore refresh: ',
  errorPrefix: 'Errore: ',
} as const;

/**
 * The periodic task of the foreground service. It runs in a context of its
 * own and shares nothing with the screens but the secure store: tokens, the
 * disguise flag and the queued alarm are read from there on every run, and it
 * talks to the server through its own plain client, without the screens'
 * interceptor. Every outcome is reported in the notification's text.
 *
 * A repeat event that arrives while the previous run is still busy is
 * skipped: an overlapping run would only duplicate uploads and refreshes.
 */
export class _LocationTaskHandler implements TaskHandler {
  private _busy = false;
  private _client: AxiosInstance | null = null;

  async onStart(): Promise<void> {
    void this._updateNotification(TaskStatus.starting);
    await this._run();
  }

  onRepeatEvent(): void {
    if (this._busy) return;
    void this._run();
  }

  async onDestroy(): Promise<void> {}

  /** True while a run is under way. */
  get busy(): boolean {
    return this._busy;
  }

  private async _run(): Promise<void> {
    this._busy = true;
    try {
      await this._sendLocation();
    } catch (error) {
      // A failure of the flush or of the disguise read ends the run; the
      // notification is the only place where the task can tell of it.
      await this._updateNotification(TaskStatus.errorPrefix + errorText(error));
    } finally {
      this._busy = false;
    }
  }

  /**
   * One run: the queued alarm first, then one position. Fails only when the
   * flush or the read of the disguise flag fails; every other outcome ends in
   * a status line.
   */
  async _sendLocation(): Promise<void> {
    const accessToken = await this._tryFlushPendingAlarm();
    const disguised = isFlagSet(await platform().secureStore.read(StorageKeys.disguiseModeEnabled));
    try {
      await this._updateNotification(AppLabels.gpsAcquiring(disguised));
      const location = platform().location;
      if ((await location.checkPermission()) !== 'granted') {
        await this._updateNotification(AppLabels.gpsPermissionDenied(disguised));
        return;
      }
      const position = await this._takePosition();
      if (position === null) {
        await this._updateNotification(TaskStatus.noPosition);
        return;
      }
      await this._updateNotification(AppLabels.gpsSending(disguised));
      if (accessToken === null) {
        await this._updateNotification(TaskStatus.noAccessToken);
        return;
      }
      const client = this._httpClient();
      try {
        await this._postLocation(client, accessToken, position);
      } catch (error) {
        if (!isAxiosError(error)) throw error;
        const status = error.response?.status;
        if (status !== 401) {
          await this._updateNotification(TaskStatus.networkErrorPrefix + (status ?? error.message));
          return;
        }
        if (!(await this._recoverFromUnauthorized(client, accessToken, position))) return;
      }
      await this._updateNotification(AppLabels.gpsLastSent(disguised, clockTime(new Date())));
    } catch (error) {
      await this._updateNotification(TaskStatus.errorPrefix + errorText(error));
    }
  }

  /**
   * Delivers the queued alarm, if any, refreshing the token once when the
   * server refuses it. Gives back the access token as it stands afterwards
   * (read once here, so the run reads it only once), or null when none is
   * stored. Errors of the queue are not caught.
   */
  async _tryFlushPendingAlarm(): Promise<string | null> {
    const accessToken = await platform().secureStore.read(StorageKeys.accessToken);
    // Without a token nothing could be sent; the flush finds an empty slot by itself.
    if (accessToken === null) return null;
    const client = this._httpClient();
    let result = await AlarmQueueService.flush(client, accessToken);
    let token = accessToken;
    if (result.status === AlarmFlushStatus.pending && result.statusCode === 401) {
      const refreshed = await this._refreshAccessToken();
      if (refreshed !== null) {
        token = refreshed;
        result = await AlarmQueueService.flush(client, refreshed);
      }
    }
    if (result.status === AlarmFlushStatus.sent) {
      await this._updateNotification(TaskStatus.alarmDelivered);
    }
    return token;
  }

  /**
   * Spends the refresh token for a new access token. Gives null when there is
   * no refresh token or the refresh fails in any way; the stored tokens are
   * then left as they are. It does not look at the time of the last refresh.
   */
  async _refreshAccessToken(): Promise<string | null> {
    const store = platform().secureStore;
    const refreshToken = await store.read(StorageKeys.refreshToken);
    if (refreshToken === null) return null;
    try {
      const response = await this._sendRefresh(refreshToken);
      if (response.status !== 200) return null;
      return await this._storeRefreshAnswer(response.data);
    } catch {
      // Any failure of the refresh only means that no new token is available.
      return null;
    }
  }

  /** Posts one position report with `token`; any failure, non-2xx answers included, passes on. */
  async _postLocation(client: AxiosInstance, token: string, position: Position): Promise<void> {
    await client.post(
      `${ApiConstants.baseUrl}${ApiConstants.positions}`,
      {
        latitude: position.latitude,
        longitude: position.longitude,
        // Sent as null when the provider gave none: the position matters more than its accuracy.
        accuracy: position.accuracy,
        recordedAt: formatUtcTimestamp(new Date()),
      },
      { headers: { Authorization: `Bearer ${token}` } },
    );
  }

  /** Replaces the notification's text; ignored when the service no longer runs. */
  async _updateNotification(text: string): Promise<void> {
    try {
      await platform().foregroundService.updateText(text);
    } catch {
      // The notification is the task's only report: a refused update cannot be told anywhere.
    }
  }

  /** A fresh fix within the limit, else the last known one, else null. */
  private async _takePosition(): Promise<Position | null> {
    const location = platform().location;
    try {
      return await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: FIX_TIME_LIMIT_MS });
    } catch {
      // Time-out, location service off or anything else: the last known position stands in.
      return await location.getLastKnownPosition();
    }
  }

  /**
   * The server refused the token of a position report. Tells whether the
   * position was delivered in the end; every other outcome has set its line.
   */
  private async _recoverFromUnauthorized(
    client: AxiosInstance,
    refusedToken: string,
    position: Position,
  ): Promise<boolean> {
    await this._updateNotification(TaskStatus.tokenExpired);
    const store = platform().secureStore;
    const lastRefreshAt = await store.read(StorageKeys.lastRefreshAt);
    if (lastRefreshAt !== null && isRecent(parseIsoTimestamp(lastRefreshAt))) {
      // A refresh has just happened, here or in the screens: its token is used
      // instead of spending the refresh token a second time.
      const stored = await store.read(StorageKeys.accessToken);
      if (stored !== null) {
        try {
          await this._postLocation(client, stored, position);
        } catch {
          // One try only; the next tick posts again.
        }
      }
      return false;
    }
    const refreshToken = await store.read(StorageKeys.refreshToken);
    if (refreshToken === null) {
      await this._updateNotification(TaskStatus.noRefreshToken);
      return false;
    }
    try {
      const response = await this._sendRefresh(refreshToken);
      if (response.status !== 200) {
        // No new token, so the position was not delivered: not a success.
        throw new Error(`Request failed with status code ${response.status}`);
      }
      const token = (await this._storeRefreshAnswer(response.data)) ?? refusedToken;
      await this._postLocation(client, token, position);
      return true;
    } catch (error) {
      await this._updateNotification(TaskStatus.refreshErrorPrefix + errorText(error));
      return false;
    }
  }

  private _sendRefresh(refreshToken: string): Promise<{ status: number; data: unknown }> {
    return this._httpClient().post<unknown>(`${ApiConstants.baseUrl}${ApiConstants.refresh}`, {
      refreshToken,
    });
  }

  /**
   * Stores what a refresh answer carries: the access token with the time of
   * the refresh, then the refresh token. Gives the new access token, if any.
   */
  private async _storeRefreshAnswer(data: unknown): Promise<string | null> {
    const store = platform().secureStore;
    const accessToken = textMember(data, 'accessToken');
    const refreshToken = textMember(data, 'refreshToken');
    if (accessToken !== null) {
      await store.write(StorageKeys.accessToken, accessToken);
      await store.write(StorageKeys.lastRefreshAt, formatLocalTimestamp(new Date()));
    }
    if (refreshToken !== null) {
      await store.write(StorageKeys.refreshToken, refreshToken);
    }
    return accessToken;
  }

  /** The task's one plain client: no interceptor, no base URL, JSON bodies. */
  private _httpClient(): AxiosInstance {
    if (this._client === null) {
      this._client = axios.create({
        timeout: TASK_REQUEST_TIMEOUT_MS,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    return this._client;
  }
}

/** A task that only keeps the service's process alive; it does nothing at any event. */
export class _BleKeepAliveHandler implements TaskHandler {
  async onStart(): Promise<void> {}
  onRepeatEvent(): void {}
  async onDestroy(): Promise<void> {}
}

export { _LocationTaskHandler as LocationTaskHandler };

function isRecent(refreshedAt: Date | null): boolean {
  if (refreshedAt === null) return false;
  // A time in the future counts as recent too.
  return Math.trunc((Date.now() - refreshedAt.getTime()) / 1000) < RECENT_REFRESH_SECONDS;
}

function textMember(data: unknown, key: string): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const value = (data as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

/** Local wall-clock time as HH:MM:SS, 24-hour clock. */
function clockTime(date: Date): string {
  return formatLocalTimestamp(date).slice(11, 19);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
