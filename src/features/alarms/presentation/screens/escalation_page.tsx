/*
 * Shows one button alarm after its window is over and lets the driver cancel it or go home. A
 * plain class instance, created once per mounted screen, holds the run, the timers and the home
 * button flag, while the component only reads from it. An effect opens and closes that instance.
 * Without a run in the props, opening starts one after the first frame, so the component must also
 * render with no run at all. Two sources cause redraws: the run itself through its subscription,
 * and the instance through the callback it was given.
 */
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Text, Tooltip } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { afterNextFrame } from '@/core/navigation/after_frame';
import { popPage, replaceStackWithRoot } from '@/core/navigation/app_navigator';
import { showDialog } from '@/core/navigation/dialogs';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import type { Position } from '@/core/platform';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';
import { EscalationColors } from '@/core/theme/screen_colors';
import { askCancelCode } from '@/core/utils/emergency_code_dialog';
import { AppBarIconAction } from '@/core/widgets/app_bar_action';
import { AdminMenu, AdminMenuItem } from '@/features/admin/admin_menu';
import { AlarmStatus, AlarmType } from '@/features/alarms/data/models/alarm';
import type { ButtonLink } from '@/features/alarms/presentation/widgets/button_link';
import { LoginAction } from '@/features/alarms/presentation/widgets/login_action';
import { tolerate } from '@/features/alarms/presentation/widgets/report_failure';
import { useAlarmRun } from '@/features/alarms/presentation/widgets/use_alarm_run';
import { alarmRunMessages } from '@/features/alarms/services/alarm_run_texts';
import {
  type AlarmRunDependencies,
  alarmRunDependencies,
  ButtonAlarmRun,
  RETRY_INTERVAL_MS,
} from '@/features/alarms/services/button_alarm_run';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

/** The retry of a queued alarm. */
export { RETRY_INTERVAL_MS };
/** "Torna alla Home" comes up this long after the screen opened. */
export const HOME_BUTTON_DELAY_MS = 5_000;
/** One half of the badge's pulse. */
const PULSE_MS = 1_000;
/**
 * While the alarm is active and not yet taken in charge, the screen asks the
 * server this often, so that a lost push costs the driver at most this long.
 */
export const ACKNOWLEDGEMENT_CHECK_MS = 5_000;

export interface EscalationPageProps {
  readonly bleManager: ButtonLink;
  /** The fix the button alarm screen already had, or null. */
  readonly position: Position | null;
  readonly alarmType: AlarmType;
  /** The alarm this screen shows; without one the screen sends its own, as its window is over. */
  readonly run?: ButtonAlarmRun;
}

/**
 * Resolves to true only after "Associa". The comparison with true turns every other result of the
 * dialog into false, so a caller never has to tell a dismissal from "Annulla".
 */
function askAssociation(identifier: string): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <>
        <Dialog.Title>Associa dispositivo</Dialog.Title>
        <Dialog.Content>
          <Text>{`Associare il dispositivo "${identifier}" al tuo profilo?`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <FlatButton onPress={() => close(false)}>Annulla</FlatButton>
          <RaisedButton onPress={() => close(true)}>Associa</RaisedButton>
        </Dialog.Actions>
      </>
    ),
    { dismissible: true },
  ).then((agreed) => agreed === true);
}

/**
 * The transient state of the escalation screen: the home button's delay and
 * the cancel from the menu. The alarm itself is the run's: it goes on, and
 * keeps being retried, when this screen closes.
 */
