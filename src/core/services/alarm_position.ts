import { logger } from '@/core/log';
import { isPlatformError } from '@/core/platform/errors';
import { allowsFix, type LocationPermission, type Position } from '@/core/platform/location';
import { platform } from '@/core/platform/platform';

import { readRememberedPosition, rememberPosition } from './last_position';

const log = logger('Alarm position');

/** Limit on one fresh fix for an alarm; the fallbacks follow it. */
export const FIX_TIME_LIMIT_MS = 10_000;

/**
 * When a fix asked for with its limit has still not come, the location
 * library has hung past that limit: the alarm goes on without it.
 */
export const FIX_HANG_LIMIT_MS = FIX_TIME_LIMIT_MS + 1_000;

/** Pause between two rounds while the phone has no position at all. */
export const WAIT_RETRY_MS = 5_000;

/**
 * Limit on a question to the location service (permission, service, last
 * known position). They answer at once on a healthy phone; on some phones the
 * location library hangs, and the alarm must not hang with it.
 */
export const QUERY_TIME_LIMIT_MS = 3_000;

/**
 * How long the alarm waits for the driver's answer to the permission request
 * before it goes on with what it has; the request stays on screen, and a
 * later round finds the permission once given.
 */
export const PERMISSION_ANSWER_LIMIT_MS = 10_000;

/** Why an alarm still has no position. */
export type PositionWait = 'permissionDenied' | 'permissionDeniedForever' | 'serviceOff' | 'noFix';

export type AlarmPositionSource =
  /** A fix taken now. */
  | 'fresh'
  /** The platform's last known position. */
  | 'lastKnown'
  /** The last position this app obtained itself (last_position). */
  | 'remembered';

export interface AlarmPositionResult {
  readonly position: Position;
  readonly source: AlarmPositionSource;
}

export interface AlarmPositionOptions {
  /** Calls the search off: it then fails with an `AbortError` and leaves no timer behind. */
  readonly signal: AbortSignal;
  /** Told why the alarm waits, when no position exists at all; again whenever the reason changes. */
  readonly onWaiting?: (why: PositionWait) => void;
}

/** A question to the platform that got no answer within the alarm's own limit. */
class NoAnswerError extends Error {
  constructor() {
    super('The location service did not answer in time');
    this.name = 'NoAnswerError';
  }
}

/** The search was called off by its signal. */
export class PositionSearchAbortedError extends Error {
  constructor() {
    super('The position search was called off');
    this.name = 'AbortError';
  }
}

/**
 * A position for an alarm, always, as soon as one exists:
 * 1. a fresh fix (best accuracy, 10 s at most) when the permission allows
 *    it and the location service is on; the permission is requested once
 *    when it does not allow a fix;
 * 2. else the platform's last known position;
 * 3. else the last position this app obtained itself;
 * 4. else the driver is told why, and the round is run again every 5 s
 *    (without asking for the permission again) until one of the above gives
 *    a position.
 * Every fresh fix is remembered for the next time. Nothing here opens a
 * settings page or asks the driver anything beyond the one request.
 */
export function findAlarmPosition(options: AlarmPositionOptions): Promise<AlarmPositionResult> {
  return new PositionSearch(options).run();
}

class PositionSearch {
  private permissionAsked = false;
  private lastWait: PositionWait | null = null;
  /** Failures already reported, by step: a phone that keeps failing is told of once per search. */
  private readonly reported = new Set<string>();

  constructor(private readonly options: AlarmPositionOptions) {}

  async run(): Promise<AlarmPositionResult> {
    for (;;) {
      this.checkAborted();
      const round = await this.round();
      if (typeof round !== 'string') return round;
      this.tellWaiting(round);
      await this.pause(WAIT_RETRY_MS);
    }
  }

  /** One round of every source in order: a position, or why there is none. */
  private async round(): Promise<AlarmPositionResult | PositionWait> {
    const location = platform().location;
    const permission = await this.permission();
    let why: PositionWait = 'noFix';
    if (permission !== null && !allowsFix(permission)) {
      why = permission === 'deniedForever' ? 'permissionDeniedForever' : 'permissionDenied';
    } else {
      const serviceOn = await this.attempt('service check', () => location.isServiceEnabled());
      if (serviceOn === false) {
        why = 'serviceOff';
      } else {
        const fresh = await this.freshFix();
        if (typeof fresh !== 'string') return { position: fresh, source: 'fresh' };
        why = fresh;
      }
      // The last known position needs the permission too; without one it is not asked for.
      const lastKnown =
        (await this.attempt('last known position', () => location.getLastKnownPosition())) ?? null;
      if (lastKnown !== null) return { position: lastKnown, source: 'lastKnown' };
    }
    const remembered =
      (await this.limited(readRememberedPosition(), QUERY_TIME_LIMIT_MS).catch((error: unknown) =>
        this.failed('kept position', error),
      )) ?? null;
    if (remembered !== null) return { position: remembered, source: 'remembered' };
    return why;
  }

