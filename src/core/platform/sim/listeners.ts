import type { Unsubscribe } from '../subscription';

/**
 * A set of listeners that the simulated phone calls back. One listener that
 * throws is reported and does not keep the others from being called, as on a
 * phone where each subscriber of a native event is called on its own.
 */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly what: string) {}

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
        reportCallbackError(`a ${this.what} listener`, error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** Reports an error thrown by the app's code inside a callback of the simulated phone. */
export function reportCallbackError(where: string, error: unknown): void {
  console.error(`Simulated phone: ${where} failed`, error);
}
