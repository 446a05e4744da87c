import { type ReactElement, useState } from 'react';
import { Dialog, TextInput } from 'react-native-paper';

import type { CloseDialog } from '@/core/navigation/dialogs';
import { FlatButton } from '@/core/theme/buttons';

/**
 * The button alarm screen's own prompt for the code: the digits stay
 * visible, there is no length limit, and "OK" hands back the text as typed.
 */
export function CodePrompt({ close }: { close: CloseDialog<string> }): ReactElement {
  const [typed, setTyped] = useState('');
  return (
    <>
      <Dialog.Title>Inserisci codice</Dialog.Title>
      <Dialog.Content>
        <TextInput
          placeholder="Codice"
          accessibilityLabel="Codice"
          value={typed}
          onChangeText={setTyped}
          keyboardType="number-pad"
          autoFocus={false}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <FlatButton onPress={() => close()}>Annulla</FlatButton>
        <FlatButton onPress={() => close(typed)}>OK</FlatButton>
      </Dialog.Actions>
    </>
  );
}
