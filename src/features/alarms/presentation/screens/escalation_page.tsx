import type { AxiosInstance } from 'axios';
import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Text, Tooltip } from 'react-native-paper';

import { useRead, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { afterNextFrame } from '@/core/navigation/after_frame';
import { popPage, replaceStackWithRoot } from '@/core/navigation/app_navigator';
import { showDialog } from '@/core/navigation/dialogs';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { dioProvider } from '@/core/network/dio_provider';
import {
  httpBody,
  httpStatus,
  isHttpFailure,
  isNoResponse,
  serverErrorText,
} from '@/core/network/http_error';
import { platform, type Position } from '@/core/platform';
import { AlarmFlushStatus, AlarmQueueService, BUTTON_ALARM_NOTES } from '@/core/services/alarm_queue_service';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { AppBar } from '@/core/theme/app_bar';
import { AppColors } from '@/core/theme/app_theme';
import { FlatButton, RaisedButton } from '@/core/theme/buttons';
import { showEmergencyCodeDialog } from '@/core/utils/emergency_code_dialog';
import { failureText } from '@/core/utils/failure_text';
import { AdminMenu, AdminMenuItem } from '@/features/admin/admin_menu';
import { type AlarmsRepository, alarmsRepositoryProvider } from '@/features/alarms/data/alarms_repository';
import { type Alarm, AlarmStatus, AlarmType } from '@/features/alarms/data/models/alarm';
import { AppBarIconAction } from '@/features/alarms/presentation/widgets/app_bar_action';
import type { ButtonLink } from '@/features/alarms/presentation/widgets/button_link';
import { reportFailure, tolerate } from '@/features/alarms/presentation/widgets/report_failure';
import { type Auth, authProvider } from '@/features/auth/providers/auth_provider';
import {
  type DevicesRepository,
  devicesRepositoryProvider,
} from '@/features/devices/data/devices_repository';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

/** The in-app retry of a queued alarm. */
export const RETRY_INTERVAL_MS = 5_000;
/** "Torna alla Home" comes up this long after the screen opened. */
export const HOME_BUTTON_DELAY_MS = 5_000;
/** One half of the badge's pulse. */
const PULSE_MS = 1_000;

/** Statuses of a refused send after which the same alarm may still be accepted. */
const PASSING_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

export interface EscalationPageProps {
  readonly bleManager: ButtonLink;
  /** The fix the button alarm screen already had, or null. */
  readonly position: Position | null;
  readonly alarmType: AlarmType;
}

interface Dependencies {
  readonly alarms: AlarmsRepository;
  readonly devices: DevicesRepository;
  readonly auth: Auth;
  readonly client: AxiosInstance;
}

interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

/** A failure the alarm may still get past: no answer, a server error, or a refusal that may pass. */
function mayPass(error: unknown): boolean {
  if (isNoResponse(error)) return true;
  const status = httpStatus(error);
  return status !== undefined && (status >= 500 || PASSING_STATUSES.has(status));
}

/**
 * The server accepted the request but its answer could not be read: not an
 * HTTP failure at all (a record of the wrong shape), or one that carries a
 * successful status (a body cut short after the status line).
 */
function answeredUnreadably(error: unknown): boolean {
  if (!isHttpFailure(error)) return true;
  const status = httpStatus(error);
  return status !== undefined && status >= 200 && status < 300;
}

function associationFailureText(error: unknown): string {
  const status = httpStatus(error);
  if (status === 422) return 'dispositivo già inserito contatta la centrale';
  if (status === 409) return 'Dispositivo già associato ad altro utente';
  const body = httpBody(error);
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const text: unknown = (body as Record<string, unknown>).error;
    if (text !== undefined && text !== null) return String(text);
  }
  return `Associazione o invio allarme falliti: ${failureText(error)}`;
}

function cancelFailureText(error: unknown): string {
  switch (httpStatus(error)) {
    case 403:
      return 'Non sei autorizzato ad annullare questo allarme';
    case 404:
      return 'Allarme non trovato';
    case 422:
      return 'Allarme già chiuso o annullato';
    default:
      return `Errore annullamento allarme: ${failureText(error)}`;
  }
}

/**
 * The transient state of the escalation screen: the alarm as the server has
 * it, the queue retry, the cancel. Every step that waits checks afterwards
 * that the screen is still shown; the few messages the driver must see in
 * any case (position, refusal, no button) are shown regardless.
 */
