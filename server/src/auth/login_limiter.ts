import type { LoginCount, LoginCountRecords } from '../store/store.ts';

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

/**
 * The counts live in the store, so that every instance of the server sees the same ones and a
 * restart forgets nothing.
 */
export class LoginLimiter {
  constructor(
    private readonly counts: LoginCountRecords,
    private readonly limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
  ) {}

  /**
   * Starts an attempt: answers how many milliseconds this client must wait before it may try
   * this account again, or 0 and counts the attempt as failed until `succeeded` says
   * otherwise. Counting before the password is checked keeps a burst of parallel guesses
   * from all passing while the first ones are still being verified.
   */
  begin(email: string, client: string, now = Date.now()): Promise<number> {
    const frees = [this.limits.freePerAccount, this.limits.freePerClient];
    return this.counts.update(clientKey(client), [pairKey(email, client), clientKey(client)], (found) => {
      const current = found.map((count) => this.current(count, now));
      const wait = Math.max(...current.map((count, i) => this.wait(count, frees[i] as number, now)));
      if (wait > 0) return { result: wait, writes: [undefined, undefined] };
      return {
        result: 0,
        writes: current.map((count) => ({ failures: (count?.failures ?? 0) + 1, lastMs: now })),
      };
    });
  }

  /** The attempt begun last succeeded: the client's count on that account is cleared, its overall count taken back. */
  async succeeded(email: string, client: string): Promise<void> {
    await this.counts.update(clientKey(client), [pairKey(email, client), clientKey(client)], (found) => {
      const overall = found[1];
      return {
        result: undefined,
        writes: [
          null,
          overall === undefined || overall.failures <= 1
            ? null
            : { ...overall, failures: overall.failures - 1 },
        ],
      };
    });
  }

  /** Forgets the counts that have been quiet for the window. */
  prune(now = Date.now()): Promise<void> {
    return this.counts.pruneBefore(now - this.limits.windowMs);
  }

  private wait(count: LoginCount | undefined, free: number, now: number): number {
    if (count === undefined || count.failures < free) return 0;
    const steps = Math.min(count.failures - free, 30);
    const delay = Math.min(this.limits.baseDelayMs * 2 ** steps, this.limits.maxDelayMs);
    return Math.max(0, count.lastMs + delay - now);
  }

  private current(count: LoginCount | undefined, now: number): LoginCount | undefined {
    return count !== undefined && now - count.lastMs >= this.limits.windowMs ? undefined : count;
  }
}

const pairKey = (email: string, client: string): string => `a:${client}\n${email}`;
const clientKey = (client: string): string => `c:${client}`;
