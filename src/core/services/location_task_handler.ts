import axios, { type AxiosInstance, isAxiosError } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { AppLabels } from '@/core/labels/app_labels';
import { logger } from '@/core/log';
import {
  readRefreshAnswer,
  refreshedRecently,
  refreshRequestBody,
  storeRenewedTokens,
} from '@/core/network/token_refresh';
import type { TaskHandler } from '@/core/platform/foreground_service';
import { allowsFix, type Position } from '@/core/platform/location';
import { platform } from '@/core/platform/platform';
import type { SecureStorePort } from '@/core/platform/secure_store';
import { recordTaskLine } from '@/core/services/location_task_report';
import { TokenStorage } from '@/core/storage/token_storage';
import { DriverFacingError, failureText } from '@/core/utils/failure_text';
import { formatLocalTimestamp, formatUtcTimestamp } from '@/core/utils/timestamps';

import { AlarmFlushStatus, AlarmQueueService } from './alarm_queue_service';
import { flushDuress, readDuressState } from './duress_queue';
import { rememberPosition } from './last_position';
import { DuressPacing } from './location_task_duress';

const log = logger('Location task');

/** Limit on one fresh fix; the last known position stands in after it. */
export const FIX_TIME_LIMIT_MS = 10_000;

/**
 * Limit on every request of the task. Without one a connection that stalls
 * on a bad network would hold the run for ever, and every later tick would
 * be skipped while it is busy: the positions would stop flowing.
 */
export const TASK_REQUEST_TIMEOUT_MS = 30_000;

export const TaskStatus = {
  starting: 'Avvio...',
  alarmDelivered: 'Allarme inviato',
  noPosition: 'Errore: posizione non disponibile',
  noAccessToken: 'Errore: token non trovato \u2014 rieffettua il login',
  networkErrorPrefix: 'Errore rete: ',
  tokenExpired: 'Token scaduto \u2014 refresh...',
  noRefreshToken: 'Errore: nessun refresh token',
  refreshErrorPrefix: 'Errore refresh: ',
  /** The session is over for good while an alarm waits in the queue: only a new login sends it. */
  sessionExpired: "Sessione scaduta: accedi per inviare l'allarme",
  errorPrefix: 'Errore: ',
} as const;

/** The queued record cannot be read: it stays queued, and is never sent as it is. */
export function unreadableQueueLine(disguised: boolean): string {
  return disguised ? 'Errore: dati in coda illeggibili' : 'Errore: allarme in coda illeggibile';
}

/** What a run meets once its task has been destroyed: it ends there, with no report. */
export class TaskDestroyedError extends Error {
  constructor() {
    super('The task was destroyed');
    this.name = 'TaskDestroyedError';
  }
}

/** A refresh call that gave no new token, as the task reports it. */
class RefreshFailedError extends DriverFacingError {
  /** The server answered and renewed nothing: the pair will not be renewed by trying again. */
  readonly refusedForGood: boolean;

  constructor(message: string, refusedForGood: boolean) {
    super(message);
    this.name = 'RefreshFailedError';
    this.refusedForGood = refusedForGood;
  }
}

/** What the flush of a run leaves to the rest of the run. */
interface FlushOutcome {
  /** The access token as it stands after the flush; null when none is stored. */
  readonly accessToken: string | null;
  /** An alarm is queued and the session is over for good: the run ends by telling the driver to log in. */
  readonly sessionOver: boolean;
  /** The slot holds a record that cannot be read; it stays there. */
  readonly unreadable: boolean;
}

/** A flush that failed: the position goes all the same, with a token read afresh. */
interface FailedFlush {
  readonly failure: unknown;
}

/**
 * The periodic task of the foreground service. It runs in a context of its
 * own and shares nothing with the screens but the secure store: tokens, the
 * disguise flag and the queued alarm are read from there on every run, and it
 * talks to the server through its own plain client, without the screens'
 * interceptor. Every outcome is reported in the notification's text.
 *
 * A repeat event that arrives while the previous run is still busy is
 * skipped: an overlapping run would only duplicate uploads and refreshes.
 *
 * Once destroyed (the service stopped), the task does nothing more: its
 * requests are aborted, every wait of the run ends at once, and it neither
 * writes to the secure store nor touches the notification, which may by then
 * belong to the next start. `onDestroy` returns when the run has ended and
 * every write it had begun has landed, so a logout that follows the stop
 * cannot be undone by a refresh of the task, and no position leaves the
 * phone after a suspension of tracking.
 */
