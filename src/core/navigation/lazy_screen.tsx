import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { logger } from '@/core/log';
import { AppColors } from '@/core/theme/app_theme';

const log = logger('Navigation');

/** What a screen shows while its code is still on the way: a frame at most once preloaded. */
export const LOADING_TEXT = 'Caricamento…';

export function LoadingScreen({ testID }: { testID: string }): ReactNode {
  return (
    <View style={styles.loading} testID={testID}>
      <ActivityIndicator size="large" accessibilityLabel={LOADING_TEXT} />
      {/* The spinner above carries the name; the words repeat it for the eye alone. */}
      <Text style={styles.text} aria-hidden importantForAccessibility="no">
        {LOADING_TEXT}
      </Text>
    </View>
  );
}

/**
 * A screen whose code is fetched on first use (a separate chunk on the web),
 * and the means to fetch it ahead of time. Once loaded it draws at once, with
 * no frame of waiting; before that it shows `LoadingScreen` until the code is
 * there. A failed load is told on screen; the screen drawn anew tries again.
 */
export interface LazyScreen<P extends object> {
  readonly Screen: ComponentType<P>;
  /** Starts fetching the code, once; the promise settles when it is there. */
  preload(): Promise<void>;
  /** Whether the code is there, so the screen draws without waiting. */
  loaded(): boolean;
}

export function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  let component: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;

  const preload = (): Promise<void> => {
    loading ??= load().then(
      (loadedComponent) => {
        component = loadedComponent;
      },
      (error: unknown) => {
        // Forgotten, so that the screen drawn anew tries again once the network is back.
        loading = null;
        log.warn(`screen ${name} failed to load`, error);
        throw error;
      },
    );
    return loading;
  };

  function Screen(props: P): ReactNode {
    const [, setLoads] = useState(0);
    const [failed, setFailed] = useState(false);
    const Loaded = component;
    const drawnLoading = Loaded === null;
    useEffect(() => {
      // What this draw showed, not what is there now: the code may have come in between the
      // draw and this effect (the browser runs promise callbacks in between), and the loading
      // screen must still give way to it.
      if (!drawnLoading) return undefined;
      let live = true;
      preload().then(
        () => live && setLoads((loads) => loads + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [drawnLoading]);
    if (Loaded !== null) return <Loaded {...props} />;
    return failed ? (
      <View style={styles.loading} testID={`${name}-failed`}>
        <Text style={styles.text}>Impossibile caricare la schermata</Text>
      </View>
    ) : (
      <LoadingScreen testID={`${name}-loading`} />
    );
  }
  Screen.displayName = `Lazy(${name})`;

  return { Screen, preload, loaded: () => component !== null };
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    backgroundColor: AppColors.screen,
  },
  text: { color: AppColors.onAppBar },
});
