import { type ReactNode, useEffect, useState } from 'react';
import { Animated, BackHandler, Pressable, StyleSheet, View } from 'react-native';
import { Surface, useTheme } from 'react-native-paper';

const FADE_MS = 220;

export interface DialogFrameProps {
  readonly dismissible: boolean;
  /** Kept the same for the dialog's life: the back key's listener is bound to it. */
  readonly onDismiss: () => void;
  /**
   * Whether the back key goes to this dialog. Only the dialogs of the screen
   * on top take it: a dialog covered by a later screen leaves the back key to
   * that screen.
   */
  readonly takesBackKey: boolean;
  readonly children: ReactNode;
}

/**
 * A modal dialog laid over the area it is drawn in: a scrim that dismisses
 * the dialog on a tap (only when `dismissible`) and the dialog's card. The
 * back key dismisses a dismissible dialog and is held by one that is not.
 */
export function DialogFrame({ dismissible, onDismiss, takesBackKey, children }: DialogFrameProps): ReactNode {
  const theme = useTheme();
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: true }).start();
  }, [opacity]);

  useEffect(() => {
    if (!takesBackKey) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (dismissible) onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [dismissible, onDismiss, takesBackKey]);

  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal testID="modal">
      <Animated.View style={[StyleSheet.absoluteFill, { opacity }]} pointerEvents="box-none">
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onPress={dismissible ? () => onDismiss() : undefined}
          disabled={!dismissible}
          accessible={false}
          focusable={false}
          importantForAccessibility="no"
          testID="modal-backdrop"
        />
      </Animated.View>
      <View style={styles.wrapper} pointerEvents="box-none">
        <Animated.View style={{ opacity }}>
          <Surface
            elevation={3}
            style={[
              styles.card,
              { borderRadius: 7 * theme.roundness, backgroundColor: theme.colors.elevation.level3 },
            ]}
          >
            {children}
          </Surface>
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  card: { marginHorizontal: 26, marginVertical: 44, paddingTop: 8 },
});