class EscalationPageState implements ScreenContext {
  alarm: Alarm | null = null;
  showHomeButton = false;
  cancelling = false;
  retrying = false;
  private shown = false;
  private started = false;
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private homeButtonTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelFirstFrame: (() => void) | null = null;
  /**
   * The key every send of this alarm carries, the queued copy included: a
   * send that reached the server but whose answer was lost never becomes a
   * second alarm.
   */
  private readonly idempotencyKey = AlarmQueueService._genClientId();
  /** The position of the alarm this screen queued, to send it again if the queue loses it. */
  private queuedAt: Coordinates | null = null;
  /**
   * The button whose association got no definite answer. Until it is done the
   * server refuses the alarm, so the retry associates it first.
   */
  private owedAssociation: string | null = null;
  /** A retry tick is under way; the next one waits for it. */
  private ticking = false;

  constructor(
    private readonly props: EscalationPageProps,
    private readonly deps: Dependencies,
    private readonly redraw: () => void,
  ) {}

  get mounted(): boolean {
    return this.shown;
  }

  open(): void {
    this.shown = true;
    let frameDrawn = false;
    afterNextFrame(() => {
      if (frameDrawn) return;
      frameDrawn = true;
      if (!this.shown || this.started) return;
      this.started = true;
      this.sendAlarm().catch((error: unknown) => reportFailure('alarm send', error));
    });
    this.cancelFirstFrame = () => {
      frameDrawn = true;
    };
    this.homeButtonTimer = setTimeout(() => {
      this.homeButtonTimer = null;
      if (!this.shown) return;
      this.showHomeButton = true;
      this.redraw();
    }, HOME_BUTTON_DELAY_MS);
  }

