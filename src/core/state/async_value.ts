/**
 * State of an asynchronous value: loading and error may keep the previous
 * value, so a screen can go on showing it.
 */
export type AsyncValue<T> =
  | { readonly kind: 'loading'; readonly previous?: T }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown; readonly previous?: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { kind: 'loading' } : { kind: 'loading', previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { kind: 'data', value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined ? { kind: 'error', error } : { kind: 'error', error, previous };
  },
  /** The value held or kept, if any. */
  valueOf<T>(state: AsyncValue<T>): T | undefined {
    return state.kind === 'data' ? state.value : state.previous;
  },
} as const;
