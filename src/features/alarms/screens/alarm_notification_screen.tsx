/*
 * Shows another driver's alarm on a map with a details panel below, plain or disguised as a ride.
 * The screen builds one AlarmNotificationScreenState per mount, opens it after mounting and closes
 * it on unmount; between the two, that object polls the position and publishes views. Each
 * published view re-renders the screen, which derives the marker, the bands and the "Live" sign
 * from it, while an effect pans the map to a changed position. The requester's name, the notes and
 * the time come from the props and do not change with the polls.
 */
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { useRead, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { popPage } from '@/core/navigation/app_navigator';
import { dioProvider } from '@/core/network/dio_provider';
import { holdOverLockScreen } from '@/core/services/lock_screen_holds';
import type { RemoteAlarmScreenArgs } from '@/core/services/remote_alarm_notification_route';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { RemoteAlarmColors, SignalColors } from '@/core/theme/screen_colors';
import { localDateTimeText } from '@/core/utils/local_date_time';
import { AppMap, type MapMarker, useMapController } from '@/core/widgets/map';
import { AdminMenuButton } from '@/features/admin';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

import { AlarmNotificationScreenState, type RemoteAlarmEnd } from './alarm_notification_screen_state';

/**
 * Applies to the first drawing of the map alone; later moves go through panTo, which is given no
 * zoom.
 */
export const REMOTE_ALARM_ZOOM = 16;

/**
 * The spread comes first, so a key written here would win over one of the same name in
 * RemoteAlarmColors.
 */
const Colors = {
  ...RemoteAlarmColors,
  liveMarker: '#E53935',
  disguisedMarker: SignalColors.disguise,
  endedMarker: '#9E9E9E',
} as const;

const UNAVAILABLE_TEXT = 'Aggiornamento posizione non disponibile';

/** The band once the alarm is over: a cancel by the requester and a close by the centre read apart. */
function endedText(how: RemoteAlarmEnd | null, disguised: boolean): string {
  // The default branch serves both 'over', for example after a 403 or an unknown status, and null.
  switch (how) {
    case 'cancelled':
      return AppLabels.alarmCancelled(disguised);
    case 'closed':
      return AppLabels.alarmClosed(disguised);
    default:
      return AppLabels.alarmEnded(disguised);
  }
}

/** Lets the screen show over the lock screen while it is open, where the phone offers it. */
function useShowWhenLocked(): void {
  // The empty dependency list takes the hold once per mount. The cleanup discards what release
  // returns, because React does not wait for a cleanup to finish.
  useEffect(() => {
    const release = holdOverLockScreen();
    return () => void release();
  }, []);
}

function Band({
  tone,
  icon,
  text,
}: {
  /**
   * The tone picks just the background; text and icon colours are the same for both. The icon is
   * hidden from screen readers because the text already carries the message, which is announced as
   * an alert.
   */
  tone: 'ended' | 'unavailable';
  icon: string;
  text: string;
}): ReactNode {
  return (
    <View
      style={[styles.band, { backgroundColor: tone === 'ended' ? Colors.endedBand : Colors.unavailableBand }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      <View aria-hidden>
        <Icon source={icon} size={20} color={Colors.onBand} />
      </View>
      <Text style={styles.bandText}>{text}</Text>
    </View>
  );
}

/**
 * Another driver's alarm, as its push announced it: who, what, when (in the
 * phone's local time), and the requester's position, followed every 6
 * seconds while the alarm lasts. In disguise it reads as a ride: no kind, no
 * notes, a taxi on the map.
 */
export function AlarmNotificationScreen(props: RemoteAlarmScreenArgs): ReactNode {
  const { alarmType, requesterName, timestamp, notes } = props;
  const dio = useRead(dioProvider);
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  // The initializer function runs on the first render only, so the state object, with its poll
  // counters and timer, survives re-renders. New props on a mounted screen would therefore not
  // reach it.
  const [state] = useState(() => new AlarmNotificationScreenState(dio, props));
  // current() must return the same object until something is published: useSyncExternalStore
  // compares by identity, and a fresh snapshot on each call would re-render without end.
  const view = useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.current(),
  );
  const mapController = useMapController();
  // The position the map was last sent to, starting at the map's initial centre. A ref, since
  // changing it must not cause a render.
  const shownPosition = useRef({ latitude: props.latitude, longitude: props.longitude });

  useShowWhenLocked();

  // React also runs the cleanup before repeating an effect, and open() copes with that: it
  // replaces the aborted controller and starts the timer again.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // The view follows the requester at the zoom the driver has chosen.
  useEffect(() => {
    // On mount both positions are equal, so nothing pans. If the latitude goes from 45.46 to
    // 45.47, the ref is updated and the map pans once; a rerun caused by a new controller alone
    // finds them equal again and leaves the driver's own panning untouched.
    const shown = shownPosition.current;
    if (view.latitude === shown.latitude && view.longitude === shown.longitude) return;
    shownPosition.current = { latitude: view.latitude, longitude: view.longitude };
    mapController.panTo({ latitude: view.latitude, longitude: view.longitude });
  }, [mapController, view.latitude, view.longitude]);

  // Without a requester id no poll ever starts, so the position is just the one from the push and
  // must not be called live.
  const live = state.userId !== null && !view.ended;
  // The ended colour is tested first, so a finished alarm turns grey in disguise too, while the
  // icon still follows the disguise. The constant key marks it as the same marker when its
  // position changes.
  const marker: MapMarker = {
    key: 'requester',
    position: { latitude: view.latitude, longitude: view.longitude },
    icon: disguised ? 'taxi' : 'pin',
    color: view.ended ? Colors.endedMarker : disguised ? Colors.disguisedMarker : Colors.liveMarker,
    size: 48,
    label: `Posizione di ${requesterName}`,
  };

  // At most one band shows, since the unavailable one requires that the alarm has not ended. An
  // empty timestamp leaves out its line, and notes are withheld in disguise because their words
  // could reveal the alarm.
  return (
    <View style={styles.screen}>
      <AppBar title={AppLabels.alarmDetailTitle(disguised)} onBack={popPage}>
        <AdminMenuButton />
      </AppBar>
      {view.ended ? (
        <Band tone="ended" icon="check-circle" text={endedText(view.endedAs, disguised)} />
      ) : null}
      {view.positionUnavailable && !view.ended && state.userId !== null ? (
        <Band tone="unavailable" icon="wifi-off" text={UNAVAILABLE_TEXT} />
      ) : null}
      <AppMap
        initialCenter={{ latitude: props.latitude, longitude: props.longitude }}
        initialZoom={REMOTE_ALARM_ZOOM}
        markers={[marker]}
        controller={mapController}
        accessibilityLabel="Mappa della posizione del richiedente"
        style={styles.map}
      />
      <View style={styles.panel}>
        <Text style={styles.heading} accessibilityRole="header">
          {AppLabels.alarmTypeTitle(disguised, alarmType)}
        </Text>
        <Text style={styles.line}>{requesterName}</Text>
        {timestamp === '' ? null : <Text style={styles.secondary}>{localDateTimeText(timestamp)}</Text>}
        {!disguised && notes !== undefined && notes !== '' ? <Text style={styles.line}>{notes}</Text> : null}
        {view.acknowledged ? (
          <Text style={styles.line} accessibilityLiveRegion="polite">
            {AppLabels.alarmAcknowledged(disguised)}
          </Text>
        ) : null}
        <View style={styles.lastRow}>
          {live ? (
            <View style={styles.live}>
              <View
                style={styles.liveDot}
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              />
              <Text style={styles.liveText}>Live</Text>
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The map takes the height that the bar, a band and the panel leave over. The band's text may
 * shrink, so a long message wraps beside its icon.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  bandText: { color: Colors.onBand, flexShrink: 1, fontWeight: '600' },
  map: { flex: 1 },
  panel: {
    backgroundColor: AppColors.card,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 20,
    gap: 4,
  },
  heading: { fontSize: 18, fontWeight: 'bold', color: AppColors.onAppBar },
  line: { color: AppColors.onAppBar },
  secondary: { color: Colors.secondaryText },
  lastRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 6 },
  live: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  liveDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.live },
  liveText: { color: Colors.live, fontWeight: 'bold' },
});
