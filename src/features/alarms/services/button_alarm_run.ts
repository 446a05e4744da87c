import { showSnackbar } from '@/core/navigation/snackbar';
import { platform, type Position } from '@/core/platform';
import type { AlarmAcknowledgement } from '@/core/services/alarm_acknowledgements';
import { findAlarmPosition, type PositionWait } from '@/core/services/alarm_position';
import { AlarmQueueService } from '@/core/services/alarm_queue_service';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { keepDeliveringDuress } from '@/core/services/duress_delivery';
import { Alarm, AlarmStatus, type AlarmType } from '@/features/alarms/data/models/alarm';
import type { ButtonLink } from '@/features/alarms/services/button_link';
import { reportFailure, tolerate } from '@/features/alarms/services/report_failure';

import { AcknowledgementWatch } from './acknowledgement_watch';
import { AlarmDelivery } from './alarm_delivery';
import { cancelFailureText } from './alarm_failures';
import {
  ACKNOWLEDGED_VIBRATION,
  afterThisTask,
  type AlarmRunDependencies,
  type AlarmRunPhase,
  type AlarmRunScreen,
  ESCALATION_WINDOW_MS,
  isFinished,
  monotonicNow,
  WRONG_CODE_DELAY_MS,
} from './alarm_run_model';
import { type AlarmRunMessages, alarmRunMessages } from './alarm_run_texts';
import { createUnderDuress, duressAfterCancel, sendDuress, takeOutOfQueue } from './duress_steps';
import { EscalationWindow } from './escalation_window';

