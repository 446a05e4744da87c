import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { HomeColors } from './home_colors';

/** The full-screen vertical gradient behind the home screen: crimson on top, or dark blue in disguise. */
export function HomeBackground({
  disguised,
  children,
}: {
  disguised: boolean;
  children: ReactNode;
}): ReactNode {
  const top = disguised ? HomeColors.gradientTopDisguised : HomeColors.gradientTopNormal;
  return (
    <LinearGradient
      colors={[top, HomeColors.gradientBottom]}
      start={{ x: 0.5, y: 0 }}
      end={{ x: 0.5, y: 1 }}
      style={styles.fill}
      testID={disguised ? 'home-background-disguised' : 'home-background-normal'}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
