import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { popPage, pushPage } from '@/core/navigation/app_navigator';
import { showDialog } from '@/core/navigation/dialogs';
import { showSnackbar } from '@/core/navigation/snackbar';
import { allowsFix, platform, type Position } from '@/core/platform';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { RaisedButton } from '@/core/theme/buttons';
import { matchesEmergencyCode, readEmergencyCode } from '@/core/utils/emergency_code';
import { failureText } from '@/core/utils/failure_text';
import { AppMap, type LatLng, MapController, type MapMarker } from '@/core/widgets/map';
import type { AlarmType } from '@/features/alarms/data/models/alarm';
import { AppBarIconAction } from '@/features/alarms/presentation/widgets/app_bar_action';
import type { ButtonLink } from '@/features/alarms/presentation/widgets/button_link';
import { CodePrompt } from '@/features/alarms/presentation/widgets/code_prompt';
import { reportFailure } from '@/features/alarms/presentation/widgets/report_failure';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

import { EscalationPage } from './escalation_page';

/** How long the driver has to stop a false alarm. */
export const ESCALATION_WINDOW_MS = 10_000;
/** The wait after a wrong code before the alarm goes on. */
export const WRONG_CODE_DELAY_MS = 10_000;
export const MAP_ZOOM = 16;
/** Where the map looks while no fix is known. */
export const FALLBACK_CENTRE: LatLng = { latitude: 45.4642, longitude: 9.19 };

const RED = '#F44336';
const AMBER = '#FFC107';
const MARKER_SIZE = 40;

export interface AlarmMapPageProps {
  readonly bleManager: ButtonLink;
  readonly alarmType: AlarmType;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The transient state of the button alarm screen: the fix, the window, the
 * code prompt and the escalation. Every step that waits checks afterwards
 * that the screen is still shown.
 */
class AlarmMapPageState {
  position: Position | null = null;
  escalated = false;
  confirmed = false;
  readonly mapController = new MapController();
  private shown = false;
  private escalationTimer: Timer | null = null;
  private readonly wrongCodeTimers = new Set<Timer>();
  private closePrompt: (() => void) | null = null;

  constructor(
    private readonly props: AlarmMapPageProps,
    private readonly redraw: () => void,
  ) {}

  open(): void {
    this.shown = true;
    this.loadPosition().catch((error: unknown) => reportFailure('position fix', error));
    this.startEscalationTimer();
  }

  close(): void {
    this.shown = false;
    this.cancelEscalationTimer();
    for (const timer of this.wrongCodeTimers) clearTimeout(timer);
    this.wrongCodeTimers.clear();
    this.closePrompt?.();
  }

  private async loadPosition(): Promise<void> {
    const location = platform().location;
    const permission = await location.requestPermission();
    if (!allowsFix(permission)) return;
    if (!(await location.isServiceEnabled())) await location.openLocationSettings();
    const fix = await location.getCurrentPosition({ accuracy: 'best' });
    if (!this.shown) return;
    this.position = fix;
    this.redraw();
    this.mapController.moveTo({ latitude: fix.latitude, longitude: fix.longitude }, MAP_ZOOM);
  }

  private startEscalationTimer(): void {
    this.cancelEscalationTimer();
    this.escalationTimer = setTimeout(() => {
      this.escalationTimer = null;
      void this.navigateToEscalation();
    }, ESCALATION_WINDOW_MS);
  }

  private cancelEscalationTimer(): void {
    if (this.escalationTimer === null) return;
    clearTimeout(this.escalationTimer);
    this.escalationTimer = null;
  }

  /** "Conferma": no window runs while the prompt is open. */
  async promptCodeAndHandle(): Promise<void> {
    this.cancelEscalationTimer();
    const typed = await showDialog<string>(
      (close) => {
        this.closePrompt = () => close();
        return <CodePrompt close={close} />;
      },
      { dismissible: true },
    );
    this.closePrompt = null;
    if (!this.shown || this.confirmed) return;
    if (typed === undefined) {
      // Closed without a value; an escalation that took the screen meanwhile opens no new window.
      if (!this.escalated) this.startEscalationTimer();
      return;
    }
    const code = await readEmergencyCode();
    if (!this.shown) return;
    if (matchesEmergencyCode(typed, code)) {
      await this.confirm();
    } else {
      this.startWrongCodeWait();
    }
  }

  private async confirm(): Promise<void> {
    this.confirmed = true;
    try {
      await this.props.bleManager.confirmAlarm();
    } catch (error) {
      // The alarm stays stopped (no escalation follows); the driver learns that the button was not told.
      if (this.shown) showSnackbar(`Errore: ${failureText(error)}`);
      return;
    }
    if (this.shown) popPage();
  }

  /** A wrong code: the alarm goes on after a fixed wait that a new prompt does not stop. */
  private startWrongCodeWait(): void {
    const timer = setTimeout(() => {
      this.wrongCodeTimers.delete(timer);
      if (this.shown) void this.navigateToEscalation();
    }, WRONG_CODE_DELAY_MS);
    this.wrongCodeTimers.add(timer);
  }

  async navigateToEscalation(): Promise<void> {
    if (!this.shown || this.confirmed || this.escalated) return;
    this.escalated = true;
    this.cancelEscalationTimer();
    // A prompt left open would answer for a screen that is no longer on top.
    this.closePrompt?.();
    this.redraw();
    const { bleManager, alarmType } = this.props;
    const position = this.position;
    await pushPage('EscalationPage', () => (
      <EscalationPage bleManager={bleManager} position={position} alarmType={alarmType} />
    ));
    if (!this.shown) return;
    this.escalated = false;
    this.redraw();
  }
}

export function AlarmMapPage(props: AlarmMapPageProps): ReactNode {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [state] = useState(() => new AlarmMapPageState(props, redraw));
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const position = state.position;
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
      <AppBar title={AppLabels.alarmCallInProgress(disguised)}>
        <AppBarIconAction icon="arrow-left" label="Indietro" onPress={popPage} />
      </AppBar>
      <View style={styles.mapArea}>
        <AppMap
          initialCenter={point}
          initialZoom={MAP_ZOOM}
          markers={[marker]}
          controller={state.mapController}
          accessibilityLabel="Mappa"
        />
        <View style={[styles.banner, disguised ? styles.bannerDisguised : styles.bannerAlarm]}>
          <Text style={[styles.bannerText, { color: disguised ? '#000000' : '#FFFFFF' }]}>
            {AppLabels.alarmDetected(disguised)}
          </Text>
        </View>
      </View>
      <View style={styles.actions}>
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
  bannerAlarm: { backgroundColor: 'rgba(244, 67, 54, 0.9)' },
  bannerDisguised: { backgroundColor: AMBER },
  bannerText: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  actions: { padding: 16 },
});
