import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import { AppLabels } from '@/core/labels/app_labels';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';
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
  if (!CODE_PATTERN.test(first)) return 'Il codice deve essere di esattamente 4 cifre numeriche';
  if (first !== confirmation.trim()) return 'I codici non corrispondono';
  return null;
}

/**
 * Why the change is refused, or null when the new code may be stored. The
 * current code (the stored one, or the default while none is stored) is
 * checked before anything else, so whoever does not know it learns nothing
 * about the other rules.
 */
export async function codeChangeProblem(entry: CodeChangeEntry): Promise<string | null> {
  if (!matchesEmergencyCode(entry.current, await readEmergencyCode())) return 'Codice attuale errato';
  return newCodeProblem(entry.code, entry.confirmation);
}

export function EmergencyCodeChangeDialogContent({
  disguised,
  onSave,
  onCancel,
}: {
  /** The wording of disguise mode: a security code for rides. */
  disguised: boolean;
  /** Called with the three fields as typed. */
  onSave: (entry: CodeChangeEntry) => void;
  onCancel: () => void;
}): ReactNode {
  const [current, setCurrent] = useState('');
  const [code, setCode] = useState('');
  const [confirmation, setConfirmation] = useState('');
  return (
    <>
      <Dialog.Title>{AppLabels.emergencyCodeTitle(disguised)}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text>{AppLabels.emergencyCodePurpose(disguised)}</Text>
        <TextInput
          label="Codice attuale"
          accessibilityLabel="Codice attuale"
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
          keyboardType="number-pad"
          maxLength={4}
        />
        <TextInput
          label="Conferma codice"
          accessibilityLabel="Conferma codice"
          value={confirmation}
          onChangeText={setConfirmation}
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
