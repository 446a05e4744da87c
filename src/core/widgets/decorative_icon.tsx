import type { ReactNode } from 'react';
import { View } from 'react-native';
import { Icon } from 'react-native-paper';

/**
 * A symbol that only decorates: hidden from screen readers, on the phone and
 * in the simulator build alike (where the toolkit would otherwise announce
 * an image without a name).
 */
export function DecorativeIcon({
  source,
  size,
  color,
}: {
  source: string;
  size: number;
  color?: string;
}): ReactNode {
  return (
    <View aria-hidden style={{ width: size, height: size }}>
      <Icon source={source} size={size} color={color} />
    </View>
  );
}

/** The same, in the form the toolkit's icon buttons and list rows take. */
export function decorativeIconSource(source: string): (props: { size: number; color?: string }) => ReactNode {
  return function DecorativeIconSource({ size, color }) {
    return <DecorativeIcon source={source} size={size} color={color} />;
  };
}
