import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppColors } from './app_theme';

/**
 * The app bar of every screen: near-black, no shadow, a white centred title,
 * actions on the right. `transparent` lets the screen's own background run
 * behind it.
 */
export function AppBar({
  title,
  transparent = false,
  children,
}: {
  title: string;
  transparent?: boolean;
  children?: ReactNode;
}): ReactNode {
  return (
    <Appbar.Header
      mode="center-aligned"
      style={transparent ? styles.transparentBar : styles.bar}
      elevated={false}
    >
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.appBar },
  transparentBar: { backgroundColor: 'transparent' },
  title: { color: AppColors.onAppBar },
});
