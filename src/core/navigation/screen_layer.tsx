import { useIsFocused } from '@react-navigation/native';
import { type ReactElement, type ReactNode, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/shallow';

import { DialogStack } from './dialog_host';
import { dialogStore } from './dialogs';

function ScreenLayer({ screenKey, children }: { screenKey: string; children: ReactNode }): ReactNode {
  const focused = useIsFocused();
  const owned = useStore(
    dialogStore,
    useShallow((state) => state.open.filter((dialog) => dialog.owner === screenKey)),
  );
  const stack = useMemo(() => <DialogStack dialogs={owned} takesBackKey={focused} />, [owned, focused]);
  return (
    <Portal.Host>
      {/* Under an open dialog the screen is out of TalkBack's reach, as the dialog is modal. */}
      <View
        style={styles.layer}
        importantForAccessibility={owned.length > 0 ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {stack}
    </Portal.Host>
  );
}

/**
 * The layout of every screen of the navigator: the screen, then the dialogs
 * opened while it was on top, and a portal host of its own. A screen pushed
 * later lies above all of it and takes the touches; when that screen is
 * removed, the dialogs are there again as they were.
 */
export function screenLayer({
  route,
  children,
}: {
  route: { key: string };
  children: ReactElement;
}): ReactElement {
  return <ScreenLayer screenKey={route.key}>{children}</ScreenLayer>;
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
});
