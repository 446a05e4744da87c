import type { Unsubscribe } from '../subscription';

/** Listeners of one native event; one that throws is reported and does not stop the others. */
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
        console.error(`A ${this.what} listener failed:`, error instanceof Error ? error.name : typeof error);
      }
    }
  }
}
