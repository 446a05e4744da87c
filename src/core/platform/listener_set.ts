import { logger } from '@/core/log';

import type { Unsubscribe } from './subscription';

const log = logger('Platform');

export type ListenerErrorReport = (where: string, error: unknown) => void;

const reportToLog: ListenerErrorReport = (where, error) => {
  log.error(`a listener of ${where} failed`, error);
};

/**
 * Listeners of one platform event. One listener that throws is reported and
 * does not keep the others from being called, as on a phone where each
 * subscriber of a native event is called on its own.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(
    private readonly what: string,
    private readonly report: ListenerErrorReport = reportToLog,
  ) {}

  add(listener: (value: T) => void): Unsubscribe {
    // A wrapper per registration, so the same function registered twice is called twice.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.report(`A ${this.what} listener`, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
