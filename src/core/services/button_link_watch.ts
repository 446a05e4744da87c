import {
  BUTTON_LINK_LOST_NOTIFICATION_ID,
  cancelButtonNotification,
  reportFailure,
  showButtonLinkLost,
} from './button_health_notifications';

/** While a loss is past its grace but the driver is off duty, how often the duty is weighed again. */
export const LINK_RECHECK_MS = 5_000;

export interface ButtonLinkWatchOptions {
  /** How long the link may be down before the driver is told; covers the automatic reconnections. */
  readonly graceMs: number;
  /**
   * Whether the driver counts on the button right now: a button is paired, the
   * location service runs, tracking is not suspended, no alarm is on screen.
   * Weighed when the grace ends, and again every few seconds until it holds.
   */
  readonly onDuty: () => Promise<boolean>;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Tells the driver, once per loss, that the button's link has been down for
 * longer than the grace time while they count on it, and takes the notice
 * back when the link returns. A loss runs from the moment the link is not up
 * until it is up again: the reconnection attempts in between are part of it,
 * so a link that keeps failing gives one notice, and one that flaps faster
 * than the grace gives none.
 */
export class ButtonLinkWatch {
  private lost = false;
  private notified = false;
  /** Moves on at every start and end of a loss: a check of an earlier loss does nothing. */
  private loss = 0;
  private timer: Timer | null = null;
  /** The last notification call, so that a cancel comes after the show it takes back. */
  private pending: Promise<void> = Promise.resolve();
  private stopped = false;

  constructor(private readonly options: ButtonLinkWatchOptions) {}

  /** Whether the notice of the current loss has been given. */
  get notifiedThisLoss(): boolean {
    return this.notified;
  }

  /** The link is up (true) or not (false); repeated values change nothing. */
  update(linked: boolean): void {
    if (this.stopped) return;
    if (linked) {
      if (!this.lost) return;
      this.endLoss();
      return;
    }
    if (this.lost) return;
    this.lost = true;
    this.loss += 1;
    this.schedule(this.options.graceMs);
  }

  /** Ends the watch (logout): no notice from now on, and the one on screen goes. */
  stop(): void {
    if (this.stopped) return;
    this.endLoss();
    this.stopped = true;
  }

  private endLoss(): void {
    this.lost = false;
    this.loss += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (!this.notified) return;
    this.notified = false;
    this.pending = this.pending
      .then(() => cancelButtonNotification(BUTTON_LINK_LOST_NOTIFICATION_ID))
      .catch(reportFailure('taking back the link notice'));
  }

  private schedule(delayMs: number): void {
    const loss = this.loss;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.check(loss);
    }, delayMs);
  }

  private async check(loss: number): Promise<void> {
    let due: boolean;
    try {
      due = await this.options.onDuty();
    } catch (error) {
      reportFailure('weighing the duty')(error);
      due = false;
    }
    if (loss !== this.loss || this.stopped || this.notified) return;
    if (!due) {
      this.schedule(LINK_RECHECK_MS);
      return;
    }
    this.notified = true;
    this.pending = this.pending.then(showButtonLinkLost).catch(reportFailure('the link notice'));
  }
}
