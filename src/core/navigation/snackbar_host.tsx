import type { ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';
import { useStore } from 'zustand';

import { dismissSnackbar, snackbarStore } from './snackbar';

/** The app-wide snackbar host, at the bottom of every screen. */
export function SnackbarHost(): ReactNode {
  const current = useStore(snackbarStore, (state) => state.queue[0]);
  if (current === undefined) return null;
  return (
    <Snackbar
      key={current.id}
      visible
      duration={current.durationMs}
      onDismiss={() => dismissSnackbar(current.id)}
    >
      {current.text}
    </Snackbar>
  );
}
