import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { AppColors } from '@/core/theme/app_theme';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * An app-bar icon button whose symbol is pure decoration: the button carries
 * the name, and the symbol stays out of reach of screen readers on every
 * platform (the toolkit's own symbol reads as an unnamed image on the web).
 */
export function AppBarIconAction({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}): ReactNode {
  return (
    <Appbar.Action
      accessibilityLabel={label}
      onPress={onPress}
      icon={({ size }) => (
        <MaterialCommunityIcons
          name={icon}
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
