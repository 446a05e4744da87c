/*
 * Lays out a full-height screen that holds an app bar and nothing else. Disguise mode picks the
 * title, and the logout icon calls the auth provider's logout directly, asking nothing first.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useRead, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { authProvider } from '@/features/auth/providers/auth_provider';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

/** The home screen of a logged-in driver. */
export function SplashPage(): ReactNode {
  const auth = useRead(authProvider);
  // The disguise state affects the title alone; the bar and its logout action are the same in both
  // modes.
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  return (
    <View style={styles.screen}>
      <AppBar title={AppLabels.homeTitle(disguised)}>
        <Appbar.Action
          icon="logout"
          color={AppColors.onAppBar}
          onPress={() => void auth.logout()}
          testID="logout-button"
        />
      </AppBar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
});
