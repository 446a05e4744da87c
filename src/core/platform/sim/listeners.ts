import { logger } from '@/core/log';
import { ListenerSet as PlatformListenerSet } from '@/core/platform/listener_set';

const log = logger('Simulated phone');

/** Reports an error thrown by the app's code inside a callback of the simulated phone. */
export function reportCallbackError(where: string, error: unknown): void {
  log.error(`${where} failed`, error);
}

/** Listeners the simulated phone calls back; an error of one is reported by its kind. */
export class ListenerSet<T> extends PlatformListenerSet<T> {
  constructor(what: string) {
    super(what, reportCallbackError);
  }
}