export class _LocationTaskHandler implements TaskHandler {
  private _busy = false;
  private _client: AxiosInstance | null = null;
  private _run: Promise<void> | null = null;
  /** The status line this task set last. */
  private _lastLine: string | null = null;
  /** The unreadable record in the queue has been told in the notification. */
  private _unreadableTold = false;
  private readonly _destroy = new AbortController();
  /** Store writes begun and not yet landed. */
  private readonly _writes = new Set<Promise<void>>();
  /** The secure store as this task may use it: no write once destroyed, no read that outlasts it. */
  private readonly _store: SecureStorePort;
  private readonly _tokens: TokenStorage;
  private readonly _duressPacing: DuressPacing;

  /** `now`: the clock of the runs, milliseconds since the epoch. */
  constructor(options: { readonly now?: () => number } = {}) {
    this._duressPacing = new DuressPacing(options.now ?? Date.now, (e) => e instanceof TaskDestroyedError);
    this._store = {
      read: (key) => this._untilDestroyed(platform().secureStore.read(key)),
      write: (key, value) => this._write(() => platform().secureStore.write(key, value)),
      delete: (key) => this._write(() => platform().secureStore.delete(key)),
    };
    this._tokens = new TokenStorage(this._store);
  }

  async onStart(): Promise<void> {
    if (this.destroyed) return;
    void this._updateNotification(TaskStatus.starting);
    await this._startRun();
  }

  onRepeatEvent(): void {
    if (this._busy || this.destroyed) return;
    void this._startRun();
  }

  /** Aborts the run under way and returns when it has ended. */
  async onDestroy(): Promise<void> {
    this._destroy.abort();
    await this._run;
    await Promise.allSettled([...this._writes]);
  }

  /** True while a run is under way. */
  get busy(): boolean {
    return this._busy;
  }

  get destroyed(): boolean {
    return this._destroy.signal.aborted;
  }

  private _startRun(): Promise<void> {
    const run = this._runOnce();
    this._run = run;
    return run;
  }

  private async _runOnce(): Promise<void> {
    this._busy = true;
    try {
      await this._sendLocation();
    } catch (error) {
      // Only a destroyed task gets here, and it reports nothing; anything else
      // is told in the notification, the only place where the task can.
      await this._updateNotification(TaskStatus.errorPrefix + errorText(error));
    } finally {
      this._busy = false;
    }
  }

  /**
   * One run: the queued alarm first, then one position. The position goes
   * whatever became of the alarm; what stands in the alarm's way (a session
   * over, a failed attempt, a record that cannot be read) is told after it,
   * as the run's last line. Fails only once the task is destroyed.
   */
  async _sendLocation(): Promise<void> {
    const duress = await this._duressPacing.forRun(() => readDuressState(this._store));
    const flush = await this._flushForRun(duress.waiting);
    const disguised = await this._readDisguise();
    await this._reportPosition('failure' in flush ? undefined : flush.accessToken, disguised);
    if ('failure' in flush) {
      await this._updateNotification(TaskStatus.errorPrefix + errorText(flush.failure));
    } else if (flush.sessionOver) {
      // Whatever became of the position, the queued alarm leaves only after a new login.
      if (this._lastLine !== TaskStatus.sessionExpired) {
        await this._updateNotification(TaskStatus.sessionExpired);
      }
    } else if (flush.unreadable && !this._unreadableTold && !this._duressPacing.quiet) {
      this._unreadableTold = true;
      await this._updateNotification(unreadableQueueLine(disguised));
    }
  }

