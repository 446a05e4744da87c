import { type ReactElement, useState } from 'react';
import { Dialog, TextInput } from 'react-native-paper';

import { StorageKeys } from '@/core/constants/storage_keys';
import { AppLabels } from '@/core/labels/app_labels';
import { AppMessages } from '@/core/labels/app_messages';
import { logger } from '@/core/log';
import { type CloseDialog, showDialog } from '@/core/navigation/dialogs';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { platform } from '@/core/platform';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';

import { type DuressCodeCheck, readDuressCode } from './duress_code';
import { matchesEmergencyCode, readEmergencyCode } from './emergency_code';

const log = logger('Code dialog');

/**
 * What the typed code asks for: a real cancel (the emergency code), a cancel
 * forced on the driver (the duress code), or none (the dialog left).
 */
export type CancelCodeEntry = 'cancel' | 'duress' | null;

function EmergencyCodeDialogContent({
  code,
  duressCode,
  disguised,
  close,
}: {
  code: string;
  duressCode: DuressCodeCheck;
  disguised: boolean;
  close: CloseDialog<CancelCodeEntry>;
}): ReactElement {
  const fieldLabel = AppLabels.emergencyCodeTitle(disguised);
  const [typed, setTyped] = useState('');
  const confirm = (): void => {
    // The two close the dialog alike: whoever watches cannot tell them apart.
    if (matchesEmergencyCode(typed, code)) {
      close('cancel');
    } else if (duressCode.matches(typed)) {
      close('duress');
    } else {
      showSnackbar(AppMessages.wrongCode);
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
        <FlatButton onPress={() => close(null)}>Annulla</FlatButton>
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
    log.warn('the disguise mode could not be read', error);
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
  return (await askCancelCode(context, disguised)) === 'cancel';
}

/**
 * The same dialog, for a cancel that the duress code may also give: tells
 * which of the two codes was confirmed, or null when none was. Every cancel
 * of an alarm asks through this.
 */
export async function askCancelCode(context: ScreenContext, disguised?: boolean): Promise<CancelCodeEntry> {
  const code = await readEmergencyCode();
  const duressCode = await readDuressCode();
  const wording = disguised ?? (await storedDisguise());
  if (!context.mounted) return null;
  const result = await showDialog<CancelCodeEntry>(
    (close) => (
      <EmergencyCodeDialogContent code={code} duressCode={duressCode} disguised={wording} close={close} />
    ),
    {
      dismissible: true,
    },
  );
  return result ?? null;
}