  close(): void {
    this.shown = false;
    this.cancelFirstFrame?.();
    this.stopRetry();
    if (this.homeButtonTimer !== null) clearTimeout(this.homeButtonTimer);
    this.homeButtonTimer = null;
  }

  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.redraw();
  }

  async sendAlarm(): Promise<void> {
    const coordinates = await this.takePosition();
    if (coordinates === null) return;
    try {
      await this.send(coordinates);
      if (this.shown) showSnackbar('Allarme attivato con successo');
    } catch (error) {
      await this.handleFirstSendFailure(error, coordinates);
    }
  }

  /** The fix handed over, or a fresh one; null (with the driver told why) when there is none. */
  private async takePosition(): Promise<Coordinates | null> {
    const handed = this.props.position;
    if (handed !== null) return { latitude: handed.latitude, longitude: handed.longitude };
    const location = platform().location;
    const permission = await location.requestPermission();
    if (permission === 'denied') {
      showSnackbar("Permesso posizione negato. Abilita la posizione per inviare l'allarme.");
      return null;
    }
    if (permission === 'deniedForever') {
      showSnackbar('Permesso posizione negato permanentemente. Abilitalo nelle impostazioni.');
      return null;
    }
    if (!(await location.isServiceEnabled())) {
      await location.openLocationSettings();
      if (!(await location.isServiceEnabled())) {
        showSnackbar("Servizi di localizzazione disattivi. Abilitali per inviare l'allarme.");
        return null;
      }
    }
    try {
      const fix = await location.getCurrentPosition({ accuracy: 'best' });
      return { latitude: fix.latitude, longitude: fix.longitude };
    } catch (error) {
      showSnackbar(`Impossibile ottenere la posizione: ${failureText(error)}`);
      return null;
    }
  }

  /** One send; the accepted alarm is kept and the service switched to alarm mode. */
  private async send(coordinates: Coordinates): Promise<void> {
    const alarm = await this.deps.alarms.sendAlarm(
      coordinates.latitude,
      coordinates.longitude,
      this.props.alarmType,
      BUTTON_ALARM_NOTES,
      this.idempotencyKey,
    );
    this.update(() => {
      this.alarm = alarm;
    });
    await BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'));
  }

  private async handleFirstSendFailure(error: unknown, coordinates: Coordinates): Promise<void> {
    if (answeredUnreadably(error)) {
      await this.adoptAcceptedAlarm(error, coordinates);
      return;
    }
    if (mayPass(error)) {
      await this.enqueueAndRetry(coordinates);
      return;
    }
    const serverError = serverErrorText(error);
    if (httpStatus(error) === 400 && serverError?.includes('device associated') === true) {
      await this.associateAndSend(coordinates);
      return;
    }
    showSnackbar(serverError ?? `Errore invio allarme: ${failureText(error)}`);
  }

  /**
   * The server accepted the alarm but its answer could not be read: the
   * driver's active alarm is fetched once and shown. When that fails too, the
   * alarm is queued under the same key, so the retry gets the stored alarm
   * back instead of raising a second one.
   */
  private async adoptAcceptedAlarm(error: unknown, coordinates: Coordinates): Promise<void> {
    reportFailure('reading the accepted alarm', error);
    let active: Alarm | null = null;
    try {
      active = await this.deps.alarms.getMyActiveAlarm();
    } catch (lookupError) {
      reportFailure('active alarm lookup', lookupError);
    }
    if (active === null) {
      await this.enqueueAndRetry(coordinates);
      return;
    }
    const adopted = active;
    this.update(() => {
      this.alarm = adopted;
    });
    await BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'));
    if (this.shown) showSnackbar('Allarme attivato con successo');
  }

  private async associateAndSend(coordinates: Coordinates): Promise<void> {
    const identifier = this.props.bleManager.device?.remoteId;
    if (identifier === undefined) {
      showSnackbar('Nessun dispositivo collegato. Collega un dispositivo.');
      return;
    }
    if (!this.shown) return;
    const agreed = await showDialog<boolean>(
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
    );
    if (agreed !== true) {
      if (this.shown) showSnackbar('Associazione annullata');
      return;
    }
    try {
      try {
        await this.deps.devices.associateDevice(identifier);
      } catch (error) {
        if (mayPass(error)) this.owedAssociation = identifier;
        throw error;
      }
      this.deps.auth.setDeviceId(identifier);
      await this.send(coordinates);
      if (this.shown) showSnackbar('Allarme inviato dopo associazione');
    } catch (error) {
      if (answeredUnreadably(error)) {
        await this.adoptAcceptedAlarm(error, coordinates);
      } else if (mayPass(error)) {
        await this.enqueueAndRetry(coordinates);
      } else if (this.shown) {
        showSnackbar(associationFailureText(error));
      }
    }
  }

  async enqueueAndRetry(coordinates: Coordinates): Promise<void> {
    try {
      await AlarmQueueService.enqueue(
        this.props.alarmType,
        coordinates.latitude,
        coordinates.longitude,
        this.idempotencyKey,
      );
    } catch (error) {
      // Not even the phone could keep the alarm: the driver must know it was not sent.
      reportFailure('alarm queue', error);
      showSnackbar(`Invio allarme fallito: ${failureText(error)}`);
      return;
    }
    this.queuedAt = coordinates;
    await BackgroundService.ensureAlarmMode().catch(reportServiceFailure('alarm mode'));
    if (!this.shown) return;
    this.update(() => {
      this.retrying = true;
    });
    showSnackbar('Rete assente: allarme in invio, ritento automaticamente…');
    this.startInAppRetry();
  }

  private startInAppRetry(): void {
    this.stopRetry();
    this.retryTimer = setInterval(() => {
      if (this.ticking) return;
      this.ticking = true;
      this.retryOnce()
        .catch((error: unknown) => reportFailure('alarm retry', error))
        .finally(() => {
          this.ticking = false;
        });
    }, RETRY_INTERVAL_MS);
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
  }

  private async retryOnce(): Promise<void> {
    if (!(await this.settleOwedAssociation())) return;
    const result = await AlarmQueueService.flush(this.deps.client);
    if (!this.shown) return;
    switch (result.status) {
      case AlarmFlushStatus.sent:
        this.stopRetry();
        this.update(() => {
          this.alarm = result.alarm ?? this.alarm;
          this.retrying = false;
        });
        showSnackbar('Allarme attivato con successo');
        return;
      case AlarmFlushStatus.gaveUp:
        this.stopRetry();
        this.update(() => {
          this.retrying = false;
        });
        showSnackbar('Invio allarme fallito: errore del server');
        return;
      case AlarmFlushStatus.nothing: {
        // The slot is empty: most likely the background task delivered the alarm.
        let active: Alarm | null = null;
        let lookupAnswered = false;
        try {
          active = await this.deps.alarms.getMyActiveAlarm();
          lookupAnswered = true;
        } catch (error) {
          reportFailure('active alarm lookup', error);
        }
        if (!this.shown || !this.retrying) return;
        if (active === null) {
          if (lookupAnswered) await this.sendAgain();
          return;
        }
        const adopted = active;
        this.stopRetry();
        this.update(() => {
          this.alarm = adopted;
          this.retrying = false;
        });
        return;
      }
      case AlarmFlushStatus.pending:
        return;
    }
  }

  /**
   * Associates the button whose association got no answer, before the alarm
   * goes again; a queued copy that the background task gave up meanwhile (the
   * server refused it without a button) is queued again. Tells whether the
   * retry may send now; a refusal ends the retry with its message.
   */
  private async settleOwedAssociation(): Promise<boolean> {
    const identifier = this.owedAssociation;
    if (identifier === null) return true;
    try {
      await this.deps.devices.associateDevice(identifier);
    } catch (error) {
      if (!this.shown || mayPass(error)) return false;
      this.owedAssociation = null;
      this.stopRetry();
      this.update(() => {
        this.retrying = false;
      });
      showSnackbar(associationFailureText(error));
      return false;
    }
    this.owedAssociation = null;
    this.deps.auth.setDeviceId(identifier);
    const coordinates = this.queuedAt;
    if (coordinates !== null && !(await AlarmQueueService.hasPending())) {
      await AlarmQueueService.enqueue(
        this.props.alarmType,
        coordinates.latitude,
        coordinates.longitude,
        this.idempotencyKey,
      );
    }
    return this.shown;
  }

  /**
   * The slot is empty and the server has no active alarm: the queued copy was
   * dropped elsewhere (refused for good, or given up by the background task).
   * The alarm goes once more under its key (a server that already has it gives
   * it back) and its outcome is told as a first send's.
   */
  private async sendAgain(): Promise<void> {
    const coordinates = this.queuedAt;
    if (coordinates === null) return;
    this.stopRetry();
    this.update(() => {
      this.retrying = false;
    });
    try {
      await this.send(coordinates);
      if (this.shown && this.alarm?.status === AlarmStatus.ACTIVE)
        showSnackbar('Allarme attivato con successo');
    } catch (error) {
      await this.handleFirstSendFailure(error, coordinates);
    }
  }

  async cancelAlarmWithCode(): Promise<void> {
    const alarm = this.alarm;
    if (alarm === null) {
      showSnackbar('Allarme non ancora confermato dal server, attendi...');
      return;
    }
    if (alarm.status !== AlarmStatus.ACTIVE) {
      showSnackbar('Allarme già annullato o chiuso');
      return;
    }
    if (!this.shown) return;
    if (await showEmergencyCodeDialog(this)) await this.cancelAlarm();
  }

  private async cancelAlarm(): Promise<void> {
    const alarm = this.alarm;
    if (alarm === null || this.cancelling) return;
    this.update(() => {
      this.cancelling = true;
    });
    try {
      const cancelled = await this.deps.alarms.cancelAlarm(alarm.id);
      this.update(() => {
        this.alarm = cancelled;
      });
      await BackgroundService.stopAlarmMode().catch(reportServiceFailure('normal mode'));
      if (this.shown) showSnackbar('Allarme annullato');
    } catch (error) {
      if (this.shown) showSnackbar(cancelFailureText(error));
    } finally {
      this.update(() => {
        this.cancelling = false;
      });
    }
  }

  /** Closes the button link and starts again from a fresh home screen; the alarm stays as it is. */
  async goHome(): Promise<void> {
    await tolerate('button disconnect', () => this.props.bleManager.disconnect());
    replaceStackWithRoot();
  }
}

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
    return () => loop.stop();
  }, [progress]);
  return {
    scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1.1] }),
    opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1.0] }),
  };
}