  /** The permission as it stands, requested once per search; null when the phone does not say. */
  private async permission(): Promise<LocationPermission | null> {
    const location = platform().location;
    const current = await this.attempt('permission check', () => location.checkPermission());
    if (current === undefined) return null;
    // An approximate position is asked once to become precise; it is used either way.
    if (current === 'granted' || this.permissionAsked) return current;
    this.permissionAsked = true;
    const answer = await this.attempt(
      'permission request',
      () => location.requestPermission(),
      PERMISSION_ANSWER_LIMIT_MS,
    );
    return answer ?? current;
  }

  /** A fix within the limit, or why there is none. */
  private async freshFix(): Promise<Position | PositionWait> {
    try {
      const fix = await this.limited(
        platform().location.getCurrentPosition({ accuracy: 'best', timeLimitMs: FIX_TIME_LIMIT_MS }),
        FIX_HANG_LIMIT_MS,
      );
      // Kept for a later alarm without holding this one up; a failing store is reported there.
      void rememberPosition(fix);
      return fix;
    } catch (error) {
      if (error instanceof PositionSearchAbortedError) throw error;
      if (isPlatformError(error, 'permission-denied')) return 'permissionDenied';
      if (isPlatformError(error, 'location-disabled')) return 'serviceOff';
      // No fix in time is what the fallbacks are for; a hang or anything else is reported as well.
      if (!isPlatformError(error, 'timeout') && !isPlatformError(error, 'no-fix')) {
        this.failed('fresh fix', error);
      }
      return 'noFix';
    }
  }

  /**
   * Runs one question to the platform within `limitMs`. Gives undefined when
   * it fails or does not answer in time (reported once); an abort passes on.
   */
  private async attempt<T>(
    step: string,
    question: () => Promise<T>,
    limitMs: number = QUERY_TIME_LIMIT_MS,
  ): Promise<T | undefined> {
    this.checkAborted();
    try {
      return await this.limited(question(), limitMs);
    } catch (error) {
      if (error instanceof PositionSearchAbortedError) throw error;
      this.failed(step, error);
      return undefined;
    }
  }

  private failed(step: string, error: unknown): undefined {
    if (error instanceof PositionSearchAbortedError) throw error;
    if (!this.reported.has(step)) {
      this.reported.add(step);
      log.warn(`the ${step} failed, the next source is tried`, error);
    }
    return undefined;
  }

  private tellWaiting(why: PositionWait): void {
    if (why === this.lastWait) return;
    this.lastWait = why;
    try {
      this.options.onWaiting?.(why);
    } catch (error) {
      // The caller's report must not stop the search for a position.
      log.warn('the wait could not be reported', error);
    }
  }

  private checkAborted(): void {
    if (this.options.signal.aborted) throw new PositionSearchAbortedError();
  }

  /** Waits `ms`, or fails at once when the search is called off; the timer goes either way. */
  private pause(ms: number): Promise<void> {
    const signal = this.options.signal;
    return new Promise<void>((resolve, reject) => {
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(new PositionSearchAbortedError());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * Settles with `work`, fails with `NoAnswerError` when it has not settled within
   * `limitMs`, or with the abort error as soon as the signal fires. The timer
   * and the abort listener are gone once it has settled.
   */
  private limited<T>(work: Promise<T>, limitMs: number): Promise<T> {
    const signal = this.options.signal;
    if (signal.aborted) {
      // Its late outcome no longer matters to anyone.
      work.catch(() => undefined);
      return Promise.reject(new PositionSearchAbortedError());
    }
    return new Promise<T>((resolve, reject) => {
      const finish = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        finish();
        reject(new PositionSearchAbortedError());
      };
      const timer = setTimeout(() => {
        finish();
        reject(new NoAnswerError());
      }, limitMs);
      signal.addEventListener('abort', onAbort, { once: true });
      work.then(
        (value) => {
          finish();
          resolve(value);
        },
        (error: unknown) => {
          finish();
          reject(error);
        },
      );
    });
  }
}
