import { ListenerSet as PlatformListenerSet } from '@/core/platform/listener_set';

/** Reports an error thrown by the app's code inside a callback of the simulated phone. */
export function reportCallbackError(where: string, error: unknown): void {
  console.error(`Simulated phone: ${where} failed`, error);
}

/** Listeners the simulated phone calls back; an error of one is reported with its detail. */
export class ListenerSet<T> extends PlatformListenerSet<T> {
  constructor(what: string) {
    super(what, reportCallbackError);
  }
}
