import { showSnackbar } from '@/core/navigation/snackbar';
import { httpStatus, serverErrorText } from '@/core/network/http_error';
import type { Position } from '@/core/platform';
import { AlarmFlushStatus, AlarmQueueService, BUTTON_ALARM_NOTES } from '@/core/services/alarm_queue_service';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { DuressFlushStatus, flushDuress, hasPendingDuress } from '@/core/services/duress_queue';
import { failureText } from '@/core/utils/failure_text';
import type { Alarm } from '@/features/alarms/data/models/alarm';

import { answeredUnreadably, associationFailureText, failureDetail, mayPass } from './alarm_failures';
import { RetryLoop } from './alarm_retry_loop';
import type {
  AlarmIdentity,
  AlarmRunDependencies,
  AlarmRunPhase,
  AlarmRunScreen,
  Coordinates,
} from './alarm_run_model';
import { isFinished } from './alarm_run_model';
import { type AlarmRunMessages, alarmRunMessages } from './alarm_run_texts';
import type { ButtonLink } from './button_link';
import { reportFailure } from './report_failure';

/** What the delivery of an alarm asks of the run that owns the alarm's phase. */
export interface DeliveryOwner {
  phase(): AlarmRunPhase;
  /** The alarm moves on to `phase`; the screens are told. */
  enter(phase: 'sending' | 'queued' | 'sessionExpired'): void;
  /** The first send starts: the phase moves on now, the screens are told once the request has left. */
  startSending(): void;
  /** The alarm was not sent after all. */
  settle(phase: 'notSent'): void;
  /** The server has the alarm. */
  adopt(alarm: Alarm): void;
  /** Tells a driver looking at the alarm. */
  tell(text: string): void;
}

/**
 * The sending of one button alarm: the first send at the window's end, the
 * queueing of a send that got no answer, the retry of the queued alarm, and
 * the association of the button when the server knows none for the driver.
 */
export class AlarmDelivery {
  /** The retry of the queued alarm. */
  readonly retry: RetryLoop;
  /** The service's switch to the alarm interval asked at the window's end; later steps wait for it. */
  private alarmModeAsked: Promise<void> = Promise.resolve();
  /** The button whose association got no definite answer: the retry associates it first. */
  private owedAssociation: string | null = null;
  private queued: Coordinates | null = null;

  constructor(
    private readonly owner: DeliveryOwner,
    private readonly alarm: AlarmIdentity,
    private readonly deps: AlarmRunDependencies,
    private readonly button: ButtonLink,
    private readonly screens: ReadonlySet<AlarmRunScreen>,
    private readonly positionFound: Promise<Position | null>,
  ) {
    this.retry = new RetryLoop(
      () => this.retryOnce(),
      () => this.owner.phase() === 'queued' || this.owner.phase() === 'sessionExpired',
    );
  }

  /** Where the alarm was queued from, once it was. */
  get queuedAt(): Coordinates | null {
    return this.queued;
  }

  /** The messages in the wording of the disguise mode of this moment. */
  private get texts(): AlarmRunMessages {
    return alarmRunMessages(this.deps.disguised());
  }

