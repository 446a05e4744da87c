/**
 * Bounds the password hashes computed at once, per client and overall.
 *
 * A password check costs a full scrypt hash (about 128 MiB and most of a second on one of the
 * few threads Node lends to crypto). Without a bound, one client sending dozens of wrong logins
 * in parallel fills those threads and every other driver's login waits behind them. Here a
 * client has at most `perClient` hashes running; a few more of its logins may wait for their
 * turn, and past those it is refused at once. Overall at most `overall` hashes run; when all
 * are busy, logins wait in order, and a freed place goes to the waiting login whose client has
 * the fewest hashes running (a driver who just arrived goes before the next guess of a client
 * already being served). A login that waits longer than `maxWaitMs` is refused.
 */
export interface HashLimits {
  /** Hashes of one client running at once. */
  perClient: number;
  /** Logins of one client waiting for their turn; more are refused at once. */
  waitingPerClient: number;
  /** Hashes running at once over all clients. */
  overall: number;
  /** Logins waiting over all clients; more are refused at once. */
  waitingOverall: number;
  /** The longest a login waits for its turn. */
  maxWaitMs: number;
}

/** Node runs crypto on its worker threads: 4 unless UV_THREADPOOL_SIZE says otherwise. */
function workerThreads(env: Record<string, string | undefined>): number {
  const size = Number(env['UV_THREADPOOL_SIZE']);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}

export function defaultHashLimits(env: Record<string, string | undefined> = process.env): HashLimits {
  return {
    perClient: 1,
    waitingPerClient: 4,
    overall: workerThreads(env),
    waitingOverall: 64,
    maxWaitMs: 6000,
  };
}

/** A login may hash now; `release` when its hashing is over (once; later calls do nothing). */
export interface HashAdmission {
  admitted: true;
  release(): void;
}

/** A login may not hash now; it may try again after `retryAfterMs`. */
export interface HashRefusal {
  admitted: false;
  retryAfterMs: number;
}

interface Waiter {
  client: string;
  grant(): void;
}

/** What one hash is taken to cost before any was measured, and the weight of each new one. */
const FIRST_ESTIMATE_MS = 1000;
const SMOOTHING = 0.2;

export class HashGate {
  private readonly running = new Map<string, number>();
  private readonly waiting: Waiter[] = [];
  private runningTotal = 0;
  private estimateMs = FIRST_ESTIMATE_MS;

  constructor(
    private readonly limits: HashLimits = defaultHashLimits(),
    private readonly now: () => number = Date.now,
  ) {
    for (const [name, value] of Object.entries(limits)) {
      if (!Number.isInteger(value) || value < (name.startsWith('waiting') ? 0 : 1)) {
        throw new Error(
          `Hash limit ${name} must be a whole number${name.startsWith('waiting') ? '' : ' ≥ 1'}`,
        );
      }
    }
  }

  /** Waits for this client's turn to hash, or refuses it. */
  admit(client: string): Promise<HashAdmission | HashRefusal> {
    if (this.mayRun(client) && this.waiting.length === 0) return Promise.resolve(this.start(client));
    const waitingOfClient = this.waiting.filter((w) => w.client === client).length;
    if (
      waitingOfClient >= this.limits.waitingPerClient ||
      this.waiting.length >= this.limits.waitingOverall
    ) {
      return Promise.resolve(this.refusal(client));
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        client,
        grant: () => {
          clearTimeout(timer);
          resolve(this.start(client));
        },
      };
      const timer = setTimeout(() => {
        const index = this.waiting.indexOf(waiter);
        if (index >= 0) this.waiting.splice(index, 1);
        resolve(this.refusal(client));
      }, this.limits.maxWaitMs);
      this.waiting.push(waiter);
      // A place may be free for this client while others wait only for their own client's turn.
      this.grantWaiting();
    });
  }

  /** Hashes running now (for tests and diagnostics). */
  get inFlight(): number {
    return this.runningTotal;
  }

  private mayRun(client: string): boolean {
    return this.runningTotal < this.limits.overall && (this.running.get(client) ?? 0) < this.limits.perClient;
  }

  private start(client: string): HashAdmission {
    this.running.set(client, (this.running.get(client) ?? 0) + 1);
    this.runningTotal += 1;
    const startedMs = this.now();
    let released = false;
    return {
      admitted: true,
      release: () => {
        if (released) return;
        released = true;
        this.estimateMs += (Math.max(1, this.now() - startedMs) - this.estimateMs) * SMOOTHING;
        const left = (this.running.get(client) ?? 1) - 1;
        if (left === 0) this.running.delete(client);
        else this.running.set(client, left);
        this.runningTotal -= 1;
        this.grantWaiting();
      },
    };
  }

  /** Hands free places to waiting logins: the fewest running hashes of their client first, then the oldest. */
  private grantWaiting(): void {
    for (;;) {
      let chosen = -1;
      let fewest = Infinity;
      for (let i = 0; i < this.waiting.length; i++) {
        const client = (this.waiting[i] as Waiter).client;
        const count = this.running.get(client) ?? 0;
        if (count < fewest && this.mayRun(client)) {
          chosen = i;
          fewest = count;
        }
      }
      if (chosen < 0) return;
      const [waiter] = this.waiting.splice(chosen, 1);
      (waiter as Waiter).grant();
    }
  }

  /** About when this client may find a place: its own hashes and logins ahead of it, at the measured cost. */
  private refusal(client: string): HashRefusal {
    const ahead =
      (this.running.get(client) ?? 0) / this.limits.perClient +
      this.waiting.filter((w) => w.client === client).length / this.limits.perClient;
    const queued = this.waiting.length / this.limits.overall;
    return { admitted: false, retryAfterMs: Math.ceil(this.estimateMs * Math.max(1, ahead, queued)) };
  }
}
