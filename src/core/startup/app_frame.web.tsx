import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SimPanel } from '../../sim_panel/sim_panel';

/**
 * The simulator build shows the app in a phone-sized screen, with the
 * simulated phone's control panel beside it (a developer tool, not part of
 * the app: it only talks to `window.sentravoSim`).
 */
export function AppFrame({ children }: { children: ReactNode }): ReactNode {
  return (
    <View style={styles.desk}>
      <View style={styles.stage}>
        <View style={styles.bezel} testID="sim-phone">
          <View style={styles.screen} testID="sim-phone-screen">
            {children}
          </View>
        </View>
      </View>
      <SimPanel />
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
});
