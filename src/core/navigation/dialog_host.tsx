import type { ReactNode } from 'react';
import { Dialog, Portal } from 'react-native-paper';
import { useStore } from 'zustand';

import { dialogStore } from './dialogs';

/** Renders the open dialogs, the last one on top. */
export function DialogHost(): ReactNode {
  const open = useStore(dialogStore, (state) => state.open);
  return (
    <Portal>
      {open.map((dialog) => (
        <Dialog
          key={dialog.id}
          visible
          dismissable={dialog.dismissible}
          dismissableBackButton={dialog.dismissible}
          onDismiss={() => dialog.close(undefined)}
        >
          {dialog.content}
        </Dialog>
      ))}
    </Portal>
  );
}
