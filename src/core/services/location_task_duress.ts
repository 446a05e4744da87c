import { logger } from '@/core/log';

import { type DuressFlushResult, DuressFlushStatus, type DuressState } from './duress_queue';
import { ALARM_INTERVAL_MS, NORMAL_INTERVAL_MS } from './foreground_intervals';

/**
 * Runs that start closer together than this come at the alarm interval: an
 * alarm, or a duress duty. Half an alarm interval short of the normal one, so
 * that a late normal run is still one.
 */
const ALARM_CADENCE_BELOW_MS = NORMAL_INTERVAL_MS - ALARM_INTERVAL_MS / 2;

const log = logger('Location task');

const NOTHING: DuressState = { duty: null, waiting: false };

/**
 * The location task's pace for a duress, in the task's own memory.
 *
 * The duress is read only where it can matter: at the task's first run, at
 * runs that come at the alarm interval (a duress always puts the service
 * there), and while the last look found something waiting. A run at the
 * normal interval reads nothing of it.
 *
 * On a duress duty the notification changes only as often as in normal duty:
 * the first run shows, then a run once a normal interval has passed since the
 * duty began or since the last run that showed; the runs between send their
 * position in silence.
 */
export class DuressPacing {
  /** When the previous run began, or null before the first run. */
  private lastRunAt: number | null = null;
  /** When the last run that showed itself began. */
  private shownAt: number | null = null;
  private waiting = false;
  /** The run under way leaves the notification (and the status line the home reads) as it stands. */
  quiet = false;

  /**
   * `now`: milliseconds since the epoch, the clock the duty's start is kept
   * on; `fatal`: the failures that end the run (a destroyed task), let out.
   */
  constructor(
    private readonly now: () => number,
    private readonly fatal: (error: unknown) => boolean,
  ) {}

  /**
   * A run begins; `read` is called only when the duress must be looked at.
   * Gives the duress for the run; one that cannot be read is taken as
   * waiting, and the run shows.
   */
  async forRun(read: () => Promise<DuressState>): Promise<DuressState> {
    const now = this.now();
    const firstRun = this.lastRunAt === null;
    const alarmCadence = this.lastRunAt !== null && now - this.lastRunAt < ALARM_CADENCE_BELOW_MS;
    this.lastRunAt = now;
    const state = firstRun || alarmCadence || this.waiting ? await this.readOrAssume(read) : NOTHING;
    this.waiting = state.waiting;
    const since = Math.max(state.duty?.since ?? -Infinity, this.shownAt ?? -Infinity);
    // A clock set back shows at once rather than freezing the notification.
    const due = now < since || now - since >= ALARM_CADENCE_BELOW_MS;
    this.quiet = state.duty !== null && !firstRun && !due;
    if (!this.quiet) this.shownAt = now;
    return state;
  }

  /**
   * Delivers what a duress queued with `send`; a failure is logged by its
   * kind, and what was queued stays so. Once it is all delivered, the runs at
   * the normal interval stop looking for it.
   */
  async deliver(send: () => Promise<DuressFlushResult>): Promise<void> {
    try {
      this.waiting = (await send()).status === DuressFlushStatus.pending;
    } catch (error) {
      if (this.fatal(error)) throw error;
      log.warn('the queued duress could not be handled', error);
    }
  }

  private async readOrAssume(read: () => Promise<DuressState>): Promise<DuressState> {
    try {
      return await read();
    } catch (error) {
      if (this.fatal(error)) throw error;
      log.warn('the duress could not be read', error);
      return { duty: null, waiting: true };
    }
  }
}
