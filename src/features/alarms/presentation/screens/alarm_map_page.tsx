/*
 * Shows a button alarm on a map with its status and lets the driver stop it with a code. The run
 * holds the alarm itself (window, position, phase), while `AlarmMapPageState` holds what belongs
 * to this screen and outlives single renders. Changes in the run reach the state through a
 * subscription, which moves the map and brings up the escalation once the window ends. "Conferma"
 * goes the other way: the prompt's answer is checked against the stored codes and then stops the
 * run. Closing the screen detaches from the run without stopping it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useContainer, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { popPage, pushPage } from '@/core/navigation/app_navigator';
import { showDialog } from '@/core/navigation/dialogs';
import { showSnackbar } from '@/core/navigation/snackbar';
import type { Position } from '@/core/platform';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { RaisedButton } from '@/core/theme/buttons';
import { AlarmBannerColors, SignalColors } from '@/core/theme/screen_colors';
import { readDuressCode } from '@/core/utils/duress_code';
import { matchesEmergencyCode, readEmergencyCode } from '@/core/utils/emergency_code';
import { failureText } from '@/core/utils/failure_text';
import { AppMap, type LatLng, MapController, type MapMarker } from '@/core/widgets/map';
import { AlarmType } from '@/features/alarms/data/models/alarm';
import { alarmRunStatusLine } from '@/features/alarms/presentation/widgets/alarm_run_status';
import type { ButtonLink } from '@/features/alarms/presentation/widgets/button_link';
import { CodePrompt } from '@/features/alarms/presentation/widgets/code_prompt';
import { LoginAction } from '@/features/alarms/presentation/widgets/login_action';
import { useAlarmRun } from '@/features/alarms/presentation/widgets/use_alarm_run';
import {
  alarmRunDependencies,
  ButtonAlarmRun,
  ESCALATION_WINDOW_MS,
  PROMPT_HOLD_MS,
  WRONG_CODE_DELAY_MS,
} from '@/features/alarms/services/button_alarm_run';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

import { EscalationPage } from './escalation_page';

export { ESCALATION_WINDOW_MS, PROMPT_HOLD_MS, WRONG_CODE_DELAY_MS };
export const MAP_ZOOM = 16;
/** Where the map looks while no fix is known. */
export const FALLBACK_CENTRE: LatLng = { latitude: 45.4642, longitude: 9.19 };

const RED = SignalColors.alarm;
const AMBER = SignalColors.disguise;
const MARKER_SIZE = 40;

/**
 * `run` and `alarmType` are read only when the screen first renders; later changes to them have no
 * effect.
 */
export interface AlarmMapPageProps {
  readonly bleManager: ButtonLink;
  /** The alarm this screen shows; a new one starts when the screen opens without one. */
  readonly run?: ButtonAlarmRun;
  /**
   * Used only when no `run` is given; `ALTRO` stands in when this is missing too.
   */
  readonly alarmType?: AlarmType;
}

/**
 * The transient state of the button alarm screen: the code prompt and the
 * escalation screen above it. The window, the position and the alarm belong
 * to the run, which goes on when this screen closes.
 */
class AlarmMapPageState {
  /**
   * True while the escalation screen lies above this one, so that it is not pushed twice.
   */
  escalated = false;
  /** The escalation screen came up by itself once; going back from it shows this screen. */
  private escalatedOnce = false;
  readonly mapController = new MapController();
  /**
   * Checked after each wait: a dialog, a storage read or a pushed page may finish after this
   * screen has closed.
   */
  private shown = false;
  private closePrompt: (() => void) | null = null;
  private detach: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * The last fix the map was moved to, so that run changes without a new fix leave the map where
   * the driver dragged it.
   */
  private mapAt: Position | null = null;

  constructor(
    readonly run: ButtonAlarmRun,
    private readonly props: AlarmMapPageProps,
  ) {}

  /**
   * `shown` must be set before `onRunChange` is called, which returns at once otherwise. That
   * direct call catches up with a run that already has a position or whose window is already over,
   * for which no further change may come.
   */
  open(): void {
    this.shown = true;
    this.detach = this.run.attach({});
    this.unsubscribe = this.run.subscribe(() => this.onRunChange());
    this.onRunChange();
  }

  /**
   * `shown` is cleared first, so that a prompt closed here resolves into `promptCodeAndHandle` and
   * goes no further.
   */
  close(): void {
    this.shown = false;
    this.detach?.();
    this.unsubscribe?.();
    this.closePrompt?.();
  }