export function EscalationPage(props: EscalationPageProps): ReactNode {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const deps: Dependencies = {
    alarms: useRead(alarmsRepositoryProvider),
    devices: useRead(devicesRepositoryProvider),
    auth: useRead(authProvider),
    client: useRead(dioProvider),
  };
  const [state] = useState(() => new EscalationPageState(props, deps, redraw));
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  const { scale, opacity } = usePulse();

  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const alarm = state.alarm;
  const active = alarm !== null && alarm.status === AlarmStatus.ACTIVE;
  const ended = alarm !== null && alarm.status !== AlarmStatus.ACTIVE;
  const other = props.alarmType === AlarmType.ALTRO;

  const openMenu = (): void =>
    AdminMenu.show(state, disguised, (sheet) => (
      <AdminMenuItem
        icon="cancel"
        label="Annulla allarme"
        color={active ? undefined : GREYED}
        onPress={() => {
          sheet.close();
          void state.cancelAlarmWithCode();
        }}
      />
    ));

  return (
    <View style={styles.screen}>
      <AppBar title={AppLabels.escalationTitle(disguised)}>
        <AppBarIconAction icon="arrow-left" label="Indietro" onPress={popPage} />
        <Tooltip title="Configurazione">
          <AppBarIconAction icon="menu" label="Configurazione" onPress={openMenu} />
        </Tooltip>
      </AppBar>
      <View style={styles.body}>
        <Animated.View
          style={[
            styles.badge,
            { backgroundColor: other ? '#FFEB3B' : '#F44336', opacity, transform: [{ scale }] },
          ]}
        >
          <Text style={[styles.badgeText, { color: other ? '#000000' : '#FFFFFF' }]}>TAXI</Text>
        </Animated.View>
        <Text style={styles.status}>{ended ? 'CHIAMATA TAXI ANNULLATA' : 'CHIAMATA TAXI'}</Text>
        {state.retrying ? (
          <View style={styles.retrying}>
            <ActivityIndicator size="small" accessibilityElementsHidden importantForAccessibility="no" />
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

const GREYED = '#8A8A8A';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.screen },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
  badge: { width: 160, height: 160, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 52, fontWeight: 'bold', letterSpacing: 4 },
  status: { fontSize: 22, fontWeight: 'bold' },
  retrying: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  home: { alignSelf: 'stretch' },
});
