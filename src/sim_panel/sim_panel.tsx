/*
 * Draws the control panel for the simulated phone, as a full panel or as a narrow strip when
 * folded. The phone is looked up on the page at each render and handed to every section as a prop.
 * When the phone reports a change, the hook updates its counter, which renders this component
 * again and the sections with it. On a page without a phone the header still appears, with a
 * message in place of the sections.
 */
import { type ReactNode, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewProps } from 'react-native';

import { BluetoothSection } from './bluetooth_section';
import { LocationSection } from './location_section';
import { NetworkSection } from './network_section';
import { NotificationsSection } from './notifications_section';
import { PANEL_FOLDED_WIDTH, PANEL_WIDTH, readFolded, writeFolded } from './panel_layout';
import { PanelColors } from './panel_theme';
import { PushSection } from './push_section';
import { SecureStoreSection } from './secure_store_section';
import { ServiceSection } from './service_section';
import { SystemSection } from './system_section';
import { pagePhone, usePhoneVersion } from './use_sim';

/** The panel is in English on an Italian page; react-native-web passes `lang` on, React Native's types omit it. */
const english = { lang: 'en' } as unknown as ViewProps;

/** The simulated phone's control panel: everything `window.sentravoSim` offers, by hand. */
export function SimPanel({ overlay = false }: { overlay?: boolean }): ReactNode {
  const sim = pagePhone();
  // The returned counter is ignored: the call is here for the state update behind it.
  // SystemSection, for one, has no subscription of its own and would go on showing old values
  // without this line. The hook accepts null, so it can run before the null check and keep the
  // hook order fixed.
  usePhoneVersion(sim);
  // The initialiser runs on the first render only, so a later change of `overlay` does not fold or
  // unfold a mounted panel.
  const [collapsed, setCollapsed] = useState(() => readFolded(overlay));

  const toggle = (): void => {
    // Both calls use the `collapsed` of this render, so the stored state and the drawn one get the
    // same value.
    writeFolded(!collapsed);
    setCollapsed(!collapsed);
  };

  // This return stays below the hooks, since React needs the same hooks in every render. Folding
  // unmounts the sections, so on unfolding each one starts again from its `initiallyOpen`.
  if (collapsed) {
    return (
      <View {...english} style={[styles.strip, overlay ? styles.overlay : null]} testID="sim-panel-collapsed">
        <Pressable onPress={toggle} accessibilityRole="button" accessibilityLabel="Show phone controls">
          <Text style={styles.stripButton}>◂</Text>
        </Pressable>
        <Text style={styles.stripLabel}>Phone controls</Text>
      </View>
    );
  }

  return (
    <View {...english} style={[styles.panel, overlay ? styles.overlay : null]} testID="sim-panel">
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title}>Simulated phone</Text>
          <Text style={styles.subtitle}>
            {sim === null
              ? 'not available'
              : `profile “${sim.profile}” · developer tool, not part of the app`}
          </Text>
        </View>
        <Pressable onPress={toggle} accessibilityRole="button" accessibilityLabel="Hide phone controls">
          <Text style={styles.hide}>▸</Text>
        </Pressable>
      </View>
      {sim === null ? (
        <Text style={styles.missing}>This page has no simulated phone (window.sentravoSim).</Text>
      ) : (
        <ScrollView style={styles.scroll}>
          <BluetoothSection sim={sim} />
          <LocationSection sim={sim} />
          <NetworkSection sim={sim} />
          <ServiceSection sim={sim} />
          <NotificationsSection sim={sim} />
          <SystemSection sim={sim} />
          <SecureStoreSection sim={sim} />
          <PushSection sim={sim} />
        </ScrollView>
      )}
    </View>
  );
}

/**
 * `overlay` comes after `panel` or `strip` in the style arrays and pins either to the right edge
 * at full height. Rotation does not change the layout box of `stripLabel`: its 120 of width turn
 * into height around the centre, about 60 up and 60 down, and `marginTop` keeps the upper half off
 * the button.
 */
const styles = StyleSheet.create({
  panel: {
    width: PANEL_WIDTH,
    maxWidth: '100%',
    backgroundColor: PanelColors.background,
    borderLeftWidth: 1,
    borderLeftColor: PanelColors.border,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: PanelColors.border,
    backgroundColor: PanelColors.card,
  },
  headerText: { flex: 1 },
  title: { fontSize: 15, fontWeight: '700', color: PanelColors.text },
  subtitle: { fontSize: 11, color: PanelColors.muted },
  hide: { fontSize: 18, paddingHorizontal: 8, color: PanelColors.muted },
  scroll: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    zIndex: 10,
    boxShadow: '0 0 12px rgba(0, 0, 0, 0.45)',
  },
  missing: { padding: 12, color: PanelColors.danger },
  strip: {
    width: PANEL_FOLDED_WIDTH,
    alignItems: 'center',
    paddingTop: 10,
    gap: 12,
    backgroundColor: PanelColors.background,
    borderLeftWidth: 1,
    borderLeftColor: PanelColors.border,
  },
  stripButton: { fontSize: 18, color: PanelColors.muted },
  stripLabel: {
    fontSize: 12,
    color: PanelColors.muted,
    transform: [{ rotate: '90deg' }],
    width: 120,
    marginTop: 50,
    textAlign: 'center',
  },
});
