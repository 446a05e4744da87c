/*
 * Lists the driver's own alarms as cards, with a spinner while they first load, an error with a
 * retry, and a message when there are none. The history provider holds the result; the screen
 * watches it and turns its loading, error or data state into one body under a fixed app bar. The
 * refresh action, the pull on the list and the buttons all invalidate that provider, and the new
 * state then comes back through the same watch. The disguise flag is passed down to the labels and
 * cards, so changing it redraws them without a new load.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Card, Text, Tooltip } from 'react-native-paper';

import { useRead, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { popPage } from '@/core/navigation/app_navigator';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';
import { HistoryColors, SignalColors } from '@/core/theme/screen_colors';
import { failureText } from '@/core/utils/failure_text';
import { localDateTimeText } from '@/core/utils/local_date_time';
import { DecorativeIcon, decorativeIconSource } from '@/core/widgets/decorative_icon';
import { AdminMenuButton } from '@/features/admin';
import { type Alarm, AlarmStatus, AlarmType } from '@/features/alarms/data/models/alarm';
import { alarmsHistoryProvider, useAlarmsHistory } from '@/features/alarms/providers/alarms_history_provider';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

export { alarmsHistoryProvider } from '@/features/alarms/providers/alarms_history_provider';

/** Word and colour of each status. */
export const statusStyles: Readonly<Record<AlarmStatus, { readonly word: string; readonly color: string }>> =
  {
    [AlarmStatus.ACTIVE]: { word: 'ATTIVO', color: HistoryColors.active },
    [AlarmStatus.CANCELLED]: { word: 'ANNULLATO', color: HistoryColors.cancelled },
    [AlarmStatus.CLOSED]: { word: 'GESTITO', color: HistoryColors.closed },
  };

/**
 * Taken from the component's own props, so a name that the icon set lacks fails to compile.
 */
type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The Record type demands an icon for each AlarmType, so adding a kind without one is a compile
 * error. These icons are not used in disguise, where they would reveal the kind.
 */
const typeIcons: Readonly<Record<AlarmType, MaterialIconName>> = {
  [AlarmType.AGGRESSIONE]: 'personal-injury',
  [AlarmType.INCIDENTE]: 'car-crash',
  [AlarmType.AIUTO_MEDICO]: 'medical-services',
  [AlarmType.ALTRO]: 'warning',
};

/**
 * One alarm. In disguise it reads as a ride: no kind, no notes (they are the
 * alarm's own words) and a taxi for its symbol.
 */
