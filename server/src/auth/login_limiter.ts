/**
 * Counts failed logins per e-mail address and per client address in a sliding window.
 * When either count reaches its limit, further attempts are refused until the oldest
 * failure leaves the window, whatever the password.
 */
export interface LoginLimits {
  windowMs: number;
  perEmail: number;
  perClient: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  perEmail: 10,
  perClient: 50,
};

export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {}

  /** Milliseconds to wait before another attempt is allowed, or 0. */
  retryAfterMs(email: string, client: string, now = Date.now()): number {
    return Math.max(
      this.wait(`e:${email}`, this.limits.perEmail, now),
      this.wait(`c:${client}`, this.limits.perClient, now),
    );
  }

  recordFailure(email: string, client: string, now = Date.now()): void {
    for (const key of [`e:${email}`, `c:${client}`]) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
    if (this.failures.size > 10_000) this.sweep(now);
  }

  recordSuccess(email: string): void {
    this.failures.delete(`e:${email}`);
  }

  private wait(key: string, limit: number, now: number): number {
    const list = this.recent(key, now);
    if (list.length < limit) return 0;
    return (list[list.length - limit] as number) + this.limits.windowMs - now;
  }

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key) ?? [];
    const fresh = list.filter((t) => now - t < this.limits.windowMs);
    if (fresh.length === 0) this.failures.delete(key);
    else if (fresh.length !== list.length) this.failures.set(key, fresh);
    return fresh;
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
