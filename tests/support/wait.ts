import { performance } from 'node:perf_hooks';

import { act } from '@testing-library/react-native';

/**
 * How long a wait holds before it fails. A local answer takes milliseconds on
 * an idle machine and seconds on one running other test files beside it; the
 * limit stays under the test time-out, so a wait that never ends fails with
 * the name of what it waited for.
 */
export const WAIT_LIMIT_MS = 20_000;

/** Jest's modern fake timers mark the `setTimeout` they install with their clock. */
function fakeTimersOn(): boolean {
  return (setTimeout as unknown as { clock?: unknown }).clock !== undefined;
}

/**
 * One turn of the event loop inside `act`: real I/O (the local server, its
 * answers) gets its callbacks, and fake timers already due run; the fake clock
 * does not move.
 */
export async function turn(): Promise<void> {
  await act(async () => {
    if (fakeTimersOn()) jest.advanceTimersByTime(0);
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** The wall clock, which fake timers leave alone (they replace `Date` and the global `performance`). */
const now = (): number => performance.now();

/**
 * Waits, on real I/O and without moving the fake clock, until `check` holds;
 * fails after `limitMs` of real time, naming `what`.
 */
export async function until(check: () => boolean, what: string, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const deadline = now() + limitMs;
  while (!check()) {
    if (now() > deadline) throw new Error(`Still waiting for ${what} after ${limitMs} ms`);
    await turn();
  }
}

/**
 * Runs `assertion` until it passes, on real I/O and without moving the fake
 * clock; after `limitMs` of real time its last failure is thrown as it is.
 */
export async function eventually(assertion: () => void, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const deadline = now() + limitMs;
  for (;;) {
    try {
      assertion();
      return;
    } catch (failure) {
      if (now() > deadline) throw failure;
    }
    await turn();
  }
}
