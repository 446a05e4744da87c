import type { ReactElement, ReactNode } from 'react';
import { View } from 'react-native';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

import { AppColors } from '@/core/theme/app_theme';

import { AppFrame } from './app_frame';

const rootStore = createStore<{ root: ReactElement | null }>()(() => ({ root: null }));

/** Hands the root to the toolkit: the host shows it from now on. */
export function showRoot(root: ReactElement): void {
  rootStore.setState({ root });
}

/**
 * The component registered with the platform. Until start-up has handed it
 * the root it shows the plain screen colour.
 */
export function RootHost(): ReactNode {
  const root = useStore(rootStore, (state) => state.root);
  return <AppFrame>{root ?? <View style={{ flex: 1, backgroundColor: AppColors.screen }} />}</AppFrame>;
}
