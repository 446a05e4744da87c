import { StyleSheet } from 'react-native';
import { ActivityIndicator, Dialog } from 'react-native-paper';

import { type CloseDialog, showDialog } from '@/core/navigation/dialogs';

/**
 * Shows a spinner in a dialog that a tap outside does not close; the
 * returned function closes it (a second call does nothing).
 */
export function showProgressDialog(): () => void {
  let close: CloseDialog<void> = () => undefined;
  void showDialog<void>(
    (closeDialog) => {
      close = closeDialog;
      return (
        <Dialog.Content style={styles.content}>
          <ActivityIndicator size="large" accessibilityLabel="Attendere" />
        </Dialog.Content>
      );
    },
    { dismissible: false },
  );
  return () => close();
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingVertical: 24 },
});
