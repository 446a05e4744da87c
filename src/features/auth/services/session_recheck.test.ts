/*
 * Checks when `SessionRecheck` calls the read it is given, using fake timers and a simulated
 * phone. Every call adds to `reads`, and a test replaces `answer` to hold a read open or make it
 * fail.
 */
import { deferred } from '@test/deferred';
import { installSimPhone } from '@test/sim_phone';

import type { SimPhone } from '@/core/platform/sim';

import { SessionRecheck } from './session_recheck';

let phone: SimPhone;
let reads: number;
let recheck: SessionRecheck;
let answer: () => Promise<void>;

beforeEach(() => {
  // The functions listed stay real, so work queued through them goes on without the fake clock
  // being moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  phone = installSimPhone();
  reads = 0;
  answer = () => Promise.resolve();
  // `answer` is looked up at each read, so a test can replace it after the recheck has started.
  recheck = new SessionRecheck(() => {
    reads += 1;
    return answer();
  });
});

afterEach(() => {
  recheck.stop();
  phone.control.dispose();
  jest.useRealTimers();
});

/** Moves the clock on and lets the reads it started finish. */
async function after(ms: number): Promise<number> {
  // The result is the total since the test began, not the reads of this step alone.
  await jest.advanceTimersByTimeAsync(ms);
  return reads;
}

describe('SessionRecheck', () => {
  it('reads again after 5 s, then waits twice as long each time, at most a minute', async () => {
    recheck.start();
    expect(reads).toBe(0);
    const seen = [];
    // The reads fall after waits of 5, 10, 20 and 40 s. Doubling again would give 80 s, but the
    // limit makes it 60: 59,999 ms add nothing and one more brings the sixth.
    for (const wait of [4_999, 1, 10_000, 20_000, 40_000, 60_000, 59_999, 1]) seen.push(await after(wait));
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 5, 6]);
  });

  it('reads at once when the network comes back or the app returns to the front, and the waits start short again', async () => {
    recheck.start();
    await after(5_000 + 10_000 + 20_000);
    expect(reads).toBe(3);

    phone.control.network.setConnected(false);
    phone.control.network.setConnected(true);
    await after(0);
    expect(reads).toBe(4);
    // The next wait would have been 40 s; after the network returns it is 5 s again.
    expect(await after(5_000)).toBe(5);

    phone.control.system.setLifecycle('paused');
    await after(0);
    expect(reads).toBe(5);
    phone.control.system.setLifecycle('resumed');
    await after(0);
    expect(reads).toBe(6);
  });

  it('keeps one read at a time: a return while a read is under way starts no second one', async () => {
    const held = deferred();
    answer = () => held.promise;
    recheck.start();
    await after(5_000);
    expect(reads).toBe(1);

    phone.control.system.setLifecycle('paused');
    phone.control.system.setLifecycle('resumed');
    // A whole minute passes with the read still open, so the timer starts no second one either.
    await after(60_000);
    expect(reads).toBe(1);

    held.resolve();
    answer = () => Promise.resolve();
    expect(await after(10_000)).toBe(2);
  });

  it('goes on after a read that failed, and says so', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    answer = () => Promise.reject(new TypeError('broken'));
    recheck.start();
    // A failed read lengthens the wait like any other: the second comes 10 s after the first.
    expect(await after(5_000 + 10_000)).toBe(2);
    expect(warn).toHaveBeenCalledWith('Session: the stored session could not be checked (TypeError)');
    warn.mockRestore();
  });

  it('reads nothing more once stopped, whatever happens', async () => {
    recheck.start();
    await after(5_000);
    recheck.stop();
    phone.control.network.setConnected(false);
    phone.control.network.setConnected(true);
    phone.control.system.setLifecycle('paused');
    phone.control.system.setLifecycle('resumed');
    // Ten minutes would hold many waits of at most a minute, yet the count stays at the one read
    // made before the stop.
    expect(await after(10 * 60_000)).toBe(1);
    expect(recheck.started).toBe(false);
  });
});