class EscalationPageState implements ScreenContext {
  /**
   * Plain fields, so setting them draws nothing; whoever changes this or `run` calls `redraw`
   * afterwards.
   */
  showHomeButton = false;
  /**
   * Null from construction until the first frame when the props bring no run. The callers here use
   * optional chaining for that gap.
   */
  run: ButtonAlarmRun | null;
  /**
   * True between `open` and `close`. Each delayed callback checks it before acting, as a timer or
   * frame may come due around the time the screen closes.
   */
  private shown = false;
  private homeButtonTimer: ReturnType<typeof setTimeout> | null = null;
  private acknowledgementTimer: ReturnType<typeof setInterval> | null = null;
  private cancelFirstFrame: (() => void) | null = null;
  /**
   * Undoes the `attach` of this screen, which lends the run its association dialog. The run
   * outlives the screen, so `close` has to take that dialog back.
   */
  private detach: (() => void) | null = null;

  constructor(
    private readonly props: EscalationPageProps,
    private readonly deps: AlarmRunDependencies,
    private readonly redraw: () => void,
  ) {
    this.run = props.run ?? null;
  }

  /**
   * Required by `ScreenContext`: the instance passes itself to the code prompt and the admin menu,
   * which can tell from this whether the screen is still there.
   */
  get mounted(): boolean {
    return this.shown;
  }

  /**
   * Attaches to the given run or schedules a new one, then starts both timers. If the instance is
   * opened again after a close, a run created the first time is found in `run` and attached again,
   * so no second alarm is started.
   */
  open(): void {
    this.shown = true;
    if (this.run !== null) {
      this.detach = this.run.attach({ askAssociation });
    } else {
      // Opened on its own: the alarm goes after the first frame, as the window is over.
      let frameDrawn = false;
      // The flag serves two purposes: it keeps a repeated callback from starting a second run, and
      // `close` sets it to call off a callback that has not come yet. Without it, a screen closed
      // before its first frame could still send an alarm.
      afterNextFrame(() => {
        if (frameDrawn) return;
        frameDrawn = true;
        if (!this.shown) return;
        const { bleManager, alarmType, position } = this.props;
        // The position may be null here; it is handed on as it is, and nothing on this screen
        // waits for a fix first.
        const run = ButtonAlarmRun.escalated(bleManager, alarmType, this.deps, position);
        this.run = run;
        this.detach = run.attach({ askAssociation });
        // Needed because the component rendered with a null run. This render hands the new run to
        // `useAlarmRun`, which subscribes to it; without it the run's progress would stay
        // invisible until something else redrew the screen.
        this.redraw();
      });
      this.cancelFirstFrame = () => {
        frameDrawn = true;
      };
    }
    // A tick before the run exists does nothing, thanks to the optional call. The promise is not
    // awaited, so a slow check does not hold back the next tick.
    this.acknowledgementTimer = setInterval(() => {
      if (this.shown) void this.run?.checkAcknowledgement();
    }, ACKNOWLEDGEMENT_CHECK_MS);
    this.homeButtonTimer = setTimeout(() => {
      this.homeButtonTimer = null;
      if (!this.shown) return;
      this.showHomeButton = true;
      this.redraw();
    }, HOME_BUTTON_DELAY_MS);
  }

  /**
   * Stops what belongs to the screen and leaves the run untouched. `shown` goes first, so that
   * anything triggered by the later steps already sees a closed screen.
   */
  close(): void {
    this.shown = false;
    this.cancelFirstFrame?.();
    this.detach?.();
    if (this.homeButtonTimer !== null) clearTimeout(this.homeButtonTimer);
    this.homeButtonTimer = null;
    if (this.acknowledgementTimer !== null) clearInterval(this.acknowledgementTimer);
    this.acknowledgementTimer = null;
  }

