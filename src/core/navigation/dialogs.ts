import type { ReactElement } from 'react';
import { createStore } from 'zustand/vanilla';

import { appNavKey } from '@/core/constants/keys';

/** Closes the dialog; no value means "dismissed". */
export type CloseDialog<T> = (value?: T) => void;

export interface OpenDialog {
  readonly id: number;
  readonly dismissible: boolean;
  readonly content: ReactElement;
  /**
   * The key of the screen that was on top when the dialog opened: the dialog
   * is drawn on that screen, so a screen pushed later covers it, and it goes
   * away with that screen. `null` when no navigator was there: then it lies
   * above everything.
   */
  readonly owner: string | null;
  readonly close: (value?: unknown) => void;
}

interface DialogState {
  readonly open: readonly OpenDialog[];
}

export const dialogStore = createStore<DialogState>()(() => ({ open: [] }));

let nextId = 0;

function topScreenKey(): string | null {
  if (!appNavKey.isReady()) return null;
  const state = appNavKey.getRootState();
  const top = state?.routes[state.index];
  return top?.key ?? null;
}

/**
 * Shows a modal dialog and completes with the value it was closed with, or
 * `undefined` when it was dismissed (back key, tap outside: only when
 * `dismissible`) or when the screen it was shown on left the stack. `build`
 * receives the closing function.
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
    const owner = topScreenKey();
    dialogStore.setState((state) => ({
      open: [...state.open, { id, dismissible: options.dismissible, content, owner, close }],
    }));
  });
}

/** Dismisses the dialogs whose screen is no longer among `screenKeys`. */
export function dismissDialogsOutside(screenKeys: ReadonlySet<string>): void {
  for (const dialog of dialogStore.getState().open) {
    if (dialog.owner !== null && !screenKeys.has(dialog.owner)) dialog.close(undefined);
  }
}

/** Dismisses every open dialog (each completes with no value), e.g. when the app's screens go away. */
export function dismissAllDialogs(): void {
  for (const dialog of dialogStore.getState().open) dialog.close(undefined);
}