  private onRunChange(): void {
    if (!this.shown) return;
    const position = this.run.position;
    // Compares the object, not the coordinates: a new fix at the same place moves the map again.
    if (position !== null && position !== this.mapAt) {
      this.mapAt = position;
      this.mapController.moveTo({ latitude: position.latitude, longitude: position.longitude }, MAP_ZOOM);
    }
    // The window ended (by time, or the prompt held it too long): the alarm is under way.
    if (!this.run.inWindow && !this.run.finished && !this.escalatedOnce) void this.navigateToEscalation();
  }

  /** "Conferma": the code stops the alarm; while the prompt is open the window waits, at most 30 s. */
  async promptCodeAndHandle(): Promise<void> {
    // `held` tells whether this call made the window wait; only then does a dismissed prompt
    // release it.
    const held = this.run.hold();
    const typed = await showDialog<string>(
      (close) => {
        // Closing without a value makes `typed` undefined, the same result as the driver
        // dismissing the prompt.
        this.closePrompt = () => close();
        return <CodePrompt close={close} />;
      },
      { dismissible: true },
    );
    this.closePrompt = null;
    // The run may have finished while the prompt was open, and then the code has nothing left to
    // stop.
    if (!this.shown || this.run.finished) return;
    // Only `undefined` means dismissed. An empty text goes on to be checked as a code.
    if (typed === undefined) {
      if (held) this.run.release();
      return;
    }
    const code = await readEmergencyCode();
    const duressCode = await readDuressCode();
    if (!this.shown) return;
    // The duress code stops the alarm on screen exactly as the emergency code does.
    const duress = !matchesEmergencyCode(typed, code) && duressCode.matches(typed);
    if (!matchesEmergencyCode(typed, code) && !duress) {
      // Inside the window the run deals with the wrong code itself; after it, the driver is only
      // told and the alarm goes on.
      if (this.run.inWindow) this.run.wrongCode();
      else showSnackbar('Codice errato');
      return;
    }
    await this.stop(duress);
  }

  /**
   * `duress` tells the run which code was typed. This screen does the same for both: it closes
   * when the run reports that it is over, and stays open when not.
   */
  private async stop(duress: boolean): Promise<void> {
    let over: boolean;
    try {
      over = await this.run.stopWithCode(duress);
    } catch (error) {
      // The alarm stays stopped (nothing is sent); the driver learns that the button was not told.
      if (this.shown) showSnackbar(`Errore: ${failureText(error)}`);
      return;
    }
    if (over && this.shown) popPage();
  }

  /**
   * Both flags are set before the first wait, so that a run change arriving while the page is
   * being pushed does not push it again. Example: after going back, `escalated` is false and
   * `escalatedOnce` still true, so the next run change leaves the driver on the map.
   */
  async navigateToEscalation(): Promise<void> {
    if (!this.shown || this.escalated) return;
    this.escalated = true;
    this.escalatedOnce = true;
    // A prompt left open would answer for a screen that is no longer on top.
    this.closePrompt?.();
    const { bleManager } = this.props;
    const run = this.run;
    // Settles when the escalation screen is closed, so the lines after it run on the way back.
    await pushPage('EscalationPage', () => (
      <EscalationPage bleManager={bleManager} position={run.position} alarmType={run.alarmType} run={run} />
    ));
    if (!this.shown) return;
    this.escalated = false;
  }
}

/**
 * The initialiser of `useState` runs on the first render only. This matters because `forPress`
 * starts an alarm: called in the body, it would run on each render. A run passed in is used as it
 * is.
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
  // Kept in state so that the flags and the map controller survive renders. The effect below
  // depends on this one object and so opens it on mounting and closes it on unmounting.
  const [state] = useState(() => new AlarmMapPageState(run, props));
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  useAlarmRun(run);

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const position = run.position;
  const statusLine = alarmRunStatusLine(run, disguised);
  const textColor = { color: disguised ? AlarmBannerColors.disguisedText : AlarmBannerColors.text };
  // Serves as the map's starting centre and the marker's place. Later fixes move the marker
  // through a new render, but the view through the controller in `onRunChange`.
  const point: LatLng =
    position === null ? FALLBACK_CENTRE : { latitude: position.latitude, longitude: position.longitude };
  // In disguise mode the icon and colour change with the texts, so that the map fits the wording
  // around it.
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
