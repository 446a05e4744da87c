import { ApiConstants } from '@/core/constants/api_constants';
import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import type { ProviderRef } from '@/core/di/provider';
import { AppMessages } from '@/core/labels/app_messages';
import { logger } from '@/core/log';
import { showDialog } from '@/core/navigation/dialogs';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
import { dioProvider } from '@/core/network/dio_provider';
import { httpStatus, isHttpFailure } from '@/core/network/http_error';
import { allowsFix, type AppLifecycleState, platform } from '@/core/platform';
import { AlarmFlushStatus, AlarmQueueService } from '@/core/services/alarm_queue_service';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import type { AlarmHandler } from '@/core/services/ble_manager';
import { buttonHealthProvider } from '@/core/services/button_health_monitor';
import { keepDeliveringDuress } from '@/core/services/duress_delivery';
import { DuressFlushStatus, flushDuress, queueDuress } from '@/core/services/duress_queue';
import { onNetworkReturn } from '@/core/services/network_return';
import { PushNotificationsService } from '@/core/services/push_notifications_service';
import { tokenStorageProvider } from '@/core/storage/storage_providers';
import { askCancelCode } from '@/core/utils/emergency_code_dialog';
import { failureText } from '@/core/utils/failure_text';
import {
  alarmRunDependencies,
  alarmRunMessages,
  alarmsRepositoryProvider,
  ButtonAlarmRun,
  cancelFailureText,
} from '@/features/alarms';
import { type Auth, authProvider, type SessionState, sessionUser } from '@/features/auth';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise';

import { readTrackingTruth, type TrackingTruth } from './services/tracking_truth';
import {
  ConnectErrorDialog,
  FULL_SCREEN_PERMISSION_TEXT,
  LogoutWithQueuedAlarmDialog,
  OVERLAY_PERMISSION_TEXT,
  PermissionDialog,
} from './widgets/home_dialogs';

const log = logger('Home');

export const AUTO_CONNECT_DELAY_MS = 1000;
/** How often the home asks again whether tracking works, while the app is in front. */
export const TRACKING_CHECK_MS = 3000;
/** The first retry of a service stop that failed at logout; each next one waits twice as long. */
export const LOGOUT_STOP_RETRY_MS = 5000;
/** The longest wait between two retries of that stop. */
export const LOGOUT_STOP_RETRY_MAX_MS = 60_000;
/** A queued alarm that waits for a login is said for longer than an ordinary message. */
const SESSION_EXPIRED_MESSAGE_MS = 10_000;

export const CONNECT_FAILED_MESSAGE =
  'Impossibile connettersi al dispositivo.\nAssicurati che sia acceso e vicino al telefono.';
export const BLUETOOTH_OFF_MESSAGE = 'Bluetooth disattivo.\nAttivalo e riprova.';

/** Said once when the tracking choice could not be read: tracking goes on as if it were not suspended. */
export const unreadChoiceText = AppMessages.trackingChoiceUnread;

/** The logout could not stop the tracking service: it is tried again until it stops. */
export const logoutStopFailedText = AppMessages.logoutStopFailed;

const CANCEL_REFUSALS: Readonly<Record<number, string>> = {
  403: alarmRunMessages(false).cancelForbidden,
  404: alarmRunMessages(false).cancelNotFound,
  422: alarmRunMessages(false).cancelAlreadyClosed,
};

