/*
 * Draws the page of a button alarm in progress: a pulsing badge, a heading, and lines that come
 * and go with the run's phase. An `EscalationPageState` holds the run and the timers, and calls
 * back for a redraw when its fields change. Each render derives its flags afresh from that run, so
 * nothing here copies the alarm. Menu and button taps go back to the state object.
 */
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, Tooltip } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { popPage } from '@/core/navigation/app_navigator';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { RaisedButton } from '@/core/theme/buttons';
import { EscalationColors } from '@/core/theme/screen_colors';
import { AppBarIconAction } from '@/core/widgets/app_bar_action';
import { AdminMenu, AdminMenuItem } from '@/features/admin';
import { AlarmStatus, AlarmType } from '@/features/alarms/data/models/alarm';
import { useAlarmRun } from '@/features/alarms/providers/use_alarm_run';
import { alarmRunMessages } from '@/features/alarms/services/alarm_run_texts';
import { alarmRunDependencies, RETRY_INTERVAL_MS } from '@/features/alarms/services/button_alarm_run';
import { LoginAction } from '@/features/alarms/widgets/login_action';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

import { type EscalationPageProps, EscalationPageState } from './escalation_screen_state';

export {
  ACKNOWLEDGEMENT_CHECK_MS,
  type EscalationPageProps,
  HOME_BUTTON_DELAY_MS,
} from './escalation_screen_state';
/** The retry of a queued alarm. */
export { RETRY_INTERVAL_MS };
/** One half of the badge's pulse. */
const PULSE_MS = 1_000;

/**
 * One progress value drives both outputs, so size and opacity stay in step: at 0.5 the scale is
 * 1.0 and the opacity 0.85. A full cycle takes two `PULSE_MS`, 2 seconds.
 */
function usePulse(): {
  scale: Animated.AnimatedInterpolation<number>;
  opacity: Animated.AnimatedInterpolation<number>;
} {
  // Created once and kept across renders; a new value per render would restart the effect and the
  // pulse.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    // The second half returns to 0, where the loop starts over, so the badge doesn't jump between
    // rounds.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, { toValue: 1, duration: PULSE_MS, easing, useNativeDriver: true }),
        Animated.timing(progress, { toValue: 0, duration: PULSE_MS, easing, useNativeDriver: true }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  return {
    scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.1] }),
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1.0] }),
  };
}

export function EscalationPage(props: EscalationPageProps): ReactNode {
  // The count itself is never read. Changing it makes React render again, which plain field
  // changes in the state object wouldn't do.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const container = useContainer();
  // Built from the first render's props only: a different `run` or `position` passed later does
  // not reach it.
  const [state] = useState(() => new EscalationPageState(props, alarmRunDependencies(container), redraw));
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  const { scale, opacity } = usePulse();

  // `open` and `close` must stay paired, as `close` clears the timers and detaches from the run
  // that `open` attached to.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Null at first when the props carry no run; the state creates one after the first frame and
  // asks for a redraw.
  const run = state.run;
  useAlarmRun(run);
  const alarm = run?.alarm ?? null;
  // Only greys the menu entry. A tap still reaches the state, which answers with a snackbar when
  // there is no alarm yet or it is already over.
  const active = alarm !== null && alarm.status === AlarmStatus.ACTIVE && run?.phase === 'active';
  // Either sign suffices. A queued run with no alarm yet is not ended, so the heading stays
  // "CHIAMATA TAXI".
  const ended = run?.phase === 'ended' || (alarm !== null && alarm.status !== AlarmStatus.ACTIVE);
  const retrying = run?.phase === 'queued';
  // At most one line shows; while locating without a `positionWait` there is none.
  const waitLine =
    run?.phase === 'locating' && run.positionWait !== null
      ? alarmRunMessages(disguised).positionWait(run.positionWait)
      : run?.phase === 'sessionExpired'
        ? alarmRunMessages(disguised).sessionExpired
        : null;
  const other = props.alarmType === AlarmType.ALTRO;

  const openMenu = (): void =>
    AdminMenu.show(state, disguised, (sheet) => (
      <AdminMenuItem
        icon="cancel"
        label={AppLabels.cancelAlarmItem(sheet.disguised)}
        color={active ? undefined : GREYED}
        onPress={() => {
          // Closed before the cancel starts, since that may open the code dialog.
          sheet.close();
          void state.cancelAlarmWithCode(sheet.disguised);
        }}
      />
    ));

  return (
    <View style={styles.screen}>
      <AppBar title={AppLabels.escalationTitle(disguised)} onBack={popPage}>
        <Tooltip title="Configurazione">
          <AppBarIconAction icon="menu" label="Configurazione" onPress={openMenu} />
        </Tooltip>
      </AppBar>
      <View style={styles.body}>
        <Animated.View
          style={[
            styles.badge,
            {
              backgroundColor: other ? EscalationColors.otherBadge : EscalationColors.badge,
              opacity,
              transform: [{ scale }],
            },
          ]}
        >
          <Text
            style={[
              styles.badgeText,
              { color: other ? EscalationColors.onOtherBadge : EscalationColors.onBadge },
            ]}
          >
            TAXI
          </Text>
        </Animated.View>
        <Text style={styles.status}>{ended ? 'CHIAMATA TAXI ANNULLATA' : 'CHIAMATA TAXI'}</Text>
        {run?.acknowledgement != null ? (
          <Text style={styles.acknowledged} accessibilityLiveRegion="polite">
            {alarmRunMessages(disguised).acknowledged}
          </Text>
        ) : null}
        {waitLine !== null ? (
          <Text style={styles.wait} accessibilityLiveRegion="polite">
            {waitLine}
          </Text>
        ) : null}
        {run?.phase === 'sessionExpired' ? <LoginAction /> : null}
        {retrying ? (
          <View style={styles.retrying}>
            <ActivityIndicator size="small" accessibilityLabel="Invio in corso" />
            <Text>Invio in corso…</Text>
          </View>
        ) : null}
        {state.showHomeButton ? (
          <RaisedButton onPress={() => void state.goHome()} style={styles.home}>
            Torna alla Home
          </RaisedButton>
        ) : null}
      </View>
    </View>
  );
}

const GREYED = EscalationColors.greyedEntry;

/**
 * Scaling leaves the layout alone: at 1.1 the 160 badge draws 176 wide, 8 more per side, within
 * the gap of 24.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  badge: { width: 160, height: 160, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 52, fontWeight: 'bold', letterSpacing: 4 },
  status: { fontSize: 22, fontWeight: 'bold' },
  wait: { fontSize: 16, textAlign: 'center' },
  acknowledged: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  retrying: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  home: { alignSelf: 'stretch' },
});
