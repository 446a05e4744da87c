import { createStore } from 'zustand/vanilla';

export const SNACKBAR_DEFAULT_MS = 4000;

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

interface SnackbarState {
  readonly queue: readonly SnackbarMessage[];
}

/** Messages waiting to be shown, the first one on screen; one at a time, in order. */
export const snackbarStore = createStore<SnackbarState>()(() => ({ queue: [] }));

let nextId = 0;

export function showSnackbar(text: string, durationMs: number = SNACKBAR_DEFAULT_MS): void {
  const message: SnackbarMessage = { id: ++nextId, text, durationMs };
  snackbarStore.setState((state) => ({ queue: [...state.queue, message] }));
}

/** Removes the message on screen; the next one, if any, comes up. */
export function dismissSnackbar(id: number): void {
  snackbarStore.setState((state) => ({ queue: state.queue.filter((message) => message.id !== id) }));
}

/** Drops every waiting message. */
export function clearSnackbars(): void {
  snackbarStore.setState({ queue: [] });
}
