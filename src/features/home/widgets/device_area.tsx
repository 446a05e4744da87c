/*
 * Draws the button's corner of the home screen, from first pairing to a live link. DeviceArea
 * keeps no state of its own: the parent passes in the pairing, the link and the battery, and taps
 * go back through two callbacks. Pairing is tested first, and only then does the kind of link
 * choose the layout. The disguise flag picks the wording and the icons, not the layout.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { AppLabels } from '@/core/labels/app_labels';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';

import type { DeviceLink } from '../services/link_of_state';
import { HomeColors } from './home_colors';

export interface DeviceAreaProps {
  readonly disguised: boolean;
  /** A button is paired with the logged-in driver. */
  readonly hasDevice: boolean;
  /**
   * Read only when hasDevice is true; without a pairing its value has no effect.
   */
  readonly link: DeviceLink;
  /** The linked button's battery in percent, null when it has none or it was not read. */
  readonly batteryLevel?: number | null;
  /**
   * Serves the first pairing, the change of a connected button and the choice of another one after
   * a failure.
   */
  readonly onOpenScan: () => void;
  /**
   * Offered only after a failed link; the connecting and disconnected layouts show a spinner with
   * nothing to press.
   */
  readonly onRetry: () => void;
}

/** What the home screen shows about the panic button, under its card. */
export function DeviceArea({
  disguised,
  hasDevice,
  link,
  batteryLevel = null,
  onOpenScan,
  onRetry,
}: DeviceAreaProps): ReactNode {
  if (!hasDevice) {
    return (
      <RaisedButton
        icon={disguised ? 'radio' : 'bluetooth'}
        accessibilityLabel={AppLabels.connectDevice(disguised)}
        onPress={onOpenScan}
        style={styles.wide}
        contentStyle={styles.tall}
      >
        {AppLabels.connectDevice(disguised)}
      </RaisedButton>
    );
  }
  // There is no default: a kind without a case here would fall through and return undefined, so a
  // new kind of link needs its own layout.
  switch (link.kind) {
    case 'connecting':
      return (
        <View style={styles.row}>
          <View aria-hidden>
            <ActivityIndicator size={18} color={HomeColors.text} />
          </View>
          <Text style={styles.status}>{AppLabels.connectingDevice(disguised)}</Text>
        </View>
      );
    // The battery is tested against null, not for truth, so a level of 0 still gets its line. An
    // omitted level becomes null through the default and the line is left out.
    case 'connected':
      return (
        <View style={styles.column}>
          <View
            style={styles.badge}
            aria-hidden
            testID={disguised ? 'device-badge-taxi' : 'device-badge-devices'}
          >
            <Icon source={disguised ? 'taxi' : 'devices'} size={36} color={HomeColors.text} />
          </View>
          <Text variant="titleMedium" style={styles.deviceName}>
            {link.deviceName}
          </Text>
          {batteryLevel !== null ? (
            <Text style={styles.status}>{AppLabels.buttonBatteryLevel(disguised, batteryLevel)}</Text>
          ) : null}
          <FlatButton
            icon="swap-horizontal"
            accessibilityLabel={AppLabels.changeDevice(disguised)}
            onPress={onOpenScan}
          >
            {AppLabels.changeDevice(disguised)}
          </FlatButton>
        </View>
      );
    case 'failed':
      return (
        <View style={styles.column}>
          <RaisedButton
            icon={disguised ? 'radio' : 'bluetooth-audio'}
            accessibilityLabel={AppLabels.connectAnotherDevice(disguised)}
            onPress={onOpenScan}
            style={styles.wide}
            contentStyle={styles.tall}
          >
            {AppLabels.connectAnotherDevice(disguised)}
          </RaisedButton>
          <FlatButton icon="refresh" accessibilityLabel="Riprova" onPress={onRetry}>
            Riprova
          </FlatButton>
        </View>
      );
    // Told apart from connecting by a smaller, dimmer spinner (14 against 18) and dimmed text.
    case 'disconnected':
      return (
        <View style={styles.row}>
          <View aria-hidden>
            <ActivityIndicator size={14} color={HomeColors.dimText} style={styles.dim} />
          </View>
          <Text style={[styles.status, styles.dimText]}>{AppLabels.searchingDevice(disguised)}</Text>
        </View>
      );
  }
}

/**
 * The badge is a circle because its radius, 32, is half its side of 64; change them together. The
 * column centres its children at their own width, so a button that must fill it needs `wide`.
 */
const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  tall: { paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12, paddingVertical: 12 },
  column: { alignItems: 'center', alignSelf: 'stretch', gap: 8 },
  status: { color: HomeColors.text },
  dim: { opacity: 0.7 },
  dimText: { color: HomeColors.dimText },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: HomeColors.active,
    alignItems: 'center',
    justifyContent: 'center',
  },
  deviceName: { color: HomeColors.active, fontWeight: 'bold' },
});
