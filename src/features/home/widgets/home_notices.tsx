import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_theme';
import { LoginAction } from '@/features/alarms';

import { HomeColors } from './home_colors';

export const SESSION_EXPIRED_NOTICE = 'Sessione scaduta: accedi di nuovo';

/** The title of the banner of an alarm under way; in disguise it reads like a ride. */
export function alarmBannerTitle(disguised: boolean): string {
  return disguised ? 'Corsa in corso' : 'Allarme attivo';
}

/** The session was refused for good: nothing reaches the server until the driver logs in again. */
export function SessionExpiredNotice(): ReactNode {
  return (
    <View style={[styles.notice, styles.sessionNotice]}>
      <Text variant="bodyLarge" style={styles.sessionText} accessibilityLiveRegion="polite">
        {SESSION_EXPIRED_NOTICE}
      </Text>
      <LoginAction />
    </View>
  );
}

/**
 * The banner of an alarm under way; a tap opens its screen. `status` says
 * where the alarm stands (not shown in disguise, where it would speak of an alarm).
 */
export function AlarmBanner({
  disguised,
  status,
  onOpen,
}: {
  disguised: boolean;
  status: string | null;
  onOpen: () => void;
}): ReactNode {
  const title = alarmBannerTitle(disguised);
  const textColor = disguised ? '#000000' : HomeColors.text;
  const shownStatus = disguised ? null : status;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={shownStatus ?? undefined}
      onPress={onOpen}
      style={[
        styles.notice,
        styles.banner,
        { backgroundColor: disguised ? HomeColors.amber : HomeColors.alarm },
      ]}
    >
      <View aria-hidden>
        <Icon source={disguised ? 'taxi' : 'alarm-light'} size={28} color={textColor} />
      </View>
      <View style={styles.bannerText}>
        <Text variant="titleMedium" style={[styles.bannerTitle, { color: textColor }]}>
          {title}
        </Text>
        {shownStatus !== null ? (
          <Text variant="bodyMedium" style={{ color: textColor }}>
            {shownStatus}
          </Text>
        ) : null}
      </View>
      <View aria-hidden>
        <Icon source="chevron-right" size={24} color={textColor} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  notice: { alignSelf: 'stretch', borderRadius: 16, padding: 16 },
  sessionNotice: {
    backgroundColor: AppColors.card,
    borderWidth: 1,
    borderColor: HomeColors.warning,
    alignItems: 'center',
    gap: 12,
  },
  sessionText: { color: HomeColors.warning, fontWeight: '600', textAlign: 'center' },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bannerText: { flex: 1 },
  bannerTitle: { fontWeight: 'bold' },
});
