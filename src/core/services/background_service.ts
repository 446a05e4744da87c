import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { AppLabels } from '@/core/labels/app_labels';
import type { ForegroundServiceOptions, TaskHandler } from '@/core/platform/foreground_service';
import { platform } from '@/core/platform/platform';

import { _BleKeepAliveHandler, _LocationTaskHandler } from './location_task_handler';

/** Interval of the location task while no alarm is under way. */
export const NORMAL_INTERVAL_MS = 60_000;
/** Interval of the location task while an alarm is under way. */
export const ALARM_INTERVAL_MS = 6_000;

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
  service.registerEntryPoint(LOCATION_ENTRY_POINT, locationServiceCallback);
  service.registerEntryPoint(BLE_KEEP_ALIVE_ENTRY_POINT, bleKeepAliveCallback);
}

/**
 * Starts, stops and re-tunes the foreground service that keeps the position
 * flowing. A mode change is always stop, set options, start: the options of a
 * running service are never changed in place. The operations are not guarded
 * against each other.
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

  /** Starts the service; when it already runs the request is refused and nothing changes. */
  static async start(): Promise<void> {
    const disguised = isFlagSet(await platform().secureStore.read(StorageKeys.disguiseModeEnabled));
    await platform().foregroundService.start({
      serviceId: SERVICE_ID,
      title: AppLabels.serviceTitle(disguised),
      text: SERVICE_START_TEXT,
      entryPoint: LOCATION_ENTRY_POINT,
    });
  }

  static async stop(): Promise<void> {
    await platform().foregroundService.stop();
  }

  /** A running service switches to the alarm interval; a stopped one stays stopped. */
  static async startAlarmMode(): Promise<void> {
    if (!(await platform().foregroundService.isRunning())) return;
    await BackgroundService.stop();
    BackgroundService._init(ALARM_INTERVAL_MS);
    await BackgroundService.start();
  }

  /**
   * A running service returns to the normal interval, or stays stopped when
   * the driver suspended tracking; a stopped one stays stopped.
   */
  static async stopAlarmMode(): Promise<void> {
    if (!(await platform().foregroundService.isRunning())) return;
    await BackgroundService.stop();
    if (isFlagSet(await platform().secureStore.read(StorageKeys.gpsTrackingSuspended))) return;
    BackgroundService._init(NORMAL_INTERVAL_MS);
    await BackgroundService.start();
  }

  /** The service runs at the alarm interval afterwards, whether it ran before or not. */
  static async ensureAlarmMode(): Promise<void> {
    if (await platform().foregroundService.isRunning()) {
      await BackgroundService.stop();
    }
    BackgroundService._init(ALARM_INTERVAL_MS);
    await BackgroundService.start();
  }
}
