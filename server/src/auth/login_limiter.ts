/**
 * Slows down password guessing without letting anybody lock a driver out.
 *
 * Failures are counted per client address and account together, and per client address
 * alone (one client trying many accounts). Past a few free failures every further failure
 * makes that client wait longer before its next attempt on that account: the delay doubles
 * up to a ceiling. A count is forgotten once its key has been quiet for the window. The
 * account alone is never a key, so a driver logging in from a client that has not failed is
 * never refused, whatever others try with the driver's e-mail.
 */
export interface LoginLimits {
  /** A key's failures are forgotten after this long without a new one. */
  windowMs: number;
  /** Failures of one client on one account before delays start. */
  freePerAccount: number;
  /** Failures of one client over all accounts before delays start. */
  freePerClient: number;
  /** The first delay; each further failure doubles it. */
  baseDelayMs: number;
  /** The longest delay. */
  maxDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  freePerAccount: 5,
  freePerClient: 30,
  baseDelayMs: 1000,
  maxDelayMs: 5 * 60 * 1000,
};

interface Count {
  failures: number;
  lastMs: number;
}

const SWEEP_AT = 20_000;

export class LoginLimiter {
  private readonly counts = new Map<string, Count>();

  constructor(private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS) {}

  /**
   * Starts an attempt: answers how many milliseconds this client must wait before it may try
   * this account again, or 0 and counts the attempt as failed until `succeeded` says
   * otherwise. Counting before the password is checked keeps a burst of parallel guesses
   * from all passing while the first ones are still being verified.
   */
  begin(email: string, client: string, now = Date.now()): number {
    const wait = Math.max(
      this.wait(pairKey(email, client), this.limits.freePerAccount, now),
      this.wait(clientKey(client), this.limits.freePerClient, now),
    );
    if (wait > 0) return wait;
    for (const key of [pairKey(email, client), clientKey(client)]) {
      const count = this.current(key, now);
      this.counts.set(key, { failures: (count?.failures ?? 0) + 1, lastMs: now });
    }
    if (this.counts.size > SWEEP_AT) this.sweep(now);
    return 0;
  }

  /** The attempt begun last succeeded: the client's count on that account is cleared, its overall count taken back. */
  succeeded(email: string, client: string): void {
    this.counts.delete(pairKey(email, client));
    const count = this.counts.get(clientKey(client));
    if (count === undefined) return;
    if (count.failures <= 1) this.counts.delete(clientKey(client));
    else this.counts.set(clientKey(client), { ...count, failures: count.failures - 1 });
  }

  private wait(key: string, free: number, now: number): number {
    const count = this.current(key, now);
    if (count === undefined || count.failures < free) return 0;
    const steps = Math.min(count.failures - free, 30);
    const delay = Math.min(this.limits.baseDelayMs * 2 ** steps, this.limits.maxDelayMs);
    return Math.max(0, count.lastMs + delay - now);
  }

  private current(key: string, now: number): Count | undefined {
    const count = this.counts.get(key);
    if (count !== undefined && now - count.lastMs >= this.limits.windowMs) {
      this.counts.delete(key);
      return undefined;
    }
    return count;
  }

  private sweep(now: number): void {
    for (const key of [...this.counts.keys()]) this.current(key, now);
  }
}

const pairKey = (email: string, client: string): string => `a:${client}\n${email}`;
const clientKey = (client: string): string => `c:${client}`;
