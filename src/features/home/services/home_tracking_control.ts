import { ApiConstants } from '@/core/constants/api_constants';
import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { AppMessages } from '@/core/labels/app_messages';
import { logger } from '@/core/log';
import { showSnackbar } from '@/core/navigation/snackbar';
import { dioProvider } from '@/core/network/dio_provider';
import { allowsFix, platform } from '@/core/platform';
import { BackgroundService } from '@/core/services/background_service';
import { failureText } from '@/core/utils/failure_text';

import type { HomeScope } from './home_scope';
import { readTrackingTruth, type TrackingTruth } from './tracking_truth';

const log = logger('Home');

/** How often the home asks again whether tracking works, while the app is in front. */
export const TRACKING_CHECK_MS = 3000;

/** Said once when the tracking choice could not be read: tracking goes on as if it were not suspended. */
export const unreadChoiceText = AppMessages.trackingChoiceUnread;

/** Where the home shows the tracking choice and where tracking really stands. */
export interface TrackingView {
  /** Redraws the screen with the new tracking choice. */
  onGpsSuspendedChanged(value: boolean): void;
  /** Redraws the tracking line with where tracking really stands. */
  onTrackingChanged(truth: TrackingTruth): void;
}

/**
 * The home's hold on position tracking: the driver's choice to suspend it,
 * the start of the location service, and the check of where tracking really
 * stands that the tracking line shows.
 */
export class HomeTrackingControl {
  private suspendedNow = false;
  /** The home's own attempt to start the service is over. */
  private startSettled = false;
  private startRequestedAt: number | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  /** The last check could not ask the phone; logged once per streak. */
  private failing = false;

  constructor(
    private readonly scope: HomeScope,
    private readonly view: TrackingView,
    /** Runs after each check, once the tracking line is redrawn. */
    private readonly afterCheck: () => Promise<void>,
  ) {}

  get suspended(): boolean {
    return this.suspendedNow;
  }

  /**
   * A choice that cannot be read counts as "not suspended": the driver stays
   * protected, and is told once that the choice was not read.
   */
  async loadSuspended(): Promise<void> {
    let value: string | null = null;
    try {
      value = await platform().secureStore.read(StorageKeys.gpsTrackingSuspended);
    } catch (error) {
      log.warn('the tracking choice could not be read', error);
      if (this.scope.shown) showSnackbar(unreadChoiceText(this.scope.disguised));
    }
    if (!this.scope.shown) return;
    this.setSuspended(isFlagSet(value));
  }

  private setSuspended(value: boolean): void {
    if (value !== this.suspendedNow) this.view.onTrackingChanged({ kind: 'checking' });
    this.suspendedNow = value;
    this.view.onGpsSuspendedChanged(value);
  }

  /**
   * Asks where tracking really stands, and redraws. Never fails; a check
   * asked for while one runs follows it.
   */
  check(): Promise<void> {
    if (this.scope.disposed) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const check = (async () => {
      do {
        this.again = false;
        await this.checkOnce();
      } while (this.again && !this.scope.disposed);
    })().finally(() => {
      this.running = null;
    });
    this.running = check;
    return check;
  }

  private async checkOnce(): Promise<void> {
    const suspended = this.suspendedNow;
    let truth: TrackingTruth;
    try {
      truth = await readTrackingTruth({
        suspended,
        startSettled: this.startSettled,
        startRequestedAt: this.startRequestedAt,
      });
      this.failing = false;
    } catch (error) {
      if (!this.failing) {
        log.warn('the tracking state could not be read', error);
      }
      this.failing = true;
      truth = { kind: 'checking' };
    }
    // The choice changed meanwhile: the answer is for the old one.
    if (suspended !== this.suspendedNow) this.again = true;
    else if (this.scope.shown) this.view.onTrackingChanged(truth);
    await this.afterCheck();
  }

  /**
   * "Riprova" and "Consenti posizione" of the tracking line: the service
   * start once more, which asks for the permission where the phone still may.
   */
  async retry(): Promise<void> {
    try {
      await this.startAutomatically();
    } catch (error) {
      log.warn('tracking start did not complete', error);
      if (this.scope.shown) showSnackbar(AppMessages.failed(failureText(error)));
    }
  }

  /** "Attiva localizzazione": the phone's location settings; the line is checked again on return. */
  async openLocationSettings(): Promise<void> {
    try {
      await platform().location.openLocationSettings();
    } catch (error) {
      log.warn('the location settings did not open', error);
      if (this.scope.shown) showSnackbar(AppMessages.failed(failureText(error)));
    }
  }

  /** Starts the location service unless tracking is suspended; tells the server only when it started it. */
  async startAutomatically(): Promise<void> {
    try {
      await this.startService();
    } finally {
      this.startSettled = true;
      void this.check();
    }
  }

  private async startService(): Promise<void> {
    if (this.suspendedNow) return;
    const { foregroundService, location } = platform();
    if (await foregroundService.isRunning()) return;
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (!allowsFix(permission)) return;
    this.startRequestedAt = Date.now();
    await BackgroundService.start();
    try {
      await this.scope.ref.read(dioProvider).put(ApiConstants.serviceStatus, { inService: true });
    } catch {
      // The server learns the service status again at the next start; the service runs either way.
    }
  }

  /** The tracking row of the menu: suspends or resumes position tracking. */
  async toggleSuspended(): Promise<void> {
    const suspended = !this.suspendedNow;
    await platform().secureStore.write(StorageKeys.gpsTrackingSuspended, suspended ? 'true' : 'false');
    if (this.scope.shown) this.setSuspended(suspended);
    else this.suspendedNow = suspended;
    try {
      if (suspended) await BackgroundService.stop();
      else await this.startAutomatically();
    } catch (error) {
      log.warn(suspended ? 'tracking stop did not complete' : 'tracking start did not complete', error);
      if (this.scope.shown) showSnackbar(AppMessages.failed(failureText(error)));
    }
  }
}
