import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** What the toolkit hands its icon renderer. */
interface IconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction?: 'rtl' | 'ltr' | null;
  readonly testID?: string;
}

/**
 * The renderer behind every icon the toolkit draws (`DecorativeIcon` in
 * src/core/widgets draws through it too). Every such icon is decoration:
 * hidden from screen readers on the phone and on the web alike, and out of
 * the focus order. A control that shows an icon carries its own accessible
 * name; an icon that stands alone says nothing a driver needs (the toolkit's
 * own renderer marks an icon on the web as an image without a name).
 */
function ToolkitIcon({ name, color, size, direction, testID }: IconProps): ReactNode {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      style={[styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The toolkit's settings for the whole app. */
export const paperSettings = {
  icon: (props: IconProps): ReactNode => <ToolkitIcon {...props} />,
} satisfies { icon: (props: IconProps) => ReactNode };

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
