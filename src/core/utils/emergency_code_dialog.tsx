import { type ReactElement, useState } from 'react';
import { Dialog, TextInput } from 'react-native-paper';

import { StorageKeys } from '@/core/constants/storage_keys';
import { AppLabels } from '@/core/labels/app_labels';
import { type CloseDialog, showDialog } from '@/core/navigation/dialogs';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { platform } from '@/core/platform';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';

import { matchesEmergencyCode, readEmergencyCode } from './emergency_code';

function EmergencyCodeDialogContent({
  code,
  disguised,
  close,
}: {
  code: string;
  disguised: boolean;
  close: CloseDialog<boolean>;
}): ReactElement {
  const fieldLabel = AppLabels.emergencyCodeTitle(disguised);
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
      <Dialog.Title>{AppLabels.cancelAlarmItem(disguised)}</Dialog.Title>
      <Dialog.Content>
        <TextInput
          label={fieldLabel}
          accessibilityLabel={fieldLabel}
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
 * The stored disguise flag, for a caller that did not pass the one it shows:
 * a failed read leaves the wording of disguise mode, which gives nothing away.
 */
async function storedDisguise(): Promise<boolean> {
  try {
    return (await platform().secureStore.read(StorageKeys.disguiseModeEnabled)) === 'true';
  } catch (error) {
    console.warn(
      `Code dialog: the disguise mode could not be read (${error instanceof Error ? error.name : typeof error})`,
    );
    return true;
  }
}

/**
 * Asks for the emergency code before an alarm is cancelled. Completes with
 * true only when the right code was typed and confirmed; "Annulla", the back
 * key, a tap outside, or the calling screen gone all give false. `disguised`
 * is the caller's flag; without it the stored one is read. In disguise the
 * dialog speaks of a ride and a security code.
 */
export async function showEmergencyCodeDialog(context: ScreenContext, disguised?: boolean): Promise<boolean> {
  const code = await readEmergencyCode();
  const wording = disguised ?? (await storedDisguise());
  if (!context.mounted) return false;
  const result = await showDialog<boolean>(
    (close) => <EmergencyCodeDialogContent code={code} disguised={wording} close={close} />,
    {
      dismissible: true,
    },
  );
  return result === true;
}
