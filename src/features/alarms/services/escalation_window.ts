import { monotonicNow, PROMPT_HOLD_MS } from './alarm_run_model';

type Timer = ReturnType<typeof setTimeout>;

/**
 * The timers that end an alarm's escalation window: the window itself, the
 * code prompt's hold of it, and the fixed waits after wrong codes. The
 * earliest one to fire ends the window.
 */
export class EscalationWindow {
  /** Every timer that ends the window, each with its monotonic deadline. */
  private readonly timers = new Map<Timer, number>();
  private windowTimer: Timer | null = null;
  private holdTimer: Timer | null = null;

  /**
   * @param onEnd called once a timer fires;
   * @param onChange called whenever a timer is added.
   */
  constructor(
    private readonly onEnd: () => void,
    private readonly onChange: () => void,
  ) {}

  /** The monotonic time at which the window ends, or null with no timer running. */
  get endsAt(): number | null {
    const deadlines = [...this.timers.values()];
    return deadlines.length === 0 ? null : Math.min(...deadlines);
  }

  /** A fresh window of `ms`, in place of the one running. */
  open(ms: number): void {
    if (this.windowTimer !== null) this.drop(this.windowTimer);
    this.windowTimer = this.add(ms);
  }

  /** The code prompt holds the window: the prompt's own limit replaces the window and any earlier hold. */
  hold(): void {
    if (this.windowTimer !== null) this.drop(this.windowTimer);
    if (this.holdTimer !== null) this.drop(this.holdTimer);
    this.holdTimer = this.add(PROMPT_HOLD_MS);
  }

  /** The prompt closed: its hold no longer ends the window. */
  endHold(): void {
    if (this.holdTimer !== null) this.drop(this.holdTimer);
  }

  /** A wait that ends the window whatever opens or holds it later. */
  addWait(ms: number): void {
    this.add(ms);
  }

  clear(): void {
    for (const timer of [...this.timers.keys()]) this.drop(timer);
  }

  private add(ms: number): Timer {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.onEnd();
    }, ms);
    this.timers.set(timer, monotonicNow() + ms);
    this.onChange();
    return timer;
  }

  private drop(timer: Timer): void {
    clearTimeout(timer);
    this.timers.delete(timer);
    if (this.windowTimer === timer) this.windowTimer = null;
    if (this.holdTimer === timer) this.holdTimer = null;
  }
}