/** What the duties need from the screen they belong to. */
export interface SplashPageHost {
  /** Whether the home screen is still shown. */
  readonly context: ScreenContext;
  /** Redraws the screen with the new tracking choice. */
  onGpsSuspendedChanged(value: boolean): void;
  /** Redraws the tracking line with where tracking really stands. */
  onTrackingChanged(truth: TrackingTruth): void;
  /** The session was refused for good (its tokens are gone), or is good again. */
  onSessionExpiredChanged(expired: boolean): void;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the tracking service runs; not knowing counts as running, since a stop too many does no harm. */
async function serviceStillRuns(): Promise<boolean> {
  try {
    return await platform().foregroundService.isRunning();
  } catch (error) {
    log.warn('the service state could not be read', error);
    return true;
  }
}

/** Runs a duty nobody waits for; a failure ends that duty only and is logged without its details. */
function runDetached(name: string, duty: () => Promise<unknown>): void {
  void duty().catch(log.onFailure(`${name} did not complete`));
}

/**
 * The home screen's duties: what keeps a logged-in driver protected without
 * any action (at the first frame, on return to the foreground, on a change of
 * the paired button), and the two actions of the home rows of the menu.
 * Every step that waits checks afterwards that the screen is still shown
 * before it shows anything.
 */
export class _SplashPageState {
  private gpsSuspended = false;
  private disposed = false;
  private autoConnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopLifecycle: (() => void) | null = null;
  private stopNetworkReturn: (() => void) | null = null;
  private trackingTimer: ReturnType<typeof setInterval> | null = null;
  /** The home's own attempt to start the service is over. */
  private startSettled = false;
  private startRequestedAt: number | null = null;
  private trackingCheck: Promise<void> | null = null;
  private trackingCheckAgain = false;
  /** The last tracking check could not ask the phone; logged once per streak. */
  private trackingCheckFailing = false;
  private sessionExpired = false;
  /** A service stop that failed at logout is being retried. */
  private stopRetry: Promise<void> | null = null;

  constructor(
    private readonly ref: Pick<ProviderRef, 'read'>,
    private readonly host: SplashPageHost,
    /** Pushes the button alarm screen and completes when it is closed. */
    private readonly alarmHandler: AlarmHandler,
  ) {}

  get _gpsSuspended(): boolean {
    return this.gpsSuspended;
  }

  private get shown(): boolean {
    return !this.disposed && this.host.context.mounted;
  }

  /** From the screen's start: listens to the app's lifecycle. */
  initState(): void {
    this.stopLifecycle = platform().lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    // A queued alarm leaves the moment the network is back, not at the next tick.
    this.stopNetworkReturn = onNetworkReturn(() => {
      if (!this.disposed) runDetached('pending alarm', () => this._flushPendingAlarm());
    });
  }

  /**
   * Ends the lifecycle observation and the pending automatic connection: a
   * disposed home screen starts nothing more (a new home screen runs its own).
   */
  dispose(): void {
    this.disposed = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopNetworkReturn?.();
    this.stopNetworkReturn = null;
    if (this.autoConnectTimer !== null) clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
    if (this.trackingTimer !== null) clearInterval(this.trackingTimer);
    this.trackingTimer = null;
  }

  private get disguised(): boolean {
    return disguisedFrom(this.ref.read(disguiseModeProvider).state);
  }

  /** Once per home screen, at the end of its first frame. */
  async runStartupDuties(): Promise<void> {
    await this._loadGpsSuspended();
    if (this.disposed) return;
    this.ref
      .read(buttonHealthProvider)
      .start({ session: this.ref.read(authProvider), driverOf: sessionUser });
    // The paired button is linked again by itself for as long as this driver is logged in.
    this.ref.read(bleConnectionProvider).keepLinkFor({
      session: this.ref.read(authProvider),
      driverOf: sessionUser,
      onAlarm: this.alarmHandler,
    });
    this.autoConnectTimer = setTimeout(() => {
      this.autoConnectTimer = null;
      runDetached('automatic connection', () => this._maybeAutoConnect());
    }, AUTO_CONNECT_DELAY_MS);
    // One permission dialog at a time: the full-screen one comes once the overlay one is answered.
    runDetached('special permissions', async () => {
      await this._requestOverlayPermissionIfNeeded();
      await this._requestFullScreenIntentPermissionIfNeeded();
    });
    runDetached('battery exemption', () => this._requestBatteryOptimizationIfNeeded());
    runDetached('pending remote alarm', () => PushNotificationsService.checkAndNavigatePending());
    runDetached('service start', () => this._startServiceAutomatically());
    runDetached('pending alarm', () => this._flushPendingAlarm());
    runDetached('active alarm', () => this._adoptActiveAlarm());
    this.trackingTimer = setInterval(() => {
      if (platform().lifecycle.currentState() === 'resumed') void this._checkTracking();
    }, TRACKING_CHECK_MS);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.disposed) return;
    runDetached('pending remote alarm', () => PushNotificationsService.checkAndNavigatePending());
    runDetached('pending alarm', () => this._flushPendingAlarm());
    runDetached('active alarm', () => this._adoptActiveAlarm());
    // The driver may come back from the phone's settings with location switched on.
    void this._checkTracking();
  }

