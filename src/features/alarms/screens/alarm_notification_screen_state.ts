import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { httpStatus, isCancelled, isHttpFailure } from '@/core/network/http_error';
import { AlarmAcknowledgements } from '@/core/services/alarm_acknowledgements';
import type { RemoteAlarmScreenArgs } from '@/core/services/remote_alarm_notification_route';

/** How often the requester's latest position is asked for. */
export const POLL_INTERVAL_MS = 6_000;

/**
 * How the alarm ended: cancelled by the requester, closed by the centre, or
 * over in another way (another status, access refused).
 */
export type RemoteAlarmEnd = 'cancelled' | 'closed' | 'over';

/** What the remote alarm screen shows of the alarm's progress. */
export interface RemoteAlarmView {
  readonly latitude: number;
  readonly longitude: number;
  /** The alarm has ended or access was refused; polling has stopped. */
  readonly ended: boolean;
  /** How it ended, once it has. */
  readonly endedAs: RemoteAlarmEnd | null;
  /** The last poll failed. */
  readonly positionUnavailable: boolean;
  /** The centre has taken the alarm in charge (from a push or from the latest answer). */
  readonly acknowledged: boolean;
}

interface LatestAnswer {
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly status: string | null;
  readonly acknowledgedAt: string | null;
  readonly acknowledgedBy: string | null;
}

function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return (value as Record<string, unknown>)[name];
}

function coordinate(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Reads the answer of the latest-position call: the requester's position and
 * the alarm's status, each possibly missing. Fails when the body is not a
 * JSON object.
 */
export function readLatestAnswer(body: unknown): LatestAnswer {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('The latest position is not a JSON object');
  }
  const position = member(body, 'position');
  const alarm = member(body, 'alarm');
  const status = member(alarm, 'status');
  const acknowledgedAt = member(alarm, 'acknowledgedAt');
  const acknowledgedBy = member(alarm, 'acknowledgedBy');
  return {
    latitude: coordinate(member(position, 'latitude')),
    longitude: coordinate(member(position, 'longitude')),
    status: typeof status === 'string' ? status : null,
    acknowledgedAt: typeof acknowledgedAt === 'string' && acknowledgedAt !== '' ? acknowledgedAt : null,
    acknowledgedBy: typeof acknowledgedBy === 'string' && acknowledgedBy !== '' ? acknowledgedBy : null,
  };
}

/**
 * The transient state of the remote alarm screen: the position shown, the
 * bands, and the 6-second poll of the requester's latest position while the
 * alarm lasts. `open` starts it, `close` stops it for good.
 *
 * Polls are not awaited by the next tick, so answers may arrive out of order;
 * an answer older than one already taken is dropped, so the marker never
 * jumps back to an older position. Once the alarm has ended nothing changes.
 * Closing calls off the polls under way: their answers, late or cancelled,
 * change nothing, even once the screen has opened again.
 */
export class AlarmNotificationScreenState {
  private _latitude: number;
  private _longitude: number;
  private _ended = false;
  private _endedAs: RemoteAlarmEnd | null = null;
  private _positionUnavailable = false;
  private _acknowledged = false;
  private stopAcknowledgementWatch: (() => void) | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Aborts the polls sent since the screen last opened; replaced at each opening. */
  private polls = new AbortController();
  private shown = true;
  private sent = 0;
  private taken = 0;
  private view: RemoteAlarmView;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly _dio: AxiosInstance,
    private readonly args: RemoteAlarmScreenArgs,
  ) {
    this._latitude = args.latitude;
    this._longitude = args.longitude;
    this.view = this.snapshot();
  }

  /** The requester to follow; an empty id counts as none. */
  get userId(): string | null {
    const id = this.args.userId;
    return id === undefined || id === '' ? null : id;
  }

  /** Polls at once and every 6 seconds, when there is a requester to follow and the alarm lasts. */
  open(): void {
    if (this.polls.signal.aborted) this.polls = new AbortController();
    this.shown = true;
    this.stopAcknowledgementWatch ??= AlarmAcknowledgements.watch(this.args.alarmId, () => {
      if (!this.shown || this._acknowledged) return;
      this._acknowledged = true;
      this.publish();
    });
    if (this.userId === null || this._pollTimer !== null || this._ended) return;
    void this._fetchLatestPosition();
    this._pollTimer = setInterval(() => void this._fetchLatestPosition(), POLL_INTERVAL_MS);
  }

  /** The screen has closed: the poll stops and the polls under way are called off. */
  close(): void {
    this.shown = false;
    this.stopPolling();
    this.polls.abort();
    this.stopAcknowledgementWatch?.();
    this.stopAcknowledgementWatch = null;
  }

  current(): RemoteAlarmView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async _fetchLatestPosition(): Promise<void> {
    const userId = this.userId;
    if (!this.shown || this._ended || userId === null) return;
    const order = ++this.sent;
    const { signal } = this.polls;
    let answer: LatestAnswer;
    try {
      const response = await this._dio.get<unknown>(ApiConstants.positionLatestWithAlarm(userId), {
        signal,
      });
      if (signal.aborted || !this.take(order)) return;
      answer = readLatestAnswer(response.data);
    } catch (error) {
      // Called off by the screen's close: not a failure, and the screen it was for is gone.
      if (signal.aborted || isCancelled(error)) return;
      if (!this.shown || this._ended) return;
      if (isHttpFailure(error)) {
        if (!this.take(order)) return;
        const status = httpStatus(error);
        if (status === 403) this.end('over');
        else if (status !== 404) this.markUnavailable();
      } else {
        this.markUnavailable();
      }
      return;
    }
    this.apply(answer);
  }

  /** Whether the answer to poll `order` still counts; it then becomes the newest taken. */
  private take(order: number): boolean {
    if (!this.shown || this._ended || order < this.taken) return false;
    this.taken = order;
    return true;
  }

  private apply({ latitude, longitude, status, acknowledgedAt, acknowledgedBy }: LatestAnswer): void {
    // Noted for every screen of this alarm; the watch set up at `open` shows it.
    if (acknowledgedAt !== null) {
      AlarmAcknowledgements.note(this.args.alarmId, { at: acknowledgedAt, by: acknowledgedBy });
    }
    if (latitude === null || longitude === null) return;
    if (status !== null && status !== 'ACTIVE') {
      this.end(status === 'CANCELLED' ? 'cancelled' : status === 'CLOSED' ? 'closed' : 'over');
      return;
    }
    if (latitude !== this._latitude || longitude !== this._longitude) {
      this._latitude = latitude;
      this._longitude = longitude;
      this._positionUnavailable = false;
      this.publish();
    } else if (this._positionUnavailable) {
      this._positionUnavailable = false;
      this.publish();
    }
  }

  private end(how: RemoteAlarmEnd): void {
    this.stopPolling();
    this._ended = true;
    this._endedAs = how;
    this.publish();
  }

  private markUnavailable(): void {
    if (this._positionUnavailable) return;
    this._positionUnavailable = true;
    this.publish();
  }

  private stopPolling(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private snapshot(): RemoteAlarmView {
    return {
      latitude: this._latitude,
      longitude: this._longitude,
      ended: this._ended,
      endedAs: this._endedAs,
      positionUnavailable: this._positionUnavailable,
      acknowledged: this._acknowledged,
    };
  }

  private publish(): void {
    this.view = this.snapshot();
    for (const listener of this.listeners) listener();
  }
}
