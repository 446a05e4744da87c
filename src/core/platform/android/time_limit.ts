import type { PlatformError } from '@/core/platform/errors';

/**
 * Settles with `work`, or fails with the error of `onExpiry` when `work` has
 * not settled within `limitMs`. `onExpiry` runs once, at expiry, and may start
 * cancelling the native operation; a late outcome of `work` is then ignored.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  limitMs: number,
  onExpiry: () => PlatformError,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(onExpiry());
    }, limitMs);
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
