import { logger } from '@/core/log';
import { platform, type Unsubscribe } from '@/core/platform';
import { onNetworkReturn } from '@/core/services/network_return';

const log = logger('Session');

/** Waits between two reads of a session the server has not confirmed yet: longer each time, then every minute. */
export const SESSION_RECHECK_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

/**
 * Asks again, while started, about a session the server could not confirm:
 * at once when the phone's network comes back or the app returns to the
 * front, and otherwise after a growing wait. One read at a time; `check`
 * decides, and calls `stop()` once the answer settles the session.
 */
export class SessionRecheck {
  private active = false;
  private running = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopListening: Unsubscribe[] = [];

  constructor(private readonly check: () => Promise<void>) {}

  get started(): boolean {
    return this.active;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    this.attempt = 0;
    this.stopListening = [
      onNetworkReturn(() => this.runNow()),
      platform().lifecycle.onChange((state) => {
        if (state === 'resumed') this.runNow();
      }),
    ];
    this.schedule();
  }

  stop(): void {
    this.active = false;
    for (const unsubscribe of this.stopListening.splice(0)) unsubscribe();
    this.clearTimer();
  }

  private schedule(): void {
    const delays = SESSION_RECHECK_DELAYS_MS;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 60_000;
    this.attempt += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, delay);
  }

  /** A return of the network or of the app: a fresh chance, and the waits start short again. */
  private runNow(): void {
    if (!this.active || this.running) return;
    this.attempt = 0;
    this.run();
  }

  private run(): void {
    if (!this.active || this.running) return;
    this.clearTimer();
    this.running = true;
    this.check()
      .catch(log.onFailure('the stored session could not be checked'))
      .finally(() => {
        this.running = false;
        if (this.active && this.timer === null) this.schedule();
      });
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