  /** The menu's cancel; `disguised` is the wording of the moment of the tap. */
  async cancelAlarmWithCode(disguised: boolean): Promise<void> {
    // The run may exist while its alarm is still null, for example while sending is being retried.
    // There is nothing to cancel on the server then, and the driver gets a message instead of the
    // code prompt.
    const alarm = this.run?.alarm ?? null;
    const texts = alarmRunMessages(disguised);
    if (alarm === null) {
      showSnackbar(texts.notConfirmedYet);
      return;
    }
    // Checked before the prompt, so nobody has to type a code for an alarm that has already
    // finished.
    if (alarm.status !== AlarmStatus.ACTIVE) {
      showSnackbar(texts.alreadyOver);
      return;
    }
    if (!this.shown) return;
    const entry = await askCancelCode(this, disguised);
    // A null entry leaves the alarm running. Otherwise the run is cancelled, and the flag is true
    // only for the 'duress' entry; both kinds take the same path here, so the screen itself shows
    // no difference.
    if (entry !== null) await this.run?.cancel(entry === 'duress');
  }

  /** Closes the button link and starts again from a fresh home screen; the alarm stays as it is. */
  async goHome(): Promise<void> {
    // Awaited before the navigation, so the stack is replaced only once the disconnect attempt has
    // finished.
    await tolerate('button disconnect', () => this.props.bleManager.disconnect());
    replaceStackWithRoot();
  }
}

/**
 * Drives both values from one progress that runs 0 to 1 and back, one second each way, so size and
 * opacity stay in step. Halfway, at linear progress 0.5, the scale is 1.0 and the opacity 0.85.
 */
function usePulse(): {
  scale: Animated.AnimatedInterpolation<number>;
  opacity: Animated.AnimatedInterpolation<number>;
} {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const easing = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(progress, { toValue: 1, duration: PULSE_MS, easing, useNativeDriver: true }),
        Animated.timing(progress, { toValue: 0, duration: PULSE_MS, easing, useNativeDriver: true }),
      ]),
    );
    loop.start();
    // An endless loop has to be stopped by hand, or it would go on after the screen is gone.
    return () => loop.stop();
  }, [progress]);
  return {
    scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.1] }),
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1.0] }),
  };
}

export function EscalationPage(props: EscalationPageProps): ReactNode {
  // The count is never read; raising it is just a way to force a render.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const container = useContainer();
  // The initializer runs on the first render only, so the instance keeps the props of that moment.
  // Later changes of `position` or `run` do not reach it, although `alarmType` below is read
  // afresh for the badge.
  const [state] = useState(() => new EscalationPageState(props, alarmRunDependencies(container), redraw));
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  const { scale, opacity } = usePulse();

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const run = state.run;
  // Called even with a null run, since hooks must run in the same order on every render.
  useAlarmRun(run);
  const alarm = run?.alarm ?? null;
  // Not the opposite of `ended`: before the server has accepted the alarm both are false. Active
  // needs the alarm's status and the run's phase to agree, while either one alone is enough for
  // `ended`.
  const active = alarm !== null && alarm.status === AlarmStatus.ACTIVE && run?.phase === 'active';
  const ended = run?.phase === 'ended' || (alarm !== null && alarm.status !== AlarmStatus.ACTIVE);
  const retrying = run?.phase === 'queued';
  // At most one line is shown: the reason a position is missing, or the expired session. Locating
  // without a known reason yields null and shows nothing.
  const waitLine =
    run?.phase === 'locating' && run.positionWait !== null
      ? alarmRunMessages(disguised).positionWait(run.positionWait)
      : run?.phase === 'sessionExpired'
        ? alarmRunMessages(disguised).sessionExpired
        : null;
  const other = props.alarmType === AlarmType.ALTRO;

  // The greyed entry can still be pressed; the tap then normally ends in a message saying why
  // there is nothing to cancel.
  const openMenu = (): void =>
    AdminMenu.show(state, disguised, (sheet) => (
      <AdminMenuItem
        icon="cancel"
        label={AppLabels.cancelAlarmItem(sheet.disguised)}
        color={active ? undefined : GREYED}
        onPress={() => {
          // Closed first, so the code prompt does not open over the sheet.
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

/**
 * Declared below the component that uses it, which works because it is read only when the menu is
 * drawn, long after the module has loaded.
 */
const GREYED = EscalationColors.greyedEntry;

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