  /** The window is over: the alarm goes with its first position, or is queued. */
  async deliver(): Promise<void> {
    // Positions flow at the alarm interval while the alarm waits for its own; the first send does
    // not wait for the service to be re-tuned, every step after it does.
    this.alarmModeAsked = BackgroundService.ensureAlarmMode().catch(reportServiceFailure('alarm mode'));
    try {
      const position = await this.positionFound;
      if (position === null || isFinished(this.owner.phase())) return;
      const coordinates = { latitude: position.latitude, longitude: position.longitude };
      this.owner.startSending();
      if (!(await this.duressDeliveredFirst())) {
        // An alarm raised under duress still waits: this one is queued behind it and goes after it.
        await this.alarmModeAsked;
        await this.enqueueAndRetry(coordinates);
        return;
      }
      try {
        await this.send(coordinates);
        this.owner.tell(this.texts.accepted);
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
      this.alarm.alarmType,
      BUTTON_ALARM_NOTES,
      this.alarm.idempotencyKey,
      this.alarm.pressedAt,
    );
    this.owner.adopt(alarm);
    await this.alarmModeAsked;
    await BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'));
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
    this.owner.settle('notSent');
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
    this.owner.adopt(active);
    await BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'));
    this.owner.tell(this.texts.accepted);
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
      showSnackbar(this.texts.noButtonLinked);
      this.owner.settle('notSent');
      return;
    }
    const asker = [...this.screens].find((screen) => screen.askAssociation !== undefined);
    if (asker?.askAssociation !== undefined && !(await asker.askAssociation(identifier))) {
      this.owner.tell('Associazione annullata');
      this.owner.settle('notSent');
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
      this.owner.tell(this.texts.acceptedAfterAssociation);
    } catch (error) {
      if (answeredUnreadably(error)) {
        await this.adoptAcceptedAlarm(error, coordinates);
      } else if (mayPass(error)) {
        await this.enqueueAndRetry(coordinates);
      } else {
        this.owner.tell(associationFailureText(error, this.deps.disguised()));
        this.owner.settle('notSent');
      }
    }
  }

  /** Puts this alarm in the phone's queue, under its own key and press time. */
  private enqueue(coordinates: Coordinates): Promise<void> {
    return AlarmQueueService.enqueue(
      this.alarm.alarmType,
      coordinates.latitude,
      coordinates.longitude,
      this.alarm.idempotencyKey,
      this.alarm.pressedAt,
    );
  }

  private async enqueueAndRetry(coordinates: Coordinates): Promise<void> {
    try {
      await this.enqueue(coordinates);
    } catch (error) {
      // Not even the phone could keep the alarm: the driver must know it was not sent.
      reportFailure('alarm queue', error);
      showSnackbar(this.texts.notKept(failureText(error)));
      this.owner.settle('notSent');
      return;
    }
    this.queued = coordinates;
    await BackgroundService.ensureAlarmMode().catch(reportServiceFailure('alarm mode'));
    if (isFinished(this.owner.phase())) return;
    this.owner.enter('queued');
    this.owner.tell(this.texts.queued);
    this.retry.start();
  }

  // --- the retry of the queued alarm ----------------------------------------

  private async retryOnce(): Promise<void> {
    if (this.owner.phase() === 'sessionExpired') {
      // Nothing can pass before the driver logs in again.
      if ((await this.deps.tokens.getRefreshToken()) === null) return;
      this.owner.enter('queued');
    }
    if (!(await this.settleOwedAssociation())) return;
    const result = await AlarmQueueService.flush(this.deps.client);
    if (this.owner.phase() !== 'queued') return;
    switch (result.status) {
      case AlarmFlushStatus.sent:
        if (result.alarm !== undefined) this.owner.adopt(result.alarm);
        this.owner.tell(this.texts.accepted);
        return;
      case AlarmFlushStatus.gaveUp:
        this.retry.stop();
        showSnackbar(this.texts.gaveUp);
        this.owner.settle('notSent');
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
    if (this.owner.phase() !== 'queued') return;
    this.owner.enter('sessionExpired');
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
    if (this.owner.phase() !== 'queued') return;
    if (active !== null) {
      this.owner.adopt(active);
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
      this.retry.stop();
      this.owner.tell(associationFailureText(error, this.deps.disguised()));
      this.owner.settle('notSent');
      return false;
    }
    this.owedAssociation = null;
    this.deps.auth.setDeviceId(identifier);
    const coordinates = this.queued;
    if (coordinates !== null && !(await AlarmQueueService.hasPending())) {
      await this.enqueue(coordinates);
    }
    return true;
  }

  /**
   * The slot is empty and the server has no active alarm: the queued copy was
   * dropped elsewhere. The alarm goes once more under its key (a server that
   * already has it gives it back).
   */
  private async sendAgain(): Promise<void> {
    const coordinates = this.queued;
    if (coordinates === null) return;
    this.retry.stop();
    this.owner.enter('sending');
    try {
      await this.send(coordinates);
      if (this.owner.phase() === 'active') this.owner.tell(this.texts.accepted);
    } catch (error) {
      await this.handleFirstSendFailure(error, coordinates);
    }
  }
}
