import { createStore } from 'zustand/vanilla';

export const SNACKBAR_DEFAULT_MS = 4000;

export interface SnackbarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

interface SnackbarState {
  /** The message on screen, if any: never more than one, so nothing waits behind it. */
  readonly queue: readonly [] | readonly [SnackbarMessage];
}

/** The message on screen. A new message replaces it at once, with its own full duration. */
export const snackbarStore = createStore<SnackbarState>()(() => ({ queue: [] }));

let nextId = 0;

/**
 * Shows `text` in place of whatever message is on screen: a driver always
 * reads the latest outcome, never a stale one that was waiting its turn.
 */
export function showSnackbar(text: string, durationMs: number = SNACKBAR_DEFAULT_MS): void {
  snackbarStore.setState({ queue: [{ id: ++nextId, text, durationMs }] });
}

/** Removes the message `id` if it is still the one on screen. */
export function dismissSnackbar(id: number): void {
  snackbarStore.setState((state) => (state.queue[0]?.id === id ? { queue: [] } : state));
}

/** Removes the message on screen. */
export function clearSnackbars(): void {
  snackbarStore.setState({ queue: [] });
}
