import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { List } from 'react-native-paper';

import { decorativeIconSource } from '@/core/widgets/decorative_icon';

/**
 * One row of the configuration sheet: a symbol and a text. Screens that add
 * rows of their own to the sheet build them with this, so that every row
 * looks and reads the same.
 */
export function AdminMenuItem({
  icon,
  label,
  onPress,
  color,
}: {
  /** A Material Community Icons name. */
  icon: string;
  label: string;
  onPress: () => void;
  /** Colour of the symbol and the text; the theme's text colour when not given. */
  color?: string;
}): ReactNode {
  return (
    <List.Item
      title={label}
      titleStyle={color === undefined ? undefined : { color }}
      left={(props) => (
        <List.Icon
          style={[props.style, styles.icon]}
          color={color ?? props.color}
          icon={decorativeIconSource(icon)}
        />
      )}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    />
  );
}

const styles = StyleSheet.create({
  icon: { marginLeft: 8 },
});
