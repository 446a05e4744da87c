import type { ProviderRef } from '@/core/di/provider';
import type { ScreenContext } from '@/core/navigation/screen_context';
import { type AppLifecycleState, platform } from '@/core/platform';
import type { AlarmHandler } from '@/core/services/ble_manager';
import { onNetworkReturn } from '@/core/services/network_return';
import { PushNotificationsService } from '@/core/services/push_notifications_service';
import type { SessionState } from '@/features/auth';

import { cancelActiveAlarmWithCode } from '../services/home_alarm_cancel';
import { HomeButtonLink } from '../services/home_button_link';
import { HomeLogout } from '../services/home_logout';
import { adoptActiveAlarm, flushPendingAlarm } from '../services/home_pending_alarms';
import { requestBatteryOptimizationIfNeeded, requestSpecialPermissions } from '../services/home_permissions';
import { HomeScope, runDetached } from '../services/home_scope';
import { HomeSessionCheck } from '../services/home_session_check';
import { HomeTrackingControl, TRACKING_CHECK_MS, type TrackingView } from '../services/home_tracking_control';
import { homeDialogs } from '../widgets/home_dialogs';

export const AUTO_CONNECT_DELAY_MS = 1000;

/** What the duties need from the screen they belong to. */
export interface SplashPageHost extends TrackingView {
  /** Whether the home screen is still shown. */
  readonly context: ScreenContext;
  /** The session was refused for good (its tokens are gone), or is good again. */
  onSessionExpiredChanged(expired: boolean): void;
}

/**
 * The home screen's duties: what keeps a logged-in driver protected without
 * any action (at the first frame, on return to the foreground, on a change of
 * the paired button), and the actions of the home's controls and menu rows.
 * It owns their lifetime, the screen's, and their timers; each duty is done
 * by the service that holds it.
 */
export class _SplashPageState {
  private autoConnectTimer: ReturnType<typeof setTimeout> | null = null;
  private stopLifecycle: (() => void) | null = null;
  private stopNetworkReturn: (() => void) | null = null;
  private trackingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly scope: HomeScope;
  private readonly tracking: HomeTrackingControl;
  private readonly buttonLink: HomeButtonLink;
  private readonly logout: HomeLogout;

  constructor(
    ref: Pick<ProviderRef, 'read'>,
    host: SplashPageHost,
    /** Pushes the button alarm screen and completes when it is closed. */
    alarmHandler: AlarmHandler,
  ) {
    this.scope = new HomeScope(ref, host.context, homeDialogs);
    const session = new HomeSessionCheck(this.scope, (expired) => host.onSessionExpiredChanged(expired));
    this.tracking = new HomeTrackingControl(this.scope, host, () => session.check());
    this.buttonLink = new HomeButtonLink(this.scope, alarmHandler);
    this.logout = new HomeLogout(this.scope);
  }

  get _gpsSuspended(): boolean {
    return this.tracking.suspended;
  }

  /** From the screen's start: listens to the app's lifecycle. */
  initState(): void {
    this.stopLifecycle = platform().lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    // A queued alarm leaves the moment the network is back, not at the next tick.
    this.stopNetworkReturn = onNetworkReturn(() => {
      if (!this.scope.disposed) runDetached('pending alarm', () => this._flushPendingAlarm());
    });
  }

  /**
   * Ends the lifecycle observation and the pending automatic connection: a
   * disposed home screen starts nothing more (a new home screen runs its own).
   */
  dispose(): void {
    this.scope.end();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopNetworkReturn?.();
    this.stopNetworkReturn = null;
    if (this.autoConnectTimer !== null) clearTimeout(this.autoConnectTimer);
    this.autoConnectTimer = null;
    if (this.trackingTimer !== null) clearInterval(this.trackingTimer);
    this.trackingTimer = null;
  }

  /** Once per home screen, at the end of its first frame. */
  async runStartupDuties(): Promise<void> {
    await this.tracking.loadSuspended();
    if (this.scope.disposed) return;
    this.buttonLink.keepLinked();
    this.autoConnectTimer = setTimeout(() => {
      this.autoConnectTimer = null;
      runDetached('automatic connection', () => this._maybeAutoConnect());
    }, AUTO_CONNECT_DELAY_MS);
    runDetached('special permissions', () => requestSpecialPermissions(this.scope));
    runDetached('battery exemption', () => requestBatteryOptimizationIfNeeded());
    runDetached('pending remote alarm', () => PushNotificationsService.checkAndNavigatePending());
    runDetached('service start', () => this.tracking.startAutomatically());
    runDetached('pending alarm', () => this._flushPendingAlarm());
    runDetached('active alarm', () => this._adoptActiveAlarm());
    this.trackingTimer = setInterval(() => {
      if (platform().lifecycle.currentState() === 'resumed') void this._checkTracking();
    }, TRACKING_CHECK_MS);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.scope.disposed) return;
    runDetached('pending remote alarm', () => PushNotificationsService.checkAndNavigatePending());
    runDetached('pending alarm', () => this._flushPendingAlarm());
    runDetached('active alarm', () => this._adoptActiveAlarm());
    // The driver may come back from the phone's settings with location switched on.
    void this._checkTracking();
  }

  /** The session listener: reacts to a change of the paired button while the screen is shown. */
  onSessionChange(next: SessionState, previous: SessionState | undefined): void {
    if (this.scope.disposed || next.kind !== 'data') return;
    void this._checkTracking();
    this.buttonLink.followSession(next, previous);
  }

  /**
   * Asks where tracking really stands and whether the session still holds,
   * and redraws. Never fails; a check asked for while one runs follows it.
   */
  _checkTracking(): Promise<void> {
    return this.tracking.check();
  }

  /** "Riprova" and "Consenti posizione" of the tracking line. */
  _retryTracking(): Promise<void> {
    return this.tracking.retry();
  }

  /** "Attiva localizzazione" of the tracking line. */
  _openLocationSettings(): Promise<void> {
    return this.tracking.openLocationSettings();
  }

  /** The tracking row of the menu: suspends or resumes position tracking. */
  _toggleGpsSuspended(): Promise<void> {
    return this.tracking.toggleSuspended();
  }

  /** Links the session's paired button unless a link exists or is being made ("Riprova" of the device area). */
  _maybeAutoConnect(options?: { showAlertOnFailure?: boolean }): Promise<void> {
    return this.buttonLink.maybeAutoConnect(options);
  }

  _adoptActiveAlarm(): Promise<void> {
    return adoptActiveAlarm(this.scope);
  }

  _flushPendingAlarm(): Promise<void> {
    return flushPendingAlarm(this.scope, () => void this._checkTracking());
  }

  /** The logout button. */
  _logout(): Promise<void> {
    return this.logout.run();
  }

  /** The cancel row of the menu. */
  _cancelActiveAlarmWithCode(): Promise<void> {
    return cancelActiveAlarmWithCode(this.scope);
  }
}