  /** The session listener: reacts to a change of the paired button while the screen is shown. */
  onSessionChange(next: SessionState, previous: SessionState | undefined): void {
    if (this.disposed || next.kind !== 'data') return;
    void this._checkTracking();
    const previousDeviceId = sessionUser(previous)?.deviceId ?? null;
    const nextUser = next.value;
    if (nextUser !== null && previousDeviceId !== null && nextUser.deviceId !== previousDeviceId) {
      const notifier = this.ref.read(bleConnectionProvider);
      runDetached('disconnection', () => notifier.disconnect());
      runDetached('automatic connection', () => this._maybeAutoConnect());
      return;
    }
    if (nextUser === null || !nextUser.hasDevice) return;
    if (this.ref.read(bleConnectionProvider).state.kind === 'BleDisconnected') {
      runDetached('automatic connection', () => this._maybeAutoConnect());
    }
  }

  /**
   * A choice that cannot be read counts as "not suspended": the driver stays
   * protected, and is told once that the choice was not read.
   */
  async _loadGpsSuspended(): Promise<void> {
    let value: string | null = null;
    try {
      value = await platform().secureStore.read(StorageKeys.gpsTrackingSuspended);
    } catch (error) {
      log.warn('the tracking choice could not be read', error);
      if (this.shown) showSnackbar(unreadChoiceText(this.disguised));
    }
    if (!this.shown) return;
    this.setGpsSuspended(isFlagSet(value));
  }

  private setGpsSuspended(value: boolean): void {
    if (value !== this.gpsSuspended) this.host.onTrackingChanged({ kind: 'checking' });
    this.gpsSuspended = value;
    this.host.onGpsSuspendedChanged(value);
  }