  /** The flush of a run; its failure is kept for the end of the run, not let out. */
  private async _flushForRun(duressWaiting: boolean): Promise<FlushOutcome | FailedFlush> {
    try {
      const outcome = await this._tryFlushPendingAlarm(duressWaiting);
      // Told once while it stays; a record that is readable again, or gone, clears it.
      if (!outcome.unreadable && outcome.accessToken !== null) this._unreadableTold = false;
      return outcome;
    } catch (error) {
      if (error instanceof TaskDestroyedError) throw error;
      log.warn('the queued alarm could not be handled', error);
      return { failure: error };
    }
  }

  /**
   * The disguise flag; when it cannot be read the run takes the disguised
   * texts, which tell nothing to an onlooker, and the position still goes.
   */
  private async _readDisguise(): Promise<boolean> {
    try {
      return isFlagSet(await this._store.read(StorageKeys.disguiseModeEnabled));
    } catch (error) {
      if (error instanceof TaskDestroyedError) throw error;
      log.warn('the disguise flag could not be read', error);
      return true;
    }
  }

  /**
   * Steps of a run after the flush: one position taken and posted; every
   * outcome ends in a status line. `accessToken` is the flush's (null: none
   * stored), or undefined when the flush failed and it is read here.
   */
  private async _reportPosition(accessToken: string | null | undefined, disguised: boolean): Promise<void> {
    try {
      await this._updateNotification(AppLabels.gpsAcquiring(disguised));
      const location = platform().location;
      if (!allowsFix(await this._untilDestroyed(location.checkPermission()))) {
        await this._updateNotification(AppLabels.gpsPermissionDenied(disguised));
        return;
      }
      const position = await this._takePosition();
      if (position === null) {
        await this._updateNotification(TaskStatus.noPosition);
        return;
      }
      await this._updateNotification(AppLabels.gpsSending(disguised));
      if (accessToken === undefined) accessToken = await this._tokens.getAccessToken();
      if (accessToken === null) {
        await this._updateNotification(await this._sessionLine(TaskStatus.noAccessToken));
        return;
      }
      const client = this._httpClient();
      try {
        await this._postLocation(client, accessToken, position);
      } catch (error) {
        if (!isAxiosError(error)) throw error;
        const status = error.response?.status;
        if (status !== 401) {
          await this._updateNotification(TaskStatus.networkErrorPrefix + (status ?? failureText(error)));
          return;
        }
        if (!(await this._recoverFromUnauthorized(client, position))) return;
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
   * stored, and whether the alarm stays queued behind a session that is over
   * for good (no token left, or the refresh refused). A 401 never drops the
   * alarm: the queue keeps it for the next run. What a duress queued goes
   * too when `duressWaiting`. Errors of the queue are not caught.
   */
  async _tryFlushPendingAlarm(duressWaiting = false): Promise<FlushOutcome> {
    const accessToken = await this._tokens.getAccessToken();
    if (accessToken === null) {
      // Without a token nothing can be sent; a queued alarm waits for a new login.
      return { accessToken: null, sessionOver: await this._alarmQueued(), unreadable: false };
    }
    const client = this._httpClient();
    // A flush of the screens that this one joins is not this task's to abort: only the wait ends.
    let result = await this._untilDestroyed(AlarmQueueService.flush(client, accessToken));
    let token = accessToken;
    let sessionOver = false;
    if (result.status === AlarmFlushStatus.pending && result.statusCode === 401) {
      const refreshed = await this._refresh();
      if (refreshed.kind === 'renewed') {
        token = refreshed.token;
        result = await this._untilDestroyed(AlarmQueueService.flush(client, refreshed.token));
      } else {
        sessionOver = refreshed.kind === 'refusedForGood';
      }
    }
    // An alarm the driver was forced to cancel went: the notification must not tell it.
    if (result.status === AlarmFlushStatus.sent && result.underDuress !== true) {
      await this._updateNotification(TaskStatus.alarmDelivered);
    }
    // Silent: a failure is logged by its kind, and the duress stays queued.
    if (duressWaiting)
      await this._duressPacing.deliver(() => this._untilDestroyed(flushDuress(client, token)));
    return { accessToken: token, sessionOver, unreadable: result.unreadable === true };
  }

  /**
   * Spends the refresh token for a new access token. Gives null when there is
   * no refresh token or the refresh fails in any way; the stored tokens are
   * then left as they are. It does not look at the time of the last refresh.
   */
  async _refreshAccessToken(): Promise<string | null> {
    const outcome = await this._refresh();
    return outcome.kind === 'renewed' ? outcome.token : null;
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

  /**
   * Replaces the notification's text; ignored when the service no longer
   * runs, this task was destroyed or the run is a silent one of a duress duty.
   */
  async _updateNotification(text: string): Promise<void> {
    if (this.destroyed || this._duressPacing.quiet) return;
    this._lastLine = text;
    try {
      await this._untilDestroyed(platform().foregroundService.updateText(text));
    } catch {
      // The notification is the task's only report: a refused update cannot be told anywhere.
    }
    // The home reads the outcome from here: the notification cannot be read back.
    await recordTaskLine(text, this._store);
  }

  /** A fresh fix within the limit, else the last known one, else null. */
  private async _takePosition(): Promise<Position | null> {
    const location = platform().location;
    let fix: Position;
    try {
      fix = await this._untilDestroyed(
        location.getCurrentPosition({ accuracy: 'high', timeLimitMs: FIX_TIME_LIMIT_MS }),
      );
    } catch (error) {
      if (error instanceof TaskDestroyedError) throw error;
      // Time-out, location service off or anything else: the last known position stands in.
      return await this._untilDestroyed(location.getLastKnownPosition());
    }
    // Kept for an alarm raised where no fix comes; a store that fails is reported there, not here.
    await rememberPosition(fix, this._store);
    return fix;
  }

  /**
   * The server refused the token of a position report. Tells whether the
   * position was delivered in the end; every other outcome has set its line.
   */
  private async _recoverFromUnauthorized(client: AxiosInstance, position: Position): Promise<boolean> {
    await this._updateNotification(TaskStatus.tokenExpired);
    if (await refreshedRecently(this._tokens, Date.now())) {
      // A refresh has just happened, here or in the screens: its token is used
      // instead of spending the refresh token a second time.
      const stored = await this._tokens.getAccessToken();
      if (stored !== null) {
        try {
          await this._postLocation(client, stored, position);
        } catch {
          // One try only; the next tick posts again.
        }
      }
      return false;
    }
    if ((await this._tokens.getRefreshToken()) === null) {
      await this._updateNotification(await this._sessionLine(TaskStatus.noRefreshToken));
      return false;
    }
    let token: string | null;
    try {
      token = await this._renewTokens();
    } catch (error) {
      const line = TaskStatus.refreshErrorPrefix + errorText(error);
      await this._updateNotification(isRefusedForGood(error) ? await this._sessionLine(line) : line);
      return false;
    }
    if (token === null) {
      // The refresh token went meanwhile: the driver logged out, or the screens' refresh was refused.
      await this._updateNotification(
        await this._sessionLine(TaskStatus.refreshErrorPrefix + NO_TOKEN_TO_USE),
      );
      return false;
    }
    try {
      await this._postLocation(client, token, position);
      return true;
    } catch (error) {
      await this._updateNotification(TaskStatus.refreshErrorPrefix + errorText(error));
      return false;
    }
  }

  /** One refresh, told apart by what it means for the session. */
  private async _refresh(): Promise<
    { readonly kind: 'renewed'; readonly token: string } | { readonly kind: 'refusedForGood' | 'failed' }
  > {
    try {
      const token = await this._renewTokens();
      // No refresh token, or none any more: the session cannot be renewed here.
      return token === null ? { kind: 'refusedForGood' } : { kind: 'renewed', token };
    } catch (error) {
      // Without an answer, or with a fault of the server, the pair may still be good later.
      return { kind: isRefusedForGood(error) ? 'refusedForGood' : 'failed' };
    }
  }

  /**
   * The line for a session that cannot be renewed: `generic`, unless an
   * alarm waits in the queue, which then only a new login can send.
   */
  private async _sessionLine(generic: string): Promise<string> {
    return (await this._alarmQueued()) ? TaskStatus.sessionExpired : generic;
  }

  /** An alarm the queue can send is waiting (a record that cannot be read is none: no login sends it). */
  private async _alarmQueued(): Promise<boolean> {
    return (await this._untilDestroyed(AlarmQueueService.read())) !== null;
  }

  /**
   * One refresh call and the storing of its answer. Gives the access token to
   * use from now on (null when there is none: no refresh token, or the driver
   * logged out meanwhile); fails when the server renewed nothing or did not
   * answer. Deletes no token.
   */
  private async _renewTokens(): Promise<string | null> {
    const refreshToken = await this._tokens.getRefreshToken();
    if (refreshToken === null) return null;
    const response = await this._httpClient().post<unknown>(
      `${ApiConstants.baseUrl}${ApiConstants.refresh}`,
      refreshRequestBody(refreshToken),
    );
    const answer = readRefreshAnswer(response.status, response.data);
    if (answer.kind !== 'renewed') {
      throw new RefreshFailedError(
        response.status === 200
          ? NO_TOKEN_IN_ANSWER
          : `rinnovo rifiutato dal server (codice ${response.status})`,
        answer.kind === 'refused',
      );
    }
    return storeRenewedTokens(this._tokens, refreshToken, answer.tokens);
  }

  /**
   * The task's one plain client: no interceptor, no base URL, JSON bodies,
   * and every request aborted when the task is destroyed.
   */
  private _httpClient(): AxiosInstance {
    if (this._client === null) {
      this._client = axios.create({
        timeout: TASK_REQUEST_TIMEOUT_MS,
        headers: { 'Content-Type': 'application/json' },
        signal: this._destroy.signal,
      });
    }
    return this._client;
  }

  /**
   * Waits for `operation`, or fails with `TaskDestroyedError` as soon as the
   * task is destroyed. The abort listener goes as the wait ends, so a task
   * that runs for days keeps nothing of its past waits.
   */
  private _untilDestroyed<T>(operation: Promise<T>): Promise<T> {
    const signal = this._destroy.signal;
    if (signal.aborted) {
      // Its outcome no longer matters to anyone.
      operation.catch(() => undefined);
      return Promise.reject(new TaskDestroyedError());
    }
    return new Promise<T>((resolve, reject) => {
      const onDestroy = (): void => reject(new TaskDestroyedError());
      signal.addEventListener('abort', onDestroy, { once: true });
      operation.then(
        (value) => {
          signal.removeEventListener('abort', onDestroy);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onDestroy);
          reject(error);
        },
      );
    });
  }

  /** Begins a store write unless the task is destroyed; a write once begun is waited for by `onDestroy`. */
  private _write(operation: () => Promise<void>): Promise<void> {
    if (this.destroyed) return Promise.reject(new TaskDestroyedError());
    const write = operation();
    const tracked = write.catch(() => undefined).finally(() => this._writes.delete(tracked));
    this._writes.add(tracked);
    return write;
  }
}

/** The texts of a refresh that gave no token to use, after "Errore refresh: ". */
const NO_TOKEN_IN_ANSWER = 'la risposta non contiene un token';
const NO_TOKEN_TO_USE = 'nessun token valido';

/**
 * Whether a failed refresh call means the pair is refused for good: the
 * server answered and renewed nothing (read as the screens read it). No
 * answer, or a fault of the server, may still pass.
 */
function isRefusedForGood(error: unknown): boolean {
  if (error instanceof RefreshFailedError) return error.refusedForGood;
  if (!isAxiosError(error) || error.response === undefined) return false;
  const answer = readRefreshAnswer(error.response.status, error.response.data);
  return answer.kind === 'refused';
}

/** A task that only keeps the service's process alive; it does nothing at any event. */
export class _BleKeepAliveHandler implements TaskHandler {
  async onStart(): Promise<void> {}
  onRepeatEvent(): void {}
  async onDestroy(): Promise<void> {}
}

export { _LocationTaskHandler as LocationTaskHandler };

/** Local wall-clock time as HH:MM:SS, 24-hour clock. */
function clockTime(date: Date): string {
  return formatLocalTimestamp(date).slice(11, 19);
}

/** The error in a short Italian sentence: never a library's English message. */
function errorText(error: unknown): string {
  return failureText(error);
}
