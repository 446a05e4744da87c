import { onNetworkReturn } from '@/core/services/network_return';

import { RETRY_INTERVAL_MS } from './alarm_run_model';
import { reportFailure } from './report_failure';

/**
 * The retry of a queued alarm: every few seconds and the moment the network
 * returns, one attempt at a time, while the alarm is due.
 */
export class RetryLoop {
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopNetworkWatch: (() => void) | null = null;
  private ticking: Promise<void> | null = null;

  /**
   * @param attempt one attempt at delivering the queued alarm;
   * @param due whether the alarm still waits to be delivered.
   */
  constructor(
    private readonly attempt: () => Promise<void>,
    private readonly due: () => boolean,
  ) {}

  /** The attempt under way, if any. */
  get current(): Promise<void> | null {
    return this.ticking;
  }

  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.now(), RETRY_INTERVAL_MS);
    this.stopNetworkWatch ??= onNetworkReturn(() => void this.now());
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
  }

  /** One attempt now, or the one under way. */
  now(): Promise<void> {
    if (!this.due()) return Promise.resolve();
    if (this.ticking !== null) return this.ticking;
    this.ticking = this.attempt()
      .catch((error: unknown) => reportFailure('alarm retry', error))
      .finally(() => {
        this.ticking = null;
      });
    return this.ticking;
  }
}
