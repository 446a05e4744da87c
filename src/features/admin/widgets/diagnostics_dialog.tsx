import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Text } from 'react-native-paper';

import { FlatButton } from '@/core/theme/buttons';
import { MenuColors } from '@/core/theme/screen_colors';

/** What the diagnostics show; gathered before the dialog opens. */
export interface DiagnosticsReport {
  readonly versionLine: string;
  readonly serviceRunning: boolean;
  /** The user record as the server sent it; empty without a token or after a failure. */
  readonly record: Readonly<Record<string, unknown>>;
  /** The failure of the user-record request, if it failed. */
  readonly errorText: string | null;
}

const RED = MenuColors.diagnosticsProblem;
const GREY = MenuColors.diagnosticsNote;

/** A value of the record as text: "null" when absent. */
function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Whether the record holds a value for the key. Logout stores an empty text
 * in place of the push token, so an empty text counts as missing too:
 * otherwise a removed registration would read as present.
 */
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return !(typeof value === 'string' && value.trim() === '');
}

export function DiagnosticsDialogContent({
  report,
  onRepair,
  onClose,
}: {
  report: DiagnosticsReport;
  onRepair: () => void;
  onClose: () => void;
}): ReactNode {
  const { record, errorText } = report;
  const hasDevice = isPresent(record.deviceId);
  const hasToken = isPresent(record.fcmToken);
  return (
    <>
      <Dialog.Title>Diagnostica App</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.column}>
          <Text style={styles.bold}>Stato Locale:</Text>
          <Text>Versione App: {report.versionLine}</Text>
          <Text>Background Service: {report.serviceRunning ? 'ATTIVO' : 'FERMO'}</Text>
          <Divider style={styles.divider} />
          <Text style={styles.bold}>Stato Backend:</Text>
          {errorText === null ? (
            <>
              <Text>In Service (DB): {valueText(record.inService)}</Text>
              <Text>Role: {valueText(record.role)}</Text>
              <Text>
                Device ID: {hasDevice ? 'Presente' : 'MANCANTE'}
                {hasDevice ? null : <Text style={styles.optional}> (Opzionale)</Text>}
              </Text>
              <View style={styles.tokenLine}>
                <Text style={styles.tokenText}>FCM Token: {hasToken ? 'Presente' : 'MANCANTE'}</Text>
                {hasToken ? null : (
                  <Button
                    mode="text"
                    compact
                    onPress={onRepair}
                    textColor={RED}
                    labelStyle={styles.bold}
                    accessibilityLabel="RIPARA"
                  >
                    RIPARA
                  </Button>
                )}
              </View>
            </>
          ) : (
            <Text style={styles.error}>Errore: {errorText}</Text>
          )}
          <Divider style={styles.divider} />
          <Text variant="bodySmall" style={styles.note}>
            Nota: Se &quot;In Service (DB)&quot; è false, non riceverai notifiche anche se il servizio locale
            è attivo.
          </Text>
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <FlatButton onPress={onClose}>Chiudi</FlatButton>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  area: { paddingHorizontal: 0 },
  column: { paddingHorizontal: 24, paddingVertical: 8, gap: 4 },
  bold: { fontWeight: 'bold' },
  divider: { marginVertical: 8 },
  optional: { fontSize: 12, color: GREY },
  tokenLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  tokenText: { flexShrink: 1 },
  error: { color: RED },
  note: { fontStyle: 'italic' },
});
