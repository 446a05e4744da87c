import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { AppLabels } from '@/core/labels/app_labels';
import { logger } from '@/core/log';
import {
  type ForegroundServiceOptions,
  type ServiceRequestResult,
  type TaskHandler,
} from '@/core/platform/foreground_service';
import { platform } from '@/core/platform/platform';

import { beginDuressDuty, endDuressDuty } from './duress_queue';
import { ALARM_INTERVAL_MS, NORMAL_INTERVAL_MS } from './foreground_intervals';
import { _BleKeepAliveHandler, _LocationTaskHandler } from './location_task_handler';

const log = logger('Background service');

export { ALARM_INTERVAL_MS, NORMAL_INTERVAL_MS } from './foreground_intervals';
export { isServiceStartNotAllowed, ServiceStartNotAllowedError } from '@/core/platform/foreground_service';

export const SERVICE_ID = 888;
export const SERVICE_CHANNEL_ID = 'location_service';
/** Text of the notification until the task sets its first status line. */
export const SERVICE_START_TEXT = 'Avvio...';

export const LOCATION_ENTRY_POINT = 'locationServiceCallback';
export const BLE_KEEP_ALIVE_ENTRY_POINT = 'bleKeepAliveCallback';

/** The options every later start of the service uses, with the task's interval. */
export function serviceOptions(intervalMs: number): ForegroundServiceOptions {
  return {
    channel: {
      id: SERVICE_CHANNEL_ID,
      // The channel keeps its name in disguise mode too.
      name: 'Servizio di localizzazione',
      description: 'Monitoraggio GPS attivo in background.',
      importance: 'default',
    },
    notification: {
      priority: 'default',
      vibration: false,
      sound: false,
      showTime: false,
      badge: false,
      // Status updates replace the text without sounding or popping up again.
      onlyAlertOnce: true,
      visibility: 'public',
    },
    task: {
      intervalMs,
      autoRunOnBoot: true,
      autoRunOnPackageReplaced: false,
      allowWakeLock: true,
      allowWifiLock: false,
    },
    otherPlatforms: { showNotification: true, playSound: false },
  };
}

/** Entry point of the service's task context: the location task. */
export function locationServiceCallback(): TaskHandler {
  return new _LocationTaskHandler();
}

/** Entry point of a task that only keeps the process alive; nothing starts it today. */
export function bleKeepAliveCallback(): TaskHandler {
  return new _BleKeepAliveHandler();
}

/** Called by the entry file at load, so the platform finds the task without any screen. */
export function registerBackgroundTaskEntryPoints(): void {
  const service = platform().foregroundService;
  service.registerEntryPoint(LOCATION_ENTRY_POINT, locationServiceCallback, 'location');
  service.registerEntryPoint(BLE_KEEP_ALIVE_ENTRY_POINT, bleKeepAliveCallback, 'connectedDevice');
}

/**
 * Logs a failed service operation, without its details (they may name a
 * server or a token). Made for the promise of a call nobody waits for:
 * `void BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'))`.
 */
export function reportServiceFailure(operation: string): (error: unknown) => void {
  return log.onFailure(`${operation} failed`);
}

/**
 * Starts, stops and re-tunes the foreground service that keeps the position
 * flowing.
 *
 * A mode change re-tunes a running service in place (interval and title),
 * without stopping it: a stop and a new start would end the tracking when it
 * matters most, because from Android 12 an app in the background (the phone
 * locked in a pocket when the button is pressed) may not start a foreground
 * service. A service is started only when none runs.
 *
 * Contract for callers: every operation can fail. `start` and
 * `ensureAlarmMode` fail with `ServiceStartNotAllowedError` (see
 * `isServiceStartNotAllowed`) when they must start the service while the app
 * is in the background; any of them fails when the secure store cannot be
 * read or the platform refuses. A caller never leaves the promise unhandled:
 * it awaits it inside its own try/catch, or ends it with
 * `.catch(reportServiceFailure('…'))`, and tells the driver where that
 * matters. The operations are not guarded against each other.
 */
export class BackgroundService {
  private constructor() {}

  /** Called once at start-up, before the first screen. */
  static initialize(): void {
    BackgroundService._init(NORMAL_INTERVAL_MS);
  }

  /** Stores the options for the next start; a running service is untouched. */
  static _init(intervalMs: number): void {
    platform().foregroundService.setOptions(serviceOptions(intervalMs));
  }

  /**
   * Starts the service; when it already runs the request is refused and
   * nothing changes. Fails with `ServiceStartNotAllowedError` while the app
   * is in the background.
   */
  static async start(): Promise<void> {
    await platform().foregroundService.start({
      serviceId: SERVICE_ID,
      title: await BackgroundService._title(),
      text: SERVICE_START_TEXT,
      entryPoint: LOCATION_ENTRY_POINT,
    });
  }

  /** Stops the service; completes once its task has ended. */
  static async stop(): Promise<void> {
    await platform().foregroundService.stop();
  }

  /**
   * A running service switches to the alarm interval in place; a stopped one
   * stays stopped. A duress duty stays as it is (a duress queued begins one).
   */
  static async startAlarmMode(): Promise<void> {
    if (!(await platform().foregroundService.isRunning())) return;
    BackgroundService._init(ALARM_INTERVAL_MS);
    await BackgroundService._retune(ALARM_INTERVAL_MS);
  }

  /**
   * The duress code was typed: a running service switches to the alarm
   * interval in place, as for an alarm, while its notification keeps the
   * looks of normal duty (the location task changes it only as often as at
   * the normal interval). A stopped one stays stopped; the duty is kept for
   * it all the same, until an alarm the driver shows or a return to normal
   * duty ends it.
   */
  static async startDuressDuty(): Promise<void> {
    await beginDuressDuty();
    await BackgroundService.startAlarmMode();
  }

  /**
   * A running service returns to the normal interval in place, or stops when
   * the driver suspended tracking; a stopped one stays stopped. A duress
   * duty ends.
   */
  static async stopAlarmMode(): Promise<void> {
    await endDuressDuty();
    if (!(await platform().foregroundService.isRunning())) return;
    if (isFlagSet(await platform().secureStore.read(StorageKeys.gpsTrackingSuspended))) {
      await BackgroundService.stop();
      return;
    }
    BackgroundService._init(NORMAL_INTERVAL_MS);
    await BackgroundService._retune(NORMAL_INTERVAL_MS);
  }

  /**
   * The service runs at the alarm interval afterwards, whether it ran before
   * or not: a running one is re-tuned in place, a stopped one is started
   * (which fails while the app is in the background). For an alarm the driver
   * shows: a duress duty ends.
   */
  static async ensureAlarmMode(): Promise<void> {
    await endDuressDuty();
    BackgroundService._init(ALARM_INTERVAL_MS);
    if ((await BackgroundService._retune(ALARM_INTERVAL_MS)) === 'refused') {
      await BackgroundService.start();
    }
  }

  /** Gives the running service `intervalMs` and the title the disguise flag asks for now. */
  private static async _retune(intervalMs: number): Promise<ServiceRequestResult> {
    const title = await BackgroundService._title();
    return platform().foregroundService.update({ intervalMs, title });
  }

  private static async _title(): Promise<string> {
    return AppLabels.serviceTitle(
      isFlagSet(await platform().secureStore.read(StorageKeys.disguiseModeEnabled)),
    );
  }
}
