import type { AxiosInstance } from 'axios';

import type { ProviderContainer } from '@/core/di/provider';
import { showSnackbar } from '@/core/navigation/snackbar';
import { dioProvider } from '@/core/network/dio_provider';
import { httpStatus, serverErrorText } from '@/core/network/http_error';
import { platform, type Position } from '@/core/platform';
import { type AlarmAcknowledgement, AlarmAcknowledgements } from '@/core/services/alarm_acknowledgements';
import { findAlarmPosition, type PositionWait } from '@/core/services/alarm_position';
import { AlarmFlushStatus, AlarmQueueService, BUTTON_ALARM_NOTES } from '@/core/services/alarm_queue_service';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { keepDeliveringDuress } from '@/core/services/duress_delivery';
import {
  dropDuressAlarm,
  DuressFlushStatus,
  flushDuress,
  hasPendingDuress,
  queueDuress,
} from '@/core/services/duress_queue';
import { onNetworkReturn } from '@/core/services/network_return';
import { tokenStorageProvider } from '@/core/storage/storage_providers';
import type { TokenStorage } from '@/core/storage/token_storage';
import { failureText } from '@/core/utils/failure_text';
import type { AlarmsRepository } from '@/features/alarms/data/alarms_repository';
import { alarmsRepositoryProvider } from '@/features/alarms/data/alarms_repository_impl';
import { Alarm, AlarmStatus, type AlarmType } from '@/features/alarms/data/models/alarm';
import type { ButtonLink } from '@/features/alarms/services/button_link';
import { reportFailure, tolerate } from '@/features/alarms/services/report_failure';
import { type Auth, authProvider } from '@/features/auth';
import type { DevicesRepository } from '@/features/devices';
import { devicesRepositoryProvider } from '@/features/devices';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

import {
  answeredUnreadably,
  associationFailureText,
  cancelFailureText,
  failureDetail,
  mayPass,
} from './alarm_failures';
import { type AlarmRunMessages, alarmRunMessages } from './alarm_run_texts';

/** How long the driver has to stop a false alarm. */
export const ESCALATION_WINDOW_MS = 10_000;
/** The wait after a wrong code before the alarm goes on. */
export const WRONG_CODE_DELAY_MS = 10_000;
/** The longest the code prompt holds the window; then the alarm goes. */
export const PROMPT_HOLD_MS = 30_000;
/** The retry of a queued alarm. */
export const RETRY_INTERVAL_MS = 5_000;
/**
 * The vibration that tells a driver who cannot look that the centre took the
 * alarm in charge: two long pulses, unlike any other of the phone's alerts.
 */
export const ACKNOWLEDGED_VIBRATION: readonly number[] = [0, 400, 200, 400];

/**
 * Where one alarm of the button stands:
 * - `window`: the driver may still stop it with the code; nothing has been sent;
 * - `stopped`: stopped with the code inside the window; nothing was sent;
 * - `locating`: the window is over and the alarm waits for the phone's first position;
 * - `sending`: a send is under way;
 * - `queued`: kept in the pending slot and retried;
 * - `sessionExpired`: queued, and the session was refused: it leaves after the next login;
 * - `active`: the server has it, active;
 * - `ended`: cancelled or closed on the server, or taken out of the queue;
 * - `notSent`: the server refused it for good, or the phone could not keep it.
 */
export type AlarmRunPhase =
  | 'window'
  | 'stopped'
  | 'locating'
  | 'sending'
  | 'queued'
  | 'sessionExpired'
  | 'active'
  | 'ended'
  | 'notSent';

const FINISHED: ReadonlySet<AlarmRunPhase> = new Set(['stopped', 'ended', 'notSent']);

export interface AlarmRunDependencies {
  readonly alarms: AlarmsRepository;
  readonly devices: DevicesRepository;
  readonly auth: Auth;
  readonly client: AxiosInstance;
  readonly tokens: TokenStorage;
  /** The disguise flag as the screens take it, read at each message. */
  readonly disguised: () => boolean;
}

export function alarmRunDependencies(container: Pick<ProviderContainer, 'read'>): AlarmRunDependencies {
  return {
    alarms: container.read(alarmsRepositoryProvider),
    devices: container.read(devicesRepositoryProvider),
    auth: container.read(authProvider),
    client: container.read(dioProvider),
    tokens: container.read(tokenStorageProvider),
    disguised: () => disguisedFrom(container.read(disguiseModeProvider).state),
  };
}

