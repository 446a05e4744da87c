import { createStore, type StoreApi } from 'zustand/vanilla';

import type { Unsubscribe } from '@/core/platform';

/** An observable value: the new and the previous value reach every listener. */
export interface Observable<S> {
  getState(): S;
  subscribe(listener: (next: S, previous: S) => void): Unsubscribe;
}

/**
 * Base of the app's notifiers: state kept in a vanilla zustand store, read by
 * services through `state` and watched by screens through `useWatch`.
 */
export abstract class Notifier<S> implements Observable<S> {
  protected readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected set state(next: S) {
    this.store.setState(next, true);
  }

  getState(): S {
    return this.store.getState();
  }

  subscribe(listener: (next: S, previous: S) => void): Unsubscribe {
    return this.store.subscribe(listener);
  }
}
