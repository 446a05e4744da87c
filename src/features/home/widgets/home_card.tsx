/*
 * Draws the home's central card from the tracking state and the disguise flag, with no state of
 * its own. trackingLine turns the tracking state into a tone, a text and perhaps an action. The
 * tone then selects colour and icon from the two tables, and the action, when there is one, adds a
 * button that hands it back to the parent.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppLabels } from '@/core/labels/app_labels';
import { AppColors } from '@/core/theme/app_theme';
import { FlatButton } from '@/core/theme/buttons';

import {
  type TrackingAction,
  trackingActionLabels,
  trackingLine,
  type TrackingTone,
} from '../services/tracking_texts';
import type { TrackingTruth } from '../services/tracking_truth';
import { HomeColors } from './home_colors';

/**
 * Being a Record over TrackingTone, it must name every tone or it does not compile. Suspended and
 * warning have the same orange, so colour alone does not tell them apart.
 */
const TONE_COLORS: Readonly<Record<TrackingTone, string>> = {
  active: HomeColors.active,
  suspended: HomeColors.suspended,
  waiting: HomeColors.dimText,
  warning: HomeColors.warning,
};

/**
 * Gives suspended and warning different symbols, which their shared colour makes necessary.
 */
const TONE_ICONS: Readonly<Record<TrackingTone, string>> = {
  active: 'crosshairs-gps',
  suspended: 'crosshairs-off',
  waiting: 'crosshairs',
  warning: 'crosshairs-question',
};

/**
 * The card at the centre of the home screen: emblem, app name, subtitle and
 * the tracking line, which is green only while the service runs and its last
 * run delivered a position; otherwise it says why not, with the action that
 * mends it when the driver can.
 */
export function HomeCard({
  disguised,
  tracking,
  onTrackingAction,
}: {
  /**
   * Changes the wording and the emblem; the tracking icon and colour follow the tone alone in both
   * modes.
   */
  disguised: boolean;
  tracking: TrackingTruth;
  /**
   * Receives the same action that chose the button's label and icon; the card itself carries
   * nothing out.
   */
  onTrackingAction: (action: TrackingAction) => void;
}): ReactNode {
  // Worked out once per render, so the colour, text and action shown together come from the same
  // tracking state.
  const line = trackingLine(tracking, disguised);
  const color = TONE_COLORS[line.tone];
  const action = line.action;
  // Null whenever the action is null; testing both before drawing the button lets the compiler
  // narrow each.
  const labels = action === null ? null : trackingActionLabels(action, disguised);
  // A screen reader skips the icons and announces a changed line by itself only when the tone is
  // warning. The button's icon falls back to the cog for an action that is neither 'retry' nor
  // 'permission', so a new action would get the cog with no compile error.
  return (
    <View style={styles.card}>
      <View style={styles.emblem} aria-hidden testID={disguised ? 'home-emblem-taxi' : 'home-emblem-shield'}>
        <Icon
          source={disguised ? 'taxi' : 'shield'}
          size={72}
          color={disguised ? HomeColors.amber : HomeColors.shield}
        />
      </View>
      <Text variant="headlineLarge" style={styles.title} accessibilityRole="header">
        {AppLabels.appName(disguised)}
      </Text>
      <Text variant="bodyLarge" style={styles.subtitle}>
        {AppLabels.appSubtitle(disguised)}
      </Text>
      <View style={styles.tracking} testID={`tracking-${line.tone}`}>
        <View aria-hidden>
          <Icon source={TONE_ICONS[line.tone]} size={20} color={color} />
        </View>
        <Text
          variant="bodyMedium"
          style={[styles.trackingText, { color }]}
          accessibilityLiveRegion={line.tone === 'warning' ? 'polite' : 'none'}
        >
          {line.text}
        </Text>
      </View>
      {action !== null && labels !== null ? (
        <FlatButton
          icon={action === 'retry' ? 'refresh' : action === 'permission' ? 'map-marker-check' : 'cog'}
          accessibilityLabel={labels.name}
          textColor={HomeColors.warning}
          onPress={() => onTrackingAction(action)}
          style={styles.action}
        >
          {labels.text}
        </FlatButton>
      ) : null}
    </View>
  );
}

/**
 * flexShrink lets a long tracking text wrap beside its icon instead of pushing past the card's
 * edge.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.card,
    borderRadius: 20,
    paddingVertical: 28,
    paddingHorizontal: 24,
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  emblem: { marginBottom: 12 },
  title: { color: HomeColors.text, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: HomeColors.dimText, marginTop: 4, textAlign: 'center' },
  tracking: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 20 },
  trackingText: { fontWeight: '600', flexShrink: 1, textAlign: 'center' },
  action: { marginTop: 4 },
});