/** What a screen of the alarm offers the run while it is shown. */
export interface AlarmRunScreen {
  /** Asks the driver whether to associate the button; absent on screens that cannot ask. */
  readonly askAssociation?: (identifier: string) => Promise<boolean>;
}

interface Coordinates {
  readonly latitude: number;
  readonly longitude: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** A clock that a change of the phone's time does not move. */
function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

let current: ButtonAlarmRun | null = null;
const currentListeners = new Set<() => void>();

function setCurrent(run: ButtonAlarmRun | null): void {
  current = run;
  for (const listener of [...currentListeners]) listener();
}

/**
 * One press of the panic button, from the alert to the alarm's end, in the
 * button link's context and with no screen needed: the 10-second window
 * starts at the alert, the alarm goes at its end (queued on no answer and
 * retried, with the service in alarm mode), and the alarm screens, when the
 * phone lets them show, show this run and act on it. One press, one alarm:
 * every send carries the run's key.
 */
export class ButtonAlarmRun {
  phase: AlarmRunPhase = 'window';
  /** The server's record, once it has accepted the alarm. */
  alarm: Alarm | null = null;
  /** The position the alarm goes (or went) with, once known. */
  position: Position | null = null;
  /** Why the alarm still waits for a position, while it does. */
  positionWait: PositionWait | null = null;
  /** The code prompt holds the window. */
  holding = false;
  cancelling = false;
  /** The centre's taking of the alarm in charge, once heard of while the alarm was active. */
  acknowledgement: AlarmAcknowledgement | null = null;
  /** When the alarm was raised. */
  readonly pressedAt = new Date();

  /** The key every send of this alarm carries, the queued copy included. */
  readonly idempotencyKey = AlarmQueueService._genClientId();

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly screens = new Set<AlarmRunScreen>();
  /** The timers that end the window, each with its monotonic deadline. */
  private readonly windowTimers = new Map<Timer, number>();
  private windowTimer: Timer | null = null;
  private holdTimer: Timer | null = null;
  private readonly locating = new AbortController();
  private readonly positionFound: Promise<Position | null>;
  /** The service's switch to the alarm interval asked at the window's end; later steps wait for it. */
  private alarmModeAsked: Promise<void> = Promise.resolve();
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private ticking: Promise<void> | null = null;
  private stopNetworkWatch: (() => void) | null = null;
  /** The send or association under way, which a cancel waits for. */
  private delivering: Promise<void> | null = null;
  /** The button whose association got no definite answer: the retry associates it first. */
  private owedAssociation: string | null = null;
  private queuedAt: Coordinates | null = null;
  /** The alarm whose acknowledgement is watched, and the end of that watch. */
  private watchedAlarm: string | null = null;
  private stopAcknowledgementWatch: (() => void) | null = null;
  private checkingAcknowledgement: Promise<void> | null = null;
  private acknowledgementCheckFailed = false;
  /** The cancel under way, which a duress entered meanwhile waits for. */
  private cancelRun: Promise<boolean> | null = null;
  /** A duress keeps the search for a position going after the alarm ended on screen. */
  private keepLocating = false;

  private constructor(
    private readonly button: ButtonLink,
    readonly alarmType: AlarmType,
    private readonly deps: AlarmRunDependencies,
    handed: Position | null,
  ) {
    this.positionFound = this.locate(handed);
  }

  /**
   * The run a press starts: the one not yet delivered when there is one (a
   * press while an alarm is in its window or still being sent raises no
   * second one), else a new one whose window starts now. An alarm the server
   * already has may have been closed there meanwhile, so a press after it is
   * a new alarm (the server answers with the active one if it still is).
   */
  static forPress(button: ButtonLink, alarmType: AlarmType, deps: AlarmRunDependencies): ButtonAlarmRun {
    if (current !== null && !current.finished && current.phase !== 'active') return current;
    const run = new ButtonAlarmRun(button, alarmType, deps, null);
    setCurrent(run);
    run.openWindow(ESCALATION_WINDOW_MS);
    return run;
  }

  /** A run whose window is already over, for an escalation screen opened with a fix in hand. */
  static escalated(
    button: ButtonLink,
    alarmType: AlarmType,
    deps: AlarmRunDependencies,
    position: Position | null,
  ): ButtonAlarmRun {
    const run = new ButtonAlarmRun(button, alarmType, deps, position);
    setCurrent(run);
    run.escalate();
    return run;
  }

