import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Text, TextInput } from 'react-native-paper';

import { FlatButton, RaisedButton } from '@/core/theme/buttons';

/** Exactly four ASCII digits. */
const CODE_PATTERN = /^[0-9]{4}$/;

/** Why a new code is refused, or null when it may be stored. The format is checked first. */
export function newCodeProblem(code: string, confirmation: string): string | null {
  const first = code.trim();
  if (!CODE_PATTERN.test(first)) return 'Il codice deve essere di esattamente 4 cifre numeriche';
  if (first !== confirmation.trim()) return 'I codici non corrispondono';
  return null;
}

export function EmergencyCodeChangeDialogContent({
  defaultCode,
  onSave,
  onCancel,
}: {
  /** The code that holds while the driver has set none; not mentioned when empty. */
  defaultCode: string;
  /** Called with both fields as typed. */
  onSave: (code: string, confirmation: string) => void;
  onCancel: () => void;
}): ReactNode {
  const [code, setCode] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const intro =
    'Codice di 4 cifre per annullare un allarme BLE partito per errore.' +
    (defaultCode === '' ? '' : ` Il codice di default è ${defaultCode}.`);
  return (
    <>
      <Dialog.Title>Codice di emergenza</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text>{intro}</Text>
        <TextInput
          label="Nuovo codice (4 cifre)"
          accessibilityLabel="Nuovo codice (4 cifre)"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          maxLength={4}
          autoFocus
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
        <RaisedButton onPress={() => onSave(code, confirmation)}>Salva</RaisedButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
});
