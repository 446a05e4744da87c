import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { OVERLAY_BELOW_WIDTH, PANEL_FOLDED_WIDTH, PANEL_WIDTH, readFolded } from './panel_layout';

/** The panel is loaded and drawn once the app has had its start, so it never slows the app's first screen. */
const PANEL_DELAY_MS = 400;

const SimPanel = lazy(() => import('./sim_panel').then((module) => ({ default: module.SimPanel })));

function useAfterAppStart(): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let idle: number | null = null;
    const timer = setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') {
        idle = window.requestIdleCallback(() => setStarted(true), { timeout: 1_000 });
      } else {
        setStarted(true);
      }
    }, PANEL_DELAY_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== null) window.cancelIdleCallback(idle);
    };
  }, []);
  return started;
}

/**
 * The simulator build shows the app in a phone-sized screen, with the
 * simulated phone's control panel beside it (a developer tool, not part of
 * the app: it only talks to `window.sentravoSim`).
 */
export function AppFrame({ children }: { children: ReactNode }): ReactNode {
  const showPanel = useAfterAppStart();
  const overlay = useWindowDimensions().width < OVERLAY_BELOW_WIDTH;
  const placeholder = overlay ? null : (
    <View style={[styles.placeholder, { width: readFolded(false) ? PANEL_FOLDED_WIDTH : PANEL_WIDTH }]} />
  );
  return (
    <View style={styles.desk}>
      <View style={styles.stage}>
        <View style={styles.bezel} testID="sim-phone">
          <View style={styles.screen} testID="sim-phone-screen">
            {children}
          </View>
        </View>
      </View>
      {showPanel ? <Suspense fallback={placeholder}>{<SimPanel overlay={overlay} />}</Suspense> : placeholder}
    </View>
  );
}

const styles = StyleSheet.create({
  desk: { flex: 1, flexDirection: 'row', backgroundColor: '#26272B', minHeight: '100%' },
  stage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, minWidth: 0 },
  bezel: {
    width: 392,
    height: 820,
    maxWidth: '100%',
    maxHeight: '100%',
    padding: 10,
    borderRadius: 36,
    backgroundColor: '#0B0B0D',
    borderWidth: 1,
    borderColor: '#3A3B40',
  },
  screen: { flex: 1, borderRadius: 26, overflow: 'hidden', backgroundColor: '#000000' },
  placeholder: { backgroundColor: '#F4F5F7' },
});