  /**
   * The driver's alarm that the server has active while this app knows of
   * none (raised before a restart, or from another phone): a run that sends
   * nothing and that the screens show and cancel like any other.
   */
  static adopt(button: ButtonLink, alarm: Alarm, deps: AlarmRunDependencies): ButtonAlarmRun {
    const live = ButtonAlarmRun.current();
    if (live !== null) return live;
    const run = new ButtonAlarmRun(button, alarm.alarmType, deps, {
      latitude: alarm.latitude,
      longitude: alarm.longitude,
      accuracy: null,
      timestamp: Date.parse(alarm.createdAt),
    });
    setCurrent(run);
    run.adopt(alarm);
    return run;
  }

  /** Calls `listener` whenever another run becomes the one under way. */
  static onCurrentChange(listener: () => void): () => void {
    currentListeners.add(listener);
    return () => currentListeners.delete(listener);
  }

  /** The run under way, if any. */
  static current(): ButtonAlarmRun | null {
    return current !== null && !current.finished ? current : null;
  }

  /** Forgets every run (tests, and a fresh app container). */
  static reset(): void {
    current?.dispose();
    setCurrent(null);
  }

  get finished(): boolean {
    return FINISHED.has(this.phase);
  }

  get inWindow(): boolean {
    return this.phase === 'window';
  }

  /** The monotonic time at which the window ends, while it runs. */
  get windowEndsAt(): number | null {
    if (this.phase !== 'window') return null;
    const deadlines = [...this.windowTimers.values()];
    return deadlines.length === 0 ? null : Math.min(...deadlines);
  }

  /** Whole seconds left in the window (rounded up), or null when no window runs. */
  secondsLeft(): number | null {
    const end = this.windowEndsAt;
    if (end === null) return null;
    return Math.max(0, Math.ceil((end - monotonicNow()) / 1000));
  }

