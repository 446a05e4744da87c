import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { AppColors } from './app_theme';

/** Titles longer than this are set smaller, on up to two lines, so that none is cut off. */
const LONG_TITLE = 18;

/**
 * Back to the screen below. Laid out by the bar at its leading end, so the
 * arrow stands on the same side on every screen; the arrow itself is only
 * decoration, the button carries the name.
 */
function BackArrow({ onPress }: { onPress: () => void }): ReactNode {
  return (
    <Appbar.Action
      accessibilityLabel="Indietro"
      onPress={onPress}
      isLeading
      icon={({ size }) => (
        <MaterialCommunityIcons
          name="arrow-left"
          size={size}
          color={AppColors.onAppBar}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        />
      )}
    />
  );
}
// The bar puts the action of this name first, before the title.
BackArrow.displayName = 'Appbar.BackAction';

/**
 * The app bar of every screen: near-black, no shadow, a white centred title,
 * the back arrow (when `onBack` is given) at the leading end and the actions
 * at the trailing end. `transparent` lets the screen's own background run
 * behind it.
 */
export function AppBar({
  title,
  transparent = false,
  onBack,
  children,
}: {
  title: string;
  transparent?: boolean;
  onBack?: () => void;
  children?: ReactNode;
}): ReactNode {
  const long = title.length > LONG_TITLE;
  return (
    <Appbar.Header
      mode="center-aligned"
      style={transparent ? styles.transparentBar : styles.bar}
      elevated={false}
    >
      {onBack === undefined ? null : <BackArrow onPress={onBack} />}
      <Appbar.Content
        title={
          <Text
            variant="titleLarge"
            style={[styles.title, long && styles.longTitle]}
            numberOfLines={long ? 2 : 1}
            adjustsFontSizeToFit
            minimumFontScale={0.8}
            accessibilityRole="header"
          >
            {title}
          </Text>
        }
      />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.appBar },
  transparentBar: { backgroundColor: 'transparent' },
  title: { color: AppColors.onAppBar, textAlign: 'center' },
  longTitle: { fontSize: 17, lineHeight: 22 },
});
