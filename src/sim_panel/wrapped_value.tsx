import type { ReactNode } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';

import { PanelColors, PanelFont } from './panel_theme';

// The panel runs in the browser only: long values without spaces (tokens, JSON) break anywhere.
const breakAnywhere = { wordBreak: 'break-all' } as TextStyle;

/** A stored value that may be long: takes the width it is given and wraps inside it. */
export function WrappedValue({
  children,
  muted = false,
}: {
  children: ReactNode;
  muted?: boolean;
}): ReactNode {
  return <Text style={[styles.value, muted ? styles.muted : null, breakAnywhere]}>{children}</Text>;
}

const styles = StyleSheet.create({
  value: {
    fontSize: PanelFont.size,
    fontFamily: PanelFont.mono,
    color: PanelColors.text,
    flexShrink: 1,
    minWidth: 0,
    maxWidth: '100%',
  },
  muted: { fontSize: 11, color: PanelColors.muted },
});