  /**
   * Asks where tracking really stands and whether the session still holds,
   * and redraws. Never fails; a check asked for while one runs follows it.
   */
  _checkTracking(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.trackingCheck !== null) {
      this.trackingCheckAgain = true;
      return this.trackingCheck;
    }
    const check = (async () => {
      do {
        this.trackingCheckAgain = false;
        await this.checkTrackingOnce();
      } while (this.trackingCheckAgain && !this.disposed);
    })().finally(() => {
      this.trackingCheck = null;
    });
    this.trackingCheck = check;
    return check;
  }

  private async checkTrackingOnce(): Promise<void> {
    const suspended = this.gpsSuspended;
    let truth: TrackingTruth;
    try {
      truth = await readTrackingTruth({
        suspended,
        startSettled: this.startSettled,
        startRequestedAt: this.startRequestedAt,
      });
      this.trackingCheckFailing = false;
    } catch (error) {
      if (!this.trackingCheckFailing) {
        log.warn('the tracking state could not be read', error);
      }
      this.trackingCheckFailing = true;
      truth = { kind: 'checking' };
    }
    // The choice changed meanwhile: the answer is for the old one.
    if (suspended !== this.gpsSuspended) this.trackingCheckAgain = true;
    else if (this.shown) this.host.onTrackingChanged(truth);
    await this.checkSession();
  }

  /** A session whose tokens are gone was refused for good: only a new login lets anything through. */
  private async checkSession(): Promise<void> {
    const session = this.ref.read(authProvider).state;
    let expired = false;
    if (session.kind === 'data' && session.value !== null) {
      try {
        expired = (await this.ref.read(tokenStorageProvider).getRefreshToken()) === null;
      } catch (error) {
        log.warn('the session could not be checked', error);
        return;
      }
    }
    if (expired === this.sessionExpired || !this.shown) return;
    this.sessionExpired = expired;
    this.host.onSessionExpiredChanged(expired);
  }

  /**
   * "Riprova" and "Consenti posizione" of the tracking line: the service
   * start once more, which asks for the permission where the phone still may.
   */
  async _retryTracking(): Promise<void> {
    try {
      await this._startServiceAutomatically();
    } catch (error) {
      log.warn('tracking start did not complete', error);
      if (this.shown) showSnackbar(AppMessages.failed(failureText(error)));
    }
  }

  /** "Attiva localizzazione": the phone's location settings; the line is checked again on return. */
  async _openLocationSettings(): Promise<void> {
    try {
      await platform().location.openLocationSettings();
    } catch (error) {
      log.warn('the location settings did not open', error);
      if (this.shown) showSnackbar(AppMessages.failed(failureText(error)));
    }
  }

  /** Links the session's paired button unless a link exists or is being made. */
  async _maybeAutoConnect({
    showAlertOnFailure = true,
  }: { showAlertOnFailure?: boolean } = {}): Promise<void> {
    const notifier = this.ref.read(bleConnectionProvider);
    const kind = notifier.state.kind;
    if (kind === 'BleConnecting' || kind === 'BleConnected') return;
    const user = sessionUser(this.ref.read(authProvider).state);
    if (user === null || user.deviceId === null || user.deviceId === '') return;
    const adapter = await platform().ble.adapterState();
    if (!this.shown) return;
    if (adapter === 'on') {
      await notifier.autoConnect(user.deviceId, this.alarmHandler);
      if (this.shown && showAlertOnFailure && notifier.state.kind === 'BleConnectFailed') {
        await this._showConnectErrorAlert(CONNECT_FAILED_MESSAGE);
      }
    } else if (showAlertOnFailure) {
      await this._showConnectErrorAlert(BLUETOOTH_OFF_MESSAGE);
    }
  }

  async _showConnectErrorAlert(message: string): Promise<void> {
    if (!this.shown) return;
    await showDialog<void>((close) => <ConnectErrorDialog message={message} close={close} />, {
      dismissible: true,
    });
  }

  async _requestOverlayPermissionIfNeeded(): Promise<void> {
    const system = platform().system;
    if (await system.canDrawOverlays()) return;
    if (await this.askForPermission(OVERLAY_PERMISSION_TEXT)) await system.openOverlaySettings();
  }

  /**
   * Without it Android 14+ shows the alarm notification as a plain one instead
   * of opening the alarm over the lock screen; asked like the overlay permission.
   */
  async _requestFullScreenIntentPermissionIfNeeded(): Promise<void> {
    const system = platform().system;
    if (await system.canUseFullScreenIntent()) return;
    if (await this.askForPermission(FULL_SCREEN_PERMISSION_TEXT)) await system.openFullScreenIntentSettings();
  }

  /** The "Permesso richiesto" dialog, which a tap outside does not close; true when the driver goes to grant it. */
  private async askForPermission(text: string): Promise<boolean> {
    if (!this.shown) return false;
    const grant = await showDialog<boolean>((close) => <PermissionDialog text={text} close={close} />, {
      dismissible: false,
    });
    return grant === true;
  }

  /** Asked at most once per installation, and never while the overlay permission is missing. */
  async _requestBatteryOptimizationIfNeeded(): Promise<void> {
    const { system, secureStore } = platform();
    if (!(await system.canDrawOverlays())) return;
    if (await system.isIgnoringBatteryOptimizations()) return;
    if (isFlagSet(await secureStore.read(StorageKeys.batteryOptAsked))) return;
    await secureStore.write(StorageKeys.batteryOptAsked, 'true');
    await system.requestIgnoreBatteryOptimizations();
  }

  /** Starts the location service unless tracking is suspended; tells the server only when it started it. */
  async _startServiceAutomatically(): Promise<void> {
    try {
      await this.startService();
    } finally {
      this.startSettled = true;
      void this._checkTracking();
    }
  }

  private async startService(): Promise<void> {
    if (this.gpsSuspended) return;
    const { foregroundService, location } = platform();
    if (await foregroundService.isRunning()) return;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (!allowsFix(permission)) return;
    this.startRequestedAt = Date.now();
    await BackgroundService.start();
    try {
      await this.ref.read(dioProvider).put(ApiConstants.serviceStatus, { inService: true });
    } catch {
      // The server learns the service status again at the next start; the service runs either way.
    }
  }

  /**
   * An alarm of the driver's that the server has active while this app knows
   * of none (raised before a restart, or from another phone) is shown by the
   * home's banner and can be cancelled like any other.
   */
  async _adoptActiveAlarm(): Promise<void> {
    if (ButtonAlarmRun.current() !== null) return;
    const active = await this.ref.read(alarmsRepositoryProvider).getMyActiveAlarm();
    if (active === null || this.disposed || ButtonAlarmRun.current() !== null) return;
    ButtonAlarmRun.adopt(
      this.ref.read(bleConnectionProvider).manager,
      active,
      alarmRunDependencies(this.ref),
    );
  }

  async _flushPendingAlarm(): Promise<void> {
    if (!(await AlarmQueueService.hasPending())) return;
    const result = await AlarmQueueService.flush(this.ref.read(dioProvider));
    if (result.status === AlarmFlushStatus.pending) {
      // A 401 after the client's own refresh with the tokens gone: only a new login lets it pass.
      if (
        result.statusCode === 401 &&
        (await this.ref.read(tokenStorageProvider).getRefreshToken()) === null
      ) {
        const disguised = disguisedFrom(this.ref.read(disguiseModeProvider).state);
        if (this.shown) showSnackbar(alarmRunMessages(disguised).sessionExpired, SESSION_EXPIRED_MESSAGE_MS);
        void this._checkTracking();
      }
      await BackgroundService.ensureAlarmMode();
    }
    // The server refused the queued alarm for good and the queue dropped it: the driver must not
    // believe help is on its way.
    if (result.status === AlarmFlushStatus.gaveUp && this.shown) {
      showSnackbar(alarmRunMessages(this.disguised).gaveUp);
    }
  }

  /**
   * The logout button. With an alarm still in the queue the driver is asked
   * first: the alarm stays queued and leaves at the next login.
   */
  async _logout(): Promise<void> {
    let queued = false;
    try {
      queued = await AlarmQueueService.hasPending();
    } catch (error) {
      log.warn('the alarm queue could not be read before the logout', error);
    }
    if (queued) {
      if (!this.shown) return;
      const agreed = await showDialog<boolean>((close) => <LogoutWithQueuedAlarmDialog close={close} />, {
        dismissible: true,
      });
      if (agreed !== true || !this.shown) return;
    }
    await this.logOut(this.ref.read(authProvider));
  }

  /**
   * The logout itself. A service that would not stop keeps tracking the
   * driver: they are told, and the stop is tried again, each time a little
   * later, until it stops; then the logout ends.
   */
  private async logOut(auth: Auth): Promise<void> {
    const userId = sessionUser(auth.state)?.id ?? null;
    await auth.logout();
    if (!(await serviceStillRuns())) return;
    showSnackbar(logoutStopFailedText(this.disguised), SESSION_EXPIRED_MESSAGE_MS);
    this.stopRetry ??= this.keepStopping(auth, userId).finally(() => {
      this.stopRetry = null;
    });
  }

  /**
   * Tries the stop again until it succeeds, even once this screen is gone,
   * then ends the logout of `userId` that the failed stop left half done.
   * Gives up only when a driver has logged in meanwhile: the service is
   * theirs then.
   */
  private async keepStopping(auth: Auth, userId: string | null): Promise<void> {
    let delay = LOGOUT_STOP_RETRY_MS;
    for (;;) {
      await wait(delay);
      delay = Math.min(delay * 2, LOGOUT_STOP_RETRY_MAX_MS);
      const session = auth.state;
      if (session.kind === 'data' && session.value !== null) return;
      // A login or logout under way: looked at again next time.
      if (session.kind === 'loading') continue;
      try {
        await BackgroundService.stop();
      } catch (error) {
        log.warn('the service stop after the logout failed again', error);
        continue;
      }
      const after = auth.state;
      if (after.kind !== 'error' || userId === null || sessionUser(after)?.id !== userId) return;
      await auth.logout();
      if (!(await serviceStillRuns())) return;
    }
  }

  /** The tracking row of the menu: suspends or resumes position tracking. */
  async _toggleGpsSuspended(): Promise<void> {
    const suspended = !this.gpsSuspended;
    await platform().secureStore.write(StorageKeys.gpsTrackingSuspended, suspended ? 'true' : 'false');
    if (this.shown) this.setGpsSuspended(suspended);
    else this.gpsSuspended = suspended;
    try {
      if (suspended) await BackgroundService.stop();
      else await this._startServiceAutomatically();
    } catch (error) {
      log.warn(suspended ? 'tracking stop did not complete' : 'tracking start did not complete', error);
      if (this.shown) showSnackbar(AppMessages.failed(failureText(error)));
    }
  }

  /**
   * The duress of an alarm the server has: sent now, queued when it gets no
   * answer (which the driver is not told: the cancel shows as done). A
   * refusal for good fails as the cancel's own refusal would.
   */
  private async _duressOnServer(alarmId: string): Promise<void> {
    const client = this.ref.read(dioProvider);
    await queueDuress(alarmId);
    const result = await flushDuress(client);
    if (result.status === DuressFlushStatus.refused) throw result.error;
    if (result.status === DuressFlushStatus.pending) void keepDeliveringDuress(client);
    await BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'));
  }

  /** The cancel row of the menu: cancels the driver's active alarm after the emergency code. */
  async _cancelActiveAlarmWithCode(): Promise<void> {
    const repository = this.ref.read(alarmsRepositoryProvider);
    let alarmId: string;
    try {
      const alarm = await repository.getMyActiveAlarm();
      if (alarm === null) {
        if (this.shown) showSnackbar(AppMessages.noActiveAlarm(this.disguised));
        return;
      }
      alarmId = alarm.id;
    } catch (error) {
      if (this.shown) showSnackbar(AppMessages.activeAlarmUnread(this.disguised, failureText(error)));
      return;
    }
    if (!this.shown) return;
    const entry = await askCancelCode(this.host.context, this.disguised);
    if (entry === null) return;
    const duress = entry === 'duress';
    const run = ButtonAlarmRun.current();
    if (run !== null && run.alarm?.id === alarmId) {
      // The button's alarm under way cancels itself, so that its screens and the home's banner end with it.
      await run.cancel(duress);
      return;
    }
    try {
      if (duress) {
        // Told as a cancel; the server keeps the alarm active for the centre, and the positions keep flowing.
        await this._duressOnServer(alarmId);
      } else {
        await repository.cancelAlarm(alarmId);
        await BackgroundService.stopAlarmMode();
      }
      if (this.shown) showSnackbar(alarmRunMessages(this.disguised).cancelled);
    } catch (error) {
      if (!this.shown) return;
      if (this.disguised) {
        showSnackbar(cancelFailureText(error, true));
      } else if (isHttpFailure(error)) {
        const refusal = CANCEL_REFUSALS[httpStatus(error) ?? -1];
        showSnackbar(refusal ?? AppMessages.cancelFailed(failureText(error)));
      } else {
        showSnackbar(AppMessages.failed(failureText(error)));
      }
    }
  }
}
