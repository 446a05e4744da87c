import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import { AppLabels } from '@/core/labels/app_labels';
import { AppMessages } from '@/core/labels/app_messages';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';
import { readDuressCode } from '@/core/utils/duress_code';
import { matchesEmergencyCode, readEmergencyCode } from '@/core/utils/emergency_code';

/** Exactly four ASCII digits. */
const CODE_PATTERN = /^[0-9]{4}$/;

/** What the driver typed in the three fields, as typed. */
export interface CodeChangeEntry {
  current: string;
  code: string;
  confirmation: string;
}

/** Why a new code is refused, or null when it may be stored. The format is checked first. */
export function newCodeProblem(code: string, confirmation: string): string | null {
  const first = code.trim();
  if (!CODE_PATTERN.test(first)) return AppMessages.codeFormat;
  if (first !== confirmation.trim()) return AppMessages.codesDiffer;
  return null;
}

/**
 * Why the change is refused, or null when the new code may be stored. The
 * current code (the stored one, or the default while none is stored) is
 * checked before anything else, so whoever does not know it learns nothing
 * about the other rules.
 */
export async function codeChangeProblem(entry: CodeChangeEntry, disguised = false): Promise<string | null> {
  if (!matchesEmergencyCode(entry.current, await readEmergencyCode())) return AppMessages.currentCodeWrong;
  const problem = newCodeProblem(entry.code, entry.confirmation);
  if (problem !== null) return problem;
  // The two codes must never be the same: the one typed could not tell a real cancel from a forced one.
  if ((await readDuressCode()).matches(entry.code)) return AppMessages.emergencyCodeSameAsDuress(disguised);
  return null;
}

/**
 * Why the duress code may not be set, or null when it may. Setting or
 * changing it asks for the emergency code (the stored one, or the default
 * while none is stored), checked first; it must differ from it.
 */
export async function duressCodeProblem(entry: CodeChangeEntry, disguised = false): Promise<string | null> {
  const emergencyCode = await readEmergencyCode();
  if (!matchesEmergencyCode(entry.current, emergencyCode)) {
    return AppMessages.emergencyCodeWrong(disguised);
  }
  const problem = newCodeProblem(entry.code, entry.confirmation);
  if (problem !== null) return problem;
  if (matchesEmergencyCode(entry.code, emergencyCode))
    return AppMessages.duressCodeSameAsEmergency(disguised);
  return null;
}

export function EmergencyCodeChangeDialogContent({
  disguised,
  onSave,
  onCancel,
  which = 'emergency',
}: {
  /** The wording of disguise mode: a security code for rides. */
  disguised: boolean;
  /** The code being set: the emergency code, or the duress code (which the emergency code unlocks). */
  which?: 'emergency' | 'duress';
  /** Called with the three fields as typed. */
  onSave: (entry: CodeChangeEntry) => void;
  onCancel: () => void;
}): ReactNode {
  const [current, setCurrent] = useState('');
  const [code, setCode] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const duress = which === 'duress';
  // The duress code is unlocked by the emergency code, named as the driver knows it.
  const currentLabel = duress ? AppLabels.emergencyCodeTitle(disguised) : 'Codice attuale';
  return (
    <>
      <Dialog.Title>
        {duress ? AppLabels.duressCodeTitle(disguised) : AppLabels.emergencyCodeTitle(disguised)}
      </Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text>
          {duress ? AppLabels.duressCodePurpose(disguised) : AppLabels.emergencyCodePurpose(disguised)}
        </Text>
        <TextInput
          label={currentLabel}
          accessibilityLabel={currentLabel}
          value={current}
          onChangeText={setCurrent}
          secureTextEntry
          keyboardType="number-pad"
          maxLength={4}
          autoFocus
        />
        <TextInput
          label="Nuovo codice (4 cifre)"
          accessibilityLabel="Nuovo codice (4 cifre)"
          value={code}
          onChangeText={setCode}
          secureTextEntry={duress}
          keyboardType="number-pad"
          maxLength={4}
        />
        <TextInput
          label="Conferma codice"
          accessibilityLabel="Conferma codice"
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry={duress}
          keyboardType="number-pad"
          maxLength={4}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <FlatButton onPress={onCancel}>Annulla</FlatButton>
        <RaisedButton onPress={() => onSave({ current, code, confirmation })}>Salva</RaisedButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