function AlarmCard({ alarm, disguised }: { alarm: Alarm; disguised: boolean }): ReactNode {
  // One colour marks the icon, the chip's border and its word. The fills append an alpha to it, so
  // it must be a six-digit hex value: '#4CAF50' becomes '#4CAF5033' for the badge, about 20%
  // opaque, and '#4CAF501F' for the chip, about 12%.
  const status = statusStyles[alarm.status];
  // Disguise, null and absent notes all become the empty string, so the single test for '' below
  // decides whether the line is drawn.
  const notes = disguised ? '' : (alarm.notes ?? '');
  return (
    <Card style={styles.card} mode="contained">
      <View style={styles.cardRow}>
        <View style={[styles.badge, { backgroundColor: `${status.color}33` }]} aria-hidden>
          {disguised ? (
            <DecorativeIcon source="taxi" size={24} color={status.color} />
          ) : (
            <MaterialIcons name={typeIcons[alarm.alarmType]} size={24} color={status.color} />
          )}
        </View>
        <View style={styles.cardText}>
          <Text style={styles.type}>{AppLabels.historyEntryTitle(disguised, alarm.alarmType)}</Text>
          {/* When the button was pressed, from a server that keeps it; else when the alarm arrived. */}
          <Text style={styles.time}>{localDateTimeText(alarm.triggeredAt ?? alarm.createdAt)}</Text>
          {alarm.acknowledgedAt == null ? null : (
            <Text style={styles.time}>
              {`${AppLabels.alarmAcknowledged(disguised)} · ${localDateTimeText(alarm.acknowledgedAt)}`}
            </Text>
          )}
          {notes === '' ? null : (
            <Text style={styles.notes} numberOfLines={2} ellipsizeMode="tail">
              {notes}
            </Text>
          )}
        </View>
        <View
          style={[styles.chip, { borderColor: status.color, backgroundColor: `${status.color}1F` }]}
          testID={`alarm-status-${alarm.id}`}
        >
          <Text style={[styles.chipText, { color: status.color }]}>{status.word}</Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * Fills the space under the app bar and centres its content; shared by the spinner, the error and
 * the empty message.
 */
function Centred({ children }: { children: ReactNode }): ReactNode {
  return <View style={styles.centred}>{children}</View>;
}

/**
 * The driver's own alarms as the server lists them. Every opening loads
 * afresh; a reload keeps what is shown until its result arrives.
 */
export function AlarmsHistoryScreen(): ReactNode {
  // Read without watching, as it is needed just for invalidate(); the redraws come from
  // useAlarmsHistory on the next line.
  const history = useRead(alarmsHistoryProvider);
  const state = useAlarmsHistory();
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  // Returns nothing to wait for: the outcome, good or bad, arrives as a new state.
  const reload = (): void => history.invalidate();

  let body: ReactNode;
  // Each case assigns body, and TypeScript rejects its use below if a new kind of state is left
  // unhandled.
  switch (state.kind) {
    case 'loading':
      // Seen on an opening or after a change of driver. A reload does not come through here, so
      // the list or the error stays in place meanwhile.
      body = (
        <Centred>
          <ActivityIndicator size="large" accessibilityLabel="Caricamento" />
        </Centred>
      );
      break;
    case 'error':
      // Stays up while "Riprova" loads again and gives way once a result arrives. The icon is
      // decorative, as the title already says what happened.
      body = (
        <Centred>
          <DecorativeIcon source="alert-circle-outline" size={56} color={SignalColors.alarm} />
          <Text style={styles.errorTitle}>Errore caricamento storico</Text>
          <View style={styles.errorBox}>
            <Text style={styles.errorText}>{failureText(state.error)}</Text>
          </View>
          <RaisedButton icon={decorativeIconSource('refresh')} onPress={reload}>
            Riprova
          </RaisedButton>
        </Centred>
      );
      break;
    case 'data':
      // An empty list is a valid result and gets its own message and button, since without a list
      // there is nothing to pull. In the list, refreshing is fixed at false: a pull starts the
      // reload, but the control shows no lasting spinner of its own.
      body =
        state.value.length === 0 ? (
          <Centred>
            <DecorativeIcon source="history" size={56} color={HistoryColors.emptySymbol} />
            <Text style={styles.emptyText}>{AppLabels.historyEmpty(disguised)}</Text>
            <FlatButton icon={decorativeIconSource('refresh')} onPress={reload}>
              Ricarica
            </FlatButton>
          </Centred>
        ) : (
          <FlatList
            data={state.value}
            keyExtractor={(alarm) => alarm.id}
            renderItem={({ item }) => <AlarmCard alarm={item} disguised={disguised} />}
            contentContainerStyle={styles.list}
            refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}
            testID="alarms-history-list"
          />
        );
      break;
  }

  // The app bar sits outside the switch, so going back, refreshing and the configuration menu work
  // in each state. The refresh icon has no text, hence its accessibility label.
  return (
    <View style={styles.screen}>
      <AppBar title={AppLabels.historyScreenTitle(disguised)} onBack={popPage}>
        <Tooltip title="Aggiorna">
          <Appbar.Action
            icon={decorativeIconSource('refresh')}
            onPress={reload}
            accessibilityLabel="Aggiorna"
          />
        </Tooltip>
        <AdminMenuButton />
      </AppBar>
      {body}
    </View>
  );
}

/**
 * The badge's radius is half its 44-point side, which makes it a circle. cardText takes the width
 * left between badge and chip, so long notes wrap there and do not push the chip off the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorTitle: { fontSize: 16, fontWeight: 'bold' },
  errorBox: {
    backgroundColor: HistoryColors.errorFill,
    borderRadius: 8,
    padding: 12,
    alignSelf: 'stretch',
  },
  errorText: { color: HistoryColors.errorText, textAlign: 'center' },
  emptyText: { fontSize: 16 },
  list: { padding: 12, gap: 10 },
  card: { backgroundColor: AppColors.card },
  cardRow: { flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1 },
  type: { fontSize: 15, fontWeight: 'bold' },
  time: { fontSize: 12, color: HistoryColors.time, marginTop: 2 },
  notes: { fontSize: 13, marginTop: 4 },
  chip: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 10, paddingVertical: 4 },
  chipText: { fontSize: 12, fontWeight: 'bold' },
});
