import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppLabels } from '@/core/labels/app_labels';
import { AppColors } from '@/core/theme/app_theme';

import { HomeColors } from './home_colors';

/**
 * The card at the centre of the home screen: emblem, app name, subtitle and
 * the tracking line. The line shows the driver's choice only, not whether the
 * service actually runs.
 */
export function HomeCard({
  disguised,
  gpsSuspended,
}: {
  disguised: boolean;
  gpsSuspended: boolean;
}): ReactNode {
  const trackingColor = gpsSuspended ? HomeColors.suspended : HomeColors.active;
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
      <View style={styles.tracking}>
        <View aria-hidden>
          <Icon source={gpsSuspended ? 'crosshairs-off' : 'crosshairs-gps'} size={20} color={trackingColor} />
        </View>
        <Text variant="bodyMedium" style={[styles.trackingText, { color: trackingColor }]}>
          {gpsSuspended ? AppLabels.trackingSuspended(disguised) : AppLabels.trackingActive(disguised)}
        </Text>
      </View>
    </View>
  );
}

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
  trackingText: { fontWeight: '600' },
});
