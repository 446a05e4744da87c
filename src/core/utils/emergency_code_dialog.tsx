import { type ReactElement, useState } from 'react';
import { Dialog, TextInput } from 'react-native-paper';

import { type CloseDialog, showDialog } from '@/core/navigation/dialogs';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';

import { matchesEmergencyCode, readEmergencyCode } from './emergency_code';

function EmergencyCodeDialogContent({
  code,
  close,
}: {
  code: string;
  close: CloseDialog<boolean>;
}): ReactElement {
  const [typed, setTyped] = useState('');
  const confirm = (): void => {
    if (matchesEmergencyCode(typed, code)) {
      close(true);
    } else {
      showSnackbar('Codice errato');
    }
  };
  return (
    <>
      <Dialog.Title>Annulla allarme</Dialog.Title>
      <Dialog.Content>
        <TextInput
          label="Codice di emergenza"
          accessibilityLabel="Codice di emergenza"
          value={typed}
          onChangeText={setTyped}
          secureTextEntry
          keyboardType="number-pad"
          maxLength={4}
          autoFocus
          testID="emergency-code-input"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <FlatButton onPress={() => close(false)}>Annulla</FlatButton>
        <RaisedButton onPress={confirm}>Conferma</RaisedButton>
      </Dialog.Actions>
    </>
  );
}

/**
 * Asks for the emergency code before an alarm is cancelled. Completes with
 * true only when the right code was typed and confirmed; "Annulla", the back
 * key, a tap outside, or the calling screen gone all give false.
 */
export async function showEmergencyCodeDialog(context: ScreenContext): Promise<boolean> {
  const code = await readEmergencyCode();
  if (!context.mounted) return false;
  const result = await showDialog<boolean>(
    (close) => <EmergencyCodeDialogContent code={code} close={close} />,
    {
      dismissible: true,
    },
  );
  return result === true;
}
