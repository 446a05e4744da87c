import { logger } from '@/core/log';
import { platform } from '@/core/platform/platform';
import type { SystemPort } from '@/core/platform/system';

const log = logger('Lock screen');

/**
 * The app shows over the lock screen only while an alarm is under way: a
 * button alarm until its screens close, a remote alarm's screen while it is
 * open. Each of them holds the flag (counted per phone); it goes off when the last hold is
 * released, so a remote alarm's screen that closes does not take the lock
 * screen away from a button alarm still open below it.
 */
const holdsBySystem = new WeakMap<SystemPort, number>();

function warnFailure(on: boolean, error: unknown): void {
  log.warn(
    on
      ? 'showing over the lock screen could not be set'
      : 'showing over the lock screen could not be cleared',
    error,
  );
}

/** Never fails: an alarm goes on without the lock-screen flag rather than not at all. */
function apply(system: SystemPort, on: boolean): Promise<void> {
  try {
    return system.setShowWhenLocked(on).catch((error: unknown) => warnFailure(on, error));
  } catch (error) {
    warnFailure(on, error);
    return Promise.resolve();
  }
}

/**
 * Takes a hold; the first one sets the flag at once (the call is started before
 * this returns, so a later screen-on call comes after it). The returned release
 * may be called more than once; only the first call counts.
 */
export function holdOverLockScreen(): () => Promise<void> {
  const system = platform().system;
  const holds = (holdsBySystem.get(system) ?? 0) + 1;
  holdsBySystem.set(system, holds);
  const applied = holds === 1 ? apply(system, true) : Promise.resolve();
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    await applied;
    const left = (holdsBySystem.get(system) ?? 1) - 1;
    holdsBySystem.set(system, left);
    if (left === 0) await apply(system, false);
  };
}