export {
  ACKNOWLEDGED_VIBRATION,
  type AlarmRunDependencies,
  alarmRunDependencies,
  type AlarmRunPhase,
  type AlarmRunScreen,
  ESCALATION_WINDOW_MS,
  PROMPT_HOLD_MS,
  RETRY_INTERVAL_MS,
  WRONG_CODE_DELAY_MS,
} from './alarm_run_model';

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
 *
 * The run is the one owner of the alarm's phase and tells its listeners of
 * every change; the window's timers, the sending and queueing, and the watch
 * of the centre's acknowledgement are its collaborators.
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
  /** A change is still to be told (see `changedSoon`). */
  private changePending = false;
  private readonly listeners = new Set<() => void>();
  private readonly screens = new Set<AlarmRunScreen>();
  private readonly window = new EscalationWindow(
    () => this.escalate(),
    () => this.changed(),
  );
  private readonly locating = new AbortController();
  private readonly positionFound: Promise<Position | null>;
  private readonly delivery: AlarmDelivery;
  private readonly acknowledgements: AcknowledgementWatch;
  /** The send or association under way, which a cancel waits for. */
  private delivering: Promise<void> | null = null;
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
    this.delivery = new AlarmDelivery(
      {
        phase: () => this.phase,
        enter: (phase) => {
          this.phase = phase;
          this.changed();
        },
        startSending: () => {
          this.phase = 'sending';
          this.changedSoon();
        },
        settle: (phase) => this.settle(phase),
        adopt: (alarm) => this.adopt(alarm),
        tell: (text) => this.tell(text),
      },
      this,
      deps,
      button,
      this.screens,
      this.positionFound,
    );
    this.acknowledgements = new AcknowledgementWatch(deps.alarms, (alarmId, acknowledgement) =>
      this.acknowledged(alarmId, acknowledgement),
    );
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
    run.window.open(ESCALATION_WINDOW_MS);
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
    return isFinished(this.phase);
  }

  get inWindow(): boolean {
    return this.phase === 'window';
  }

  /** The monotonic time at which the window ends, while it runs. */
  get windowEndsAt(): number | null {
    if (this.phase !== 'window') return null;
    return this.window.endsAt;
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

  /**
   * Tells the listeners on the next task, once for every change made
   * meanwhile: what this task started (the alarm's request) goes before the
   * screens redraw for it.
   */
  private changedSoon(): void {
    if (this.changePending) return;
    this.changePending = true;
    afterThisTask(() => {
      this.changePending = false;
      this.changed();
    });
  }

  /** A screen of this alarm is shown until the returned call. */
  attach(screen: AlarmRunScreen): () => void {
    this.screens.add(screen);
    return () => this.screens.delete(screen);
  }

  /** The messages in the wording of the disguise mode of this moment. */
  private get texts(): AlarmRunMessages {
    return alarmRunMessages(this.deps.disguised());
  }

  /** Messages that matter only to a driver looking at the alarm. */
  private tell(text: string): void {
    if (this.screens.size > 0) showSnackbar(text);
  }

  // --- the window ----------------------------------------------------------

  /** The code prompt opened: it holds the window for at most 30 s. Tells whether a window ran. */
  hold(): boolean {
    if (this.phase !== 'window') return false;
    this.window.hold();
    this.holding = true;
    this.changed();
    return true;
  }

  /** The prompt closed without a code: a fresh window of 10 s. */
  release(): void {
    this.endHold();
    if (this.phase === 'window') this.window.open(ESCALATION_WINDOW_MS);
  }

  /** A wrong code: the alarm goes after a fixed wait that a new prompt does not stop. */
  wrongCode(): void {
    this.endHold();
    if (this.phase === 'window') this.window.addWait(WRONG_CODE_DELAY_MS);
  }

  private endHold(): void {
    this.window.endHold();
    this.holding = false;
    this.changed();
  }

  /** The window is over: the alarm goes, screen or no screen. */
  private escalate(): void {
    if (this.phase !== 'window') return;
    this.window.clear();
    this.holding = false;
    this.phase = this.position === null ? 'locating' : 'sending';
    this.delivering = this.delivery.deliver().catch((error: unknown) => {
      reportFailure('alarm send', error);
      this.settle('notSent');
    });
    // The send goes out first; the screens redraw for it on the next task, not before the request.
    this.changedSoon();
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

  // --- the server's record -------------------------------------------------

  private adopt(alarm: Alarm): void {
    this.delivery.retry.stop();
    this.alarm = alarm;
    this.settle(alarm.status === AlarmStatus.ACTIVE ? 'active' : 'ended');
    if (this.phase === 'active') this.acknowledgements.watch(alarm);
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
    return this.acknowledgements.check(this.alarm?.id);
  }

  private settle(phase: AlarmRunPhase): void {
    this.phase = phase;
    if (isFinished(phase)) this.dispose();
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

  /** One retry of the queued alarm now; one at a time. */
  retryNow(): Promise<void> {
    return this.delivery.retry.now();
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
      this.window.clear();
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
   * got there meanwhile. Under duress the driver is told exactly what a real
   * cancel would tell.
   */
  private async unqueue(duress = false): Promise<boolean> {
    this.delivery.retry.stop();
    await this.delivery.retry.current;
    const unqueued = await takeOutOfQueue(this, duress, this.deps);
    if (unqueued.kind === 'onServer') return this.cancelOnServer(unqueued.active.id, duress);
    if (duress) void keepDeliveringDuress(this.deps.client);
    const told = unqueued.kind === 'unverified' ? this.texts.unqueuedUnverified : this.texts.cancelled;
    await this.endAlarmMode(told, duress);
    return true;
  }

  /** The duress of an alarm the server has; the phone shows the cancel unless it was refused for good. */
  private async duressOnServer(alarmId: string): Promise<boolean> {
    if (!(await sendDuress(alarmId, this.deps))) return false;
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

  /** The alarm the server does not have yet goes under duress; the search for a position ends with it. */
  private async createUnderDuress(): Promise<void> {
    try {
      await createUnderDuress(this, this.positionFound, this.deps);
    } finally {
      this.locating.abort();
    }
  }

  /** A duress typed while a cancel was under way: it goes once that cancel is over, whatever its outcome. */
  private async duressAfterCancel(cancel: Promise<boolean> | null): Promise<void> {
    await cancel?.catch(() => false);
    await duressAfterCancel(this, this.alarm?.id, this.delivery.queuedAt, this.deps);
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
    this.window.clear();
    this.delivery.retry.stop();
    if (!this.keepLocating) this.locating.abort();
    this.acknowledgements.stop();
  }
}
