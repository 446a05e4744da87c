/*
 * Draws the screen of a running button alarm: a map with one marker, a banner with the run's
 * status above it and a confirm button below. The position, phase and status text are read from
 * the run on every render, while `AlarmMapPageState` handles the code prompt, the map moves and
 * the escalation page. Run and state are created once per mount; an effect opens the state after
 * the first render and closes it on unmount. Disguise mode changes the wording, the colours and
 * the marker icon, but not the flow.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { popPage } from '@/core/navigation/app_navigator';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { RaisedButton } from '@/core/theme/buttons';
import { AlarmBannerColors, SignalColors } from '@/core/theme/screen_colors';
import { AppMap, type LatLng, type MapMarker } from '@/core/widgets/map';
import { AlarmType } from '@/features/alarms/data/models/alarm';
import { useAlarmRun } from '@/features/alarms/providers/use_alarm_run';
import { alarmRunStatusLine } from '@/features/alarms/services/alarm_run_status';
import {
  alarmRunDependencies,
  ButtonAlarmRun,
  ESCALATION_WINDOW_MS,
  PROMPT_HOLD_MS,
  WRONG_CODE_DELAY_MS,
} from '@/features/alarms/services/button_alarm_run';
import { LoginAction } from '@/features/alarms/widgets/login_action';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

import { type AlarmMapPageProps, AlarmMapPageState, MAP_ZOOM } from './alarm_map_screen_state';

export { type AlarmMapPageProps, MAP_ZOOM } from './alarm_map_screen_state';
export { ESCALATION_WINDOW_MS, PROMPT_HOLD_MS, WRONG_CODE_DELAY_MS };
/** Where the map looks while no fix is known. */
export const FALLBACK_CENTRE: LatLng = { latitude: 45.4642, longitude: 9.19 };

const RED = SignalColors.alarm;
const AMBER = SignalColors.disguise;
const MARKER_SIZE = 40;

/**
 * Takes the run from the props or builds one for this press. The `useState` initialiser runs once
 * per mount, so a re-render can't start a second run, and a later change of `run`, `bleManager` or
 * `alarmType` has no effect here.
 */
function useRunOf(props: AlarmMapPageProps): ButtonAlarmRun {
  const container = useContainer();
  const [run] = useState(
    () =>
      props.run ??
      ButtonAlarmRun.forPress(
        props.bleManager,
        props.alarmType ?? AlarmType.ALTRO,
        alarmRunDependencies(container),
      ),
  );
  return run;
}

export function AlarmMapPage(props: AlarmMapPageProps): ReactNode {
  const run = useRunOf(props);
  // One instance has to last for the whole mount, because it remembers that the escalation page
  // already came up and owns the map controller. It keeps the props of the first render.
  const [state] = useState(() => new AlarmMapPageState(run, props));
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  useAlarmRun(run);

  // `open` also handles the run's current state at once, so a run whose window has already ended
  // leads straight to the escalation page. The cleanup unsubscribes and closes a prompt that is
  // still up.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const position = run.position;
  const statusLine = alarmRunStatusLine(run, disguised);
  const textColor = { color: disguised ? AlarmBannerColors.disguisedText : AlarmBannerColors.text };
  // Sets the marker on each render, but the view only at the start. Later view moves go through
  // `state.mapController` when the run reports a new position.
  const point: LatLng =
    position === null ? FALLBACK_CENTRE : { latitude: position.latitude, longitude: position.longitude };
  const marker: MapMarker = {
    key: 'driver',
    position: point,
    icon: disguised ? 'taxi' : 'pin',
    color: disguised ? AMBER : RED,
    size: MARKER_SIZE,
    label: 'La tua posizione',
  };

  return (
    <View style={styles.screen}>
      <AppBar title={AppLabels.alarmCallInProgress(disguised)} onBack={popPage} />
      <View style={styles.mapArea}>
        <AppMap
          initialCenter={point}
          initialZoom={MAP_ZOOM}
          markers={[marker]}
          controller={state.mapController}
          accessibilityLabel="Mappa"
        />
        <View style={[styles.banner, disguised ? styles.bannerDisguised : styles.bannerAlarm]}>
          <Text style={[styles.bannerText, textColor]}>{AppLabels.alarmDetected(disguised)}</Text>
          {statusLine !== null ? (
            <Text style={[styles.statusText, textColor]} accessibilityLiveRegion="polite">
              {statusLine}
            </Text>
          ) : null}
        </View>
      </View>
      <View style={styles.actions}>
        {run.phase === 'sessionExpired' ? <LoginAction /> : null}
        <RaisedButton
          icon="check-circle"
          accessibilityLabel="Conferma"
          onPress={() => void state.promptCodeAndHandle()}
        >
          Conferma
        </RaisedButton>
      </View>
    </View>
  );
}

/**
 * The banner is positioned absolutely inside `mapArea`, so it floats over the map and takes no
 * height from it. `elevation` draws its shadow on Android, the shadow offset, opacity and radius
 * on iOS.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  mapArea: { flex: 1 },
  banner: {
    position: 'absolute',
    top: 16,
    left: 16,
    right: 16,
    padding: 16,
    borderRadius: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  bannerAlarm: { backgroundColor: AlarmBannerColors.fill },
  bannerDisguised: { backgroundColor: AlarmBannerColors.disguisedFill },
  bannerText: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  statusText: { fontSize: 16, textAlign: 'center', marginTop: 8 },
  actions: { padding: 16, gap: 12 },
});
