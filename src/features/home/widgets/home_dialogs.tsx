/*
 * Shows the home's pop-up messages and questions and turns the driver's answers into promises.
 * Callers go through homeDialogs, whose methods give showDialog a body to draw; that body receives
 * a close function, and the value passed to it is the answer. The questions come back as plain
 * booleans, true only for an explicit yes.
 */
import type { ReactElement } from 'react';
import { Dialog, Text } from 'react-native-paper';

import { type CloseDialog, showDialog } from '@/core/navigation/dialogs';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';

import type { HomeDialogs } from '../services/home_scope';

/**
 * Announces a settings screen that the dialog does not open: it only returns the answer, and
 * opening the screen is left to the caller.
 */
export const OVERLAY_PERMISSION_TEXT =
  'Per ricevere gli allarmi BLE anche con il telefono in uso, Sentravo ha bisogno del permesso ' +
  '"Visualizza sopra altre app".\n\nNella schermata successiva attiva il permesso per Sentravo.';

/**
 * Concerns the locked phone, where the overlay text concerns one in use, so the two permissions
 * are asked for separately.
 */
export const FULL_SCREEN_PERMISSION_TEXT =
  'Per mostrare gli allarmi BLE a schermo intero anche con il telefono bloccato, Sentravo ha bisogno ' +
  'del permesso "Notifiche a schermo intero".\n\nNella schermata successiva attiva il permesso per Sentravo.';

/** "Connessione fallita" with the reason and one "OK". */
export function ConnectErrorDialog({
  message,
  close,
}: {
  message: string;
  /**
   * Carries no value, as there is nothing to choose.
   */
  close: CloseDialog<void>;
}): ReactElement {
  return (
    <>
      <Dialog.Title>Connessione fallita</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <FlatButton onPress={() => close()}>OK</FlatButton>
      </Dialog.Actions>
    </>
  );
}

/** Asks for a special permission that alarms need; closes with true when the driver goes to grant it. */
export function PermissionDialog({
  text,
  close,
}: {
  text: string;
  /**
   * Passing true says that the driver agreed to go on, not that the permission has been granted.
   */
  close: CloseDialog<boolean>;
}): ReactElement {
  return (
    <>
      <Dialog.Title>Permesso richiesto</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <FlatButton onPress={() => close(false)}>Non ora</FlatButton>
        <RaisedButton onPress={() => close(true)}>Concedi permesso</RaisedButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * Promises the driver that the alarm stays queued, which holds only while the logout leaves the
 * queue alone; the dialog itself does not touch it.
 */
export const LOGOUT_WITH_QUEUED_ALARM_TEXT =
  'Un allarme non è ancora stato inviato. Se esci resta in coda e partirà al prossimo accesso.';

/** Asked before a logout while an alarm waits in the queue: the alarm is never dropped by it. */
export function LogoutWithQueuedAlarmDialog({ close }: { close: CloseDialog<boolean> }): ReactElement {
  return (
    <>
      <Dialog.Title>Allarme non ancora inviato</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{LOGOUT_WITH_QUEUED_ALARM_TEXT}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <FlatButton onPress={() => close(false)}>Annulla</FlatButton>
        <RaisedButton onPress={() => close(true)}>Esci</RaisedButton>
      </Dialog.Actions>
    </>
  );
}

/** A permission dialog, which a tap outside does not close. */
async function askPermission(text: string): Promise<boolean> {
  const grant = await showDialog<boolean>((close) => <PermissionDialog text={text} close={close} />, {
    dismissible: false,
  });
  // Anything but an explicit true, a missing answer included, counts as a refusal.
  return grant === true;
}

/** The home's dialogs, as its duties open them. */
export const homeDialogs: HomeDialogs = {
  connectError: async (message) => {
    // Awaited so that the caller continues only after the message has been closed.
    await showDialog<void>((close) => <ConnectErrorDialog message={message} close={close} />, {
      dismissible: true,
    });
  },
  overlayPermission: () => askPermission(OVERLAY_PERMISSION_TEXT),
  fullScreenPermission: () => askPermission(FULL_SCREEN_PERMISSION_TEXT),
  logoutWithQueuedAlarm: async () => {
    // Can be dismissed with a tap outside, unlike the permission dialogs, because leaving it
    // unanswered simply means staying logged in.
    const agreed = await showDialog<boolean>((close) => <LogoutWithQueuedAlarmDialog close={close} />, {
      dismissible: true,
    });
    // "Annulla" gives false and a dismissal gives no true, so both keep the session; only "Esci"
    // lets the logout go on.
    return agreed === true;
  },
};
