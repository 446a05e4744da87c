import { type ReactNode, useEffect } from 'react';
import { Portal } from 'react-native-paper';
import { useStore } from 'zustand';
import { useShallow } from 'zustand/shallow';

import { appNavKey } from '@/core/constants/keys';

import { DialogFrame } from './dialog_frame';
import { dialogStore, dismissDialogsOutside, type OpenDialog } from './dialogs';

/** Draws `dialogs` in order, the last one on top. */
export function DialogStack({
  dialogs,
  takesBackKey,
}: {
  dialogs: readonly OpenDialog[];
  takesBackKey: boolean;
}): ReactNode {
  return dialogs.map((dialog) => (
    <DialogFrame
      key={dialog.id}
      dismissible={dialog.dismissible}
      takesBackKey={takesBackKey}
      onDismiss={dialog.close}
    >
      {dialog.content}
    </DialogFrame>
  ));
}

/**
 * The app-wide part of the dialogs: draws, above everything, the dialogs
 * opened while there was no navigator (those of a screen are drawn by that
 * screen's layer), and dismisses a dialog once its screen has left the stack.
 */
export function DialogHost(): ReactNode {
  const unowned = useStore(
    dialogStore,
    useShallow((state) => state.open.filter((dialog) => dialog.owner === null)),
  );

  useEffect(() => {
    const sweep = (): void => {
      const state = appNavKey.isReady() ? appNavKey.getRootState() : undefined;
      if (state === undefined) return;
      dismissDialogsOutside(new Set(state.routes.map((route) => route.key)));
    };
    const unsubscribe = appNavKey.addListener('state', sweep);
    sweep();
    return unsubscribe;
  }, []);

  if (unowned.length === 0) return null;
  return (
    <Portal>
      <DialogStack dialogs={unowned} takesBackKey />
    </Portal>
  );
}
