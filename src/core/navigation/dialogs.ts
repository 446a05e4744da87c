import type { ReactElement } from 'react';
import { createStore } from 'zustand/vanilla';

/** Closes the dialog; no value means "dismissed". */
export type CloseDialog<T> = (value?: T) => void;

export interface OpenDialog {
  readonly id: number;
  readonly dismissible: boolean;
  readonly content: ReactElement;
  readonly close: (value?: unknown) => void;
}

interface DialogState {
  readonly open: readonly OpenDialog[];
}

export const dialogStore = createStore<DialogState>()(() => ({ open: [] }));

let nextId = 0;

/**
 * Shows a modal dialog and completes with the value it was closed with, or
 * `undefined` when it was dismissed (back key, tap outside: only when
 * `dismissible`). `build` receives the closing function.
 */
export function showDialog<T>(
  build: (close: CloseDialog<T>) => ReactElement,
  options: { dismissible: boolean },
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++nextId;
    let closed = false;
    const close = (value?: unknown): void => {
      if (closed) return;
      closed = true;
      dialogStore.setState((state) => ({ open: state.open.filter((dialog) => dialog.id !== id) }));
      resolve(value as T | undefined);
    };
    const content = build(close as CloseDialog<T>);
    dialogStore.setState((state) => ({
      open: [...state.open, { id, dismissible: options.dismissible, content, close }],
    }));
  });
}

/** Dismisses every open dialog (each completes with no value), e.g. when the app's screens go away. */
export function dismissAllDialogs(): void {
  for (const dialog of dialogStore.getState().open) dialog.close(undefined);
}
