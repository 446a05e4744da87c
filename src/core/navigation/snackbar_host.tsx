import { type ReactNode, useEffect } from 'react';
import { Snackbar } from 'react-native-paper';
import { useStore } from 'zustand';

import { appNavKey } from '@/core/constants/keys';

import { dismissSnackbar, snackbarNavigatorChanged, snackbarStore } from './snackbar';

/**
 * The app-wide snackbar host, at the bottom of every screen. It watches the
 * navigator, so that a message goes when a new screen comes up.
 */
export function SnackbarHost(): ReactNode {
  const current = useStore(snackbarStore, (state) => state.queue[0]);
  useEffect(() => appNavKey.addListener('state', snackbarNavigatorChanged), []);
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