  // --- observing -----------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes on every change of the run; for `useSyncExternalStore`. */
  getVersion(): number {
    return this.version;
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** A screen of this alarm is shown until the returned call. */
  attach(screen: AlarmRunScreen): () => void {
    this.screens.add(screen);
    return () => this.screens.delete(screen);
  }

  private get screenShown(): boolean {
    return this.screens.size > 0;
  }

  /** The messages in the wording of the disguise mode of this moment. */
  private get texts(): AlarmRunMessages {
    return alarmRunMessages(this.deps.disguised());
  }

  /** Messages that matter only to a driver looking at the alarm. */
  private tell(text: string): void {
    if (this.screenShown) showSnackbar(text);
  }

  // --- the window ----------------------------------------------------------

  private openWindow(ms: number): void {
    if (this.windowTimer !== null) this.dropWindowTimer(this.windowTimer);
    this.windowTimer = this.addWindowTimer(ms);
  }

  private addWindowTimer(ms: number): Timer {
    const timer = setTimeout(() => {
      this.windowTimers.delete(timer);
      this.escalate();
    }, ms);
    this.windowTimers.set(timer, monotonicNow() + ms);
    this.changed();
    return timer;
  }

  private dropWindowTimer(timer: Timer): void {
    clearTimeout(timer);
    this.windowTimers.delete(timer);
    if (this.windowTimer === timer) this.windowTimer = null;
    if (this.holdTimer === timer) this.holdTimer = null;
  }

  private clearWindow(): void {
    for (const timer of [...this.windowTimers.keys()]) this.dropWindowTimer(timer);
  }

  /** The code prompt opened: it holds the window for at most 30 s. Tells whether a window ran. */
  hold(): boolean {
    if (this.phase !== 'window') return false;
    if (this.windowTimer !== null) this.dropWindowTimer(this.windowTimer);
    if (this.holdTimer !== null) this.dropWindowTimer(this.holdTimer);
    this.holdTimer = this.addWindowTimer(PROMPT_HOLD_MS);
    this.holding = true;
    this.changed();
    return true;
  }

  /** The prompt closed without a code: a fresh window of 10 s. */
  release(): void {
    this.endHold();
    if (this.phase === 'window') this.openWindow(ESCALATION_WINDOW_MS);
  }

  /** A wrong code: the alarm goes after a fixed wait that a new prompt does not stop. */
  wrongCode(): void {
    this.endHold();
    if (this.phase === 'window') this.addWindowTimer(WRONG_CODE_DELAY_MS);
  }

  private endHold(): void {
    if (this.holdTimer !== null) this.dropWindowTimer(this.holdTimer);
    this.holding = false;
    this.changed();
  }

  /** The window is over: the alarm goes, screen or no screen. */
  private escalate(): void {
    if (this.phase !== 'window') return;
    this.clearWindow();
    this.holding = false;
    this.phase = this.position === null ? 'locating' : 'sending';
    this.delivering = this.deliver().catch((error: unknown) => {
      reportFailure('alarm send', error);
      this.settle('notSent');
    });
    // The send goes out first; the screens redraw for it on the next turn, not before the request.
    setTimeout(() => this.changed(), 0);
  }

  // --- the position --------------------------------------------------------

  private async locate(handed: Position | null): Promise<Position | null> {
    if (handed !== null) {
      this.position = handed;
      return handed;
    }
    try {
      const found = await findAlarmPosition({
        signal: this.locating.signal,
        onWaiting: (why) => {
          if (this.positionWait === why) return;
          this.positionWait = why;
          this.changed();
        },
      });
      this.position = found.position;
      this.positionWait = null;
      this.changed();
      return found.position;
    } catch (error) {
      if (!this.locating.signal.aborted) reportFailure('alarm position', error);
      return null;
    }
  }

  // --- sending -------------------------------------------------------------

  private async deliver(): Promise<void> {
    // Positions flow at the alarm interval while the alarm waits for its own; the first send does
    // not wait for the service to be re-tuned, every step after it does.
    this.alarmModeAsked = BackgroundService.ensureAlarmMode().catch(reportServiceFailure('alarm mode'));
    try {
      const position = await this.positionFound;
      if (position === null || this.finished) return;
      const coordinates = { latitude: position.latitude, longitude: position.longitude };
      this.phase = 'sending';
      this.changed();
      if (!(await this.duressDeliveredFirst())) {
        // An alarm raised under duress still waits: this one is queued behind it and goes after it.
        await this.alarmModeAsked;
        await this.enqueueAndRetry(coordinates);
        return;
      }
      try {
        await this.send(coordinates);
        this.tell(this.texts.accepted);
      } catch (error) {
        await this.alarmModeAsked;
        await this.handleFirstSendFailure(error, coordinates);
      }
    } finally {
      await this.alarmModeAsked;
    }
  }

  /**
   * What a duress queued reaches the server before this alarm: sent after a
   * plain one, it would put the driver's new alarm under duress, and the
   * driver would read it as cancelled. False while it cannot be delivered; a
   * store that cannot tell lets the alarm go.
   */
  private async duressDeliveredFirst(): Promise<boolean> {
    try {
      if (!(await hasPendingDuress())) return true;
      return (await flushDuress(this.deps.client)).status !== DuressFlushStatus.pending;
    } catch (error) {
      reportFailure('duress before the alarm', error);
      return true;
    }
  }

  /** One send; the accepted alarm is kept and the service switched to alarm mode. */
  private async send(coordinates: Coordinates): Promise<void> {
    const alarm = await this.deps.alarms.sendAlarm(
      coordinates.latitude,
      coordinates.longitude,
      this.alarmType,
      BUTTON_ALARM_NOTES,
      this.idempotencyKey,
      this.pressedAt,
    );
    this.adopt(alarm);
    await this.alarmModeAsked;
    await BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'));
  }

  private adopt(alarm: Alarm): void {
    this.stopRetry();
    this.alarm = alarm;
    this.settle(alarm.status === AlarmStatus.ACTIVE ? 'active' : 'ended');
    if (this.phase === 'active') this.watchAcknowledgement(alarm);
  }

  // --- the centre's acknowledgement -----------------------------------------

  /** From now on the acknowledgement of `alarm` shows as soon as it is heard of, from a push or a read. */
  private watchAcknowledgement(alarm: Alarm): void {
    AlarmAcknowledgements.noteRecord(alarm);
    if (this.watchedAlarm === alarm.id) return;
    this.stopAcknowledgementWatch?.();
    this.watchedAlarm = alarm.id;
    this.stopAcknowledgementWatch = AlarmAcknowledgements.watch(alarm.id, (acknowledgement) =>
      this.acknowledged(alarm.id, acknowledgement),
    );
  }

  /**
   * Shown only for the alarm under way while it is active: an acknowledgement
   * that comes in for an alarm the driver has just cancelled stays unseen.
   */
  private acknowledged(alarmId: string, acknowledgement: AlarmAcknowledgement): void {
    if (this.phase !== 'active' || this.alarm?.id !== alarmId || this.acknowledgement !== null) return;
    this.acknowledgement = acknowledgement;
    platform().vibration?.vibrate(ACKNOWLEDGED_VIBRATION);
    this.changed();
  }

  /**
   * Asks the server whether the centre has taken the alarm in charge, for a
   * push that may have been lost; one check at a time, none once it is known.
   */
  checkAcknowledgement(): Promise<void> {
    if (this.phase !== 'active' || this.acknowledgement !== null) return Promise.resolve();
    this.checkingAcknowledgement ??= this.readAcknowledgement().finally(() => {
      this.checkingAcknowledgement = null;
    });
    return this.checkingAcknowledgement;
  }

  private async readAcknowledgement(): Promise<void> {
    const alarmId = this.alarm?.id;
    if (alarmId === undefined) return;
    try {
      const active = await this.deps.alarms.getMyActiveAlarm();
      if (active?.id === alarmId) AlarmAcknowledgements.noteRecord(active);
    } catch (error) {
      // Asked every few seconds: a server out of reach is logged once per alarm.
      if (!this.acknowledgementCheckFailed) reportFailure('acknowledgement check', error);
      this.acknowledgementCheckFailed = true;
    }
  }

  private settle(phase: AlarmRunPhase): void {
    this.phase = phase;
    if (FINISHED.has(phase)) this.dispose();
    if (phase === 'notSent') void this.dropRefused();
    this.changed();
  }

  /**
   * The alarm was not sent after all: its own queued copy goes too (or the
   * background task would send what the driver was told was not sent), and
   * the service leaves alarm mode.
   */
  private async dropRefused(): Promise<void> {
    try {
      const queued = await AlarmQueueService.read();
      if (queued?.clientAlarmId === this.idempotencyKey) await AlarmQueueService.clear();
    } catch (error) {
      reportFailure('dropping the refused alarm', error);
    }
    await BackgroundService.stopAlarmMode().catch(reportServiceFailure('normal mode'));
  }

  private async handleFirstSendFailure(error: unknown, coordinates: Coordinates): Promise<void> {
    if (answeredUnreadably(error)) {
      await this.adoptAcceptedAlarm(error, coordinates);
      return;
    }
    if (mayPass(error)) {
      await this.enqueueAndRetry(coordinates);
      if (httpStatus(error) === 401) await this.checkSession();
      return;
    }
    const serverError = serverErrorText(error);
    if (httpStatus(error) === 400 && serverError?.includes('device associated') === true) {
      await this.associateAndSend(coordinates);
      return;
    }
    const disguised = this.deps.disguised();
    showSnackbar((disguised ? null : serverError) ?? this.texts.sendRefused(failureDetail(error, disguised)));
    this.settle('notSent');
  }

  /**
   * The server accepted the alarm but its answer could not be read: the
   * driver's active alarm is fetched once. When that fails too, the alarm is
   * queued under the same key, so the retry gets the stored alarm back.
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
    this.adopt(active);
    await BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'));
    this.tell(this.texts.accepted);
  }

  /**
   * The server has no button for this driver. A driver looking at the alarm
   * is asked first; one who cannot be asked (the phone is locked, no screen
   * shows) pressed the very button this phone is linked to, which is then
   * associated so that the alarm can go.
   */
  private async associateAndSend(coordinates: Coordinates): Promise<void> {
    const identifier = this.button.device?.remoteId;
    if (identifier === undefined) {
      showSnackbar('Nessun dispositivo collegato. Collega un dispositivo.');
      this.settle('notSent');
      return;
    }
    const asker = [...this.screens].find((screen) => screen.askAssociation !== undefined);
    if (asker?.askAssociation !== undefined && !(await asker.askAssociation(identifier))) {
      this.tell('Associazione annullata');
      this.settle('notSent');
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
      this.tell(this.texts.acceptedAfterAssociation);
    } catch (error) {
      if (answeredUnreadably(error)) {
        await this.adoptAcceptedAlarm(error, coordinates);
      } else if (mayPass(error)) {
        await this.enqueueAndRetry(coordinates);
      } else {
        this.tell(associationFailureText(error, this.deps.disguised()));
        this.settle('notSent');
      }
    }
  }

  private async enqueueAndRetry(coordinates: Coordinates): Promise<void> {
    try {
      await AlarmQueueService.enqueue(
        this.alarmType,
        coordinates.latitude,
        coordinates.longitude,
        this.idempotencyKey,
        this.pressedAt,
      );
    } catch (error) {
      // Not even the phone could keep the alarm: the driver must know it was not sent.
      reportFailure('alarm queue', error);
      showSnackbar(this.texts.notKept(failureText(error)));
      this.settle('notSent');
      return;
    }
    this.queuedAt = coordinates;
    await BackgroundService.ensureAlarmMode().catch(reportServiceFailure('alarm mode'));
    if (this.finished) return;
    this.phase = 'queued';
    this.changed();
    this.tell(this.texts.queued);
    this.startRetry();
  }

  private startRetry(): void {
    this.stopRetry();
    this.retryTimer = setInterval(() => void this.retryNow(), RETRY_INTERVAL_MS);
    this.stopNetworkWatch ??= onNetworkReturn(() => void this.retryNow());
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearInterval(this.retryTimer);
    this.retryTimer = null;
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
  }

  /** One retry of the queued alarm now; one at a time. */
  retryNow(): Promise<void> {
    if (this.phase !== 'queued' && this.phase !== 'sessionExpired') return Promise.resolve();
    if (this.ticking !== null) return this.ticking;
    this.ticking = this.retryOnce()
      .catch((error: unknown) => reportFailure('alarm retry', error))
      .finally(() => {
        this.ticking = null;
      });
    return this.ticking;
  }

  private async retryOnce(): Promise<void> {
    if (this.phase === 'sessionExpired') {
      // Nothing can pass before the driver logs in again.
      if ((await this.deps.tokens.getRefreshToken()) === null) return;
      this.phase = 'queued';
      this.changed();
    }
    if (!(await this.settleOwedAssociation())) return;
    const result = await AlarmQueueService.flush(this.deps.client);
    if (this.phase !== 'queued') return;
    switch (result.status) {
      case AlarmFlushStatus.sent:
        if (result.alarm !== undefined) this.adopt(result.alarm);
        this.tell(this.texts.accepted);
        return;
      case AlarmFlushStatus.gaveUp:
        this.stopRetry();
        showSnackbar(this.texts.gaveUp);
        this.settle('notSent');
        return;
      case AlarmFlushStatus.nothing:
        await this.findDelivered();
        return;
      case AlarmFlushStatus.pending:
        if (result.statusCode === 401) await this.checkSession();
        return;
    }
  }

  /** A 401 after the client's own refresh: with the tokens gone, only a new login lets the alarm pass. */
  private async checkSession(): Promise<void> {
    if ((await this.deps.tokens.getRefreshToken()) !== null) return;
    if (this.phase !== 'queued') return;
    this.phase = 'sessionExpired';
    this.changed();
    // Said on the screen and in the shade whatever the screens are doing: the driver must log in.
    showSnackbar(this.texts.sessionExpired);
  }

  /** The slot is empty: most likely the background task delivered the alarm. */
  private async findDelivered(): Promise<void> {
    let active: Alarm | null = null;
    let answered = false;
    try {
      active = await this.deps.alarms.getMyActiveAlarm();
      answered = true;
    } catch (error) {
      reportFailure('active alarm lookup', error);
    }
    if (this.phase !== 'queued') return;
    if (active !== null) {
      this.adopt(active);
      return;
    }
    if (answered) await this.sendAgain();
  }

  /**
   * Associates the button whose association got no answer, before the alarm
   * goes again; a queued copy that the background task gave up meanwhile is
   * queued again. Tells whether the retry may send now.
   */
  private async settleOwedAssociation(): Promise<boolean> {
    const identifier = this.owedAssociation;
    if (identifier === null) return true;
    try {
      await this.deps.devices.associateDevice(identifier);
    } catch (error) {
      if (mayPass(error)) return false;
      this.owedAssociation = null;
      this.stopRetry();
      this.tell(associationFailureText(error, this.deps.disguised()));
      this.settle('notSent');
      return false;
    }
    this.owedAssociation = null;
    this.deps.auth.setDeviceId(identifier);
    const coordinates = this.queuedAt;
    if (coordinates !== null && !(await AlarmQueueService.hasPending())) {
      await AlarmQueueService.enqueue(
        this.alarmType,
        coordinates.latitude,
        coordinates.longitude,
        this.idempotencyKey,
        this.pressedAt,
      );
    }
    return true;
  }

  /**
   * The slot is empty and the server has no active alarm: the queued copy was
   * dropped elsewhere. The alarm goes once more under its key (a server that
   * already has it gives it back).
   */
  private async sendAgain(): Promise<void> {
    const coordinates = this.queuedAt;
    if (coordinates === null) return;
    this.stopRetry();
    this.phase = 'sending';
    this.changed();
    try {
      await this.send(coordinates);
      if ((this.phase as AlarmRunPhase) === 'active') this.tell(this.texts.accepted);
    } catch (error) {
      await this.handleFirstSendFailure(error, coordinates);
    }
  }

  // --- stopping ------------------------------------------------------------

  /**
   * The right code was typed on the button alarm screen. Inside the window it
   * stops the alarm before anything is sent and tells the button; after it,
   * it cancels the alarm wherever it is (server or queue). Tells whether the
   * alarm is over; a failure of the button's confirmation reaches the caller.
   */
  async stopWithCode(duress = false): Promise<boolean> {
    if (this.phase === 'window') {
      this.clearWindow();
      this.holding = false;
      if (duress) this.keepLocating = true;
      else this.locating.abort();
      this.settle('stopped');
      if (duress) void this.createUnderDuress();
      await this.button.confirmAlarm();
      return true;
    }
    const over = await this.cancel(duress);
    if (over) await tolerate('button confirmation', () => this.button.confirmAlarm());
    return over;
  }

  /**
   * Cancels the alarm after the window, wherever it stands: on the server when
   * it has it, out of the queue when it waits there. Alarm mode ends only once
   * the alarm is over. Tells whether it is; the driver is told the outcome.
   *
   * Under `duress` (the duress code was typed) the phone shows exactly the
   * same, while the alarm reaches the server as forced: its duress route, or
   * its creation marked so when the server does not have it yet, queued when
   * the server cannot be reached, and the positions keep flowing at the alarm
   * interval. A duress typed while a cancel is under way is sent after it.
   */
  async cancel(duress = false): Promise<boolean> {
    if (this.cancelling) {
      if (duress) void this.duressAfterCancel(this.cancelRun);
      return false;
    }
    this.cancelling = true;
    this.changed();
    const run = this.cancelNow(duress);
    this.cancelRun = run;
    try {
      return await run;
    } finally {
      this.cancelling = false;
      this.cancelRun = null;
      this.changed();
    }
  }

  private async cancelNow(duress: boolean): Promise<boolean> {
    if (this.phase === 'locating') {
      if (duress) this.keepLocating = true;
      else this.locating.abort();
      await this.endAlarmMode(this.texts.cancelled, duress);
      if (duress) void this.createUnderDuress();
      return true;
    }
    if (this.phase === 'sending') await this.delivering;
    if (this.phase === 'queued' || this.phase === 'sessionExpired') return this.unqueue(duress);
    if (this.phase === 'active' && this.alarm !== null) return this.cancelOnServer(this.alarm.id, duress);
    // Never sent, or already over.
    if (this.phase === 'notSent') this.settle('ended');
    return this.finished;
  }

  private async cancelOnServer(alarmId: string, duress = false): Promise<boolean> {
    if (duress) return this.duressOnServer(alarmId);
    try {
      const cancelled = await this.deps.alarms.cancelAlarm(alarmId);
      this.alarm = cancelled;
    } catch (error) {
      showSnackbar(cancelFailureText(error, this.deps.disguised()));
      return false;
    }
    await this.endAlarmMode();
    return true;
  }

  /**
   * Takes the queued alarm out of the slot and cancels it on the server if it
   * got there meanwhile. Under duress the queued alarm moves to the duress
   * queue, to be created as forced, and the driver is told exactly what a
   * real cancel would tell.
   */
  private async unqueue(duress = false): Promise<boolean> {
    this.stopRetry();
    await this.ticking;
    const queued = await AlarmQueueService.read().catch(() => null);
    const ours = queued?.clientAlarmId === this.idempotencyKey;
    if (ours && !duress) await AlarmQueueService.clear();
    const marked = ours && duress ? await AlarmQueueService.markUnderDuress(this.idempotencyKey) : null;
    let active: Alarm | null = null;
    try {
      active = await this.deps.alarms.getMyActiveAlarm();
    } catch {
      // Asked again nowhere: the driver is told that the server could not confirm.
      if (duress) void keepDeliveringDuress(this.deps.client);
      await this.endAlarmMode(this.texts.unqueuedUnverified, duress);
      return true;
    }
    if (active !== null) {
      // The server has the plain alarm: its duress goes on its own route, the marked copy is not needed.
      if (marked !== null) await dropDuressAlarm(marked);
      return this.cancelOnServer(active.id, duress);
    }
    if (duress) void keepDeliveringDuress(this.deps.client);
    await this.endAlarmMode(this.texts.cancelled, duress);
    return true;
  }

  /**
   * The duress of an alarm the server has: sent now with its key, queued when
   * it gets no answer. Only a refusal for good (the alarm really over) is
   * told, as a cancel's refusal is; otherwise the phone shows the cancel.
   */
  private async duressOnServer(alarmId: string): Promise<boolean> {
    try {
      await queueDuress(alarmId);
      const result = await flushDuress(this.deps.client);
      if (result.status === DuressFlushStatus.refused) {
        showSnackbar(cancelFailureText(result.error, this.deps.disguised()));
        return false;
      }
      if (result.status === DuressFlushStatus.pending) void keepDeliveringDuress(this.deps.client);
    } catch (error) {
      reportFailure('duress', error);
      void keepDeliveringDuress(this.deps.client);
    }
    if (this.alarm?.id === alarmId) {
      // As the driver sees it: over, as after a cancel.
      this.alarm = new Alarm({
        ...this.alarm.toJson(),
        status: AlarmStatus.CANCELLED,
        closedAt: new Date().toISOString(),
      });
    }
    await this.endAlarmMode(this.texts.cancelled, true);
    return true;
  }

  /**
   * The alarm the server does not have yet goes under duress, once a position
   * is known, queued and delivered in the background; a running service
   * switches to the alarm interval.
   */
  private async createUnderDuress(): Promise<void> {
    try {
      await BackgroundService.startDuressDuty().catch(reportServiceFailure('duress duty'));
      const position = await this.positionFound;
      if (position === null) {
        reportFailure('duress alarm position', new Error('no position'));
        return;
      }
      await AlarmQueueService.enqueue(
        this.alarmType,
        position.latitude,
        position.longitude,
        this.idempotencyKey,
        this.pressedAt,
        true,
      );
      await keepDeliveringDuress(this.deps.client);
    } catch (error) {
      reportFailure('duress alarm', error);
    } finally {
      this.locating.abort();
    }
  }

  /** A duress typed while a cancel was under way: it goes once that cancel is over, whatever its outcome. */
  private async duressAfterCancel(cancel: Promise<boolean> | null): Promise<void> {
    await cancel?.catch(() => false);
    // The cancel returned the service to normal duty: the positions go at the alarm interval again.
    await BackgroundService.startDuressDuty().catch(reportServiceFailure('duress duty'));
    try {
      const alarmId = this.alarm?.id;
      if (alarmId !== undefined) {
        await queueDuress(alarmId);
        await keepDeliveringDuress(this.deps.client);
      } else if (this.queuedAt !== null) {
        await AlarmQueueService.enqueue(
          this.alarmType,
          this.queuedAt.latitude,
          this.queuedAt.longitude,
          AlarmQueueService._genClientId(),
          this.pressedAt,
          true,
        );
        await keepDeliveringDuress(this.deps.client);
      }
    } catch (error) {
      reportFailure('duress after cancel', error);
    }
  }

  /**
   * The alarm is over on screen. Under duress the service keeps the alarm
   * interval, re-tuned in place as a cancel re-tunes it, behind a
   * notification that changes as in normal duty.
   */
  private async endAlarmMode(message: string = this.texts.cancelled, duress = false): Promise<void> {
    this.settle('ended');
    if (duress) await BackgroundService.startDuressDuty().catch(reportServiceFailure('duress duty'));
    else await BackgroundService.stopAlarmMode().catch(reportServiceFailure('normal mode'));
    showSnackbar(message);
  }

  private dispose(): void {
    this.clearWindow();
    this.stopRetry();
    if (!this.keepLocating) this.locating.abort();
    this.stopAcknowledgementWatch?.();
    this.stopAcknowledgementWatch = null;
  }
}
