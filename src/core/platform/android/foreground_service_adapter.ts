import notifee, { AndroidForegroundServiceType, type Notification } from '@notifee/react-native';
import * as Location from 'expo-location';
import { Platform } from 'react-native';

import { PlatformError, toPlatformError } from '../errors';
import type {
  ForegroundServiceOptions,
  ForegroundServicePort,
  ForegroundServiceStartRequest,
  ServiceRequestResult,
  TaskEntryPoint,
  TaskHandler,
} from '../foreground_service';
import { toAndroidImportance, toAndroidVisibility } from './notifee_mapping';
import { systemModule } from './system_module';

/** Marks the service notification, so a running service is recognised after a JavaScript reload. */
const ENTRY_POINT_KEY = 'serviceEntryPoint';
const INTERVAL_KEY = 'serviceIntervalMs';
const START_TOKEN_KEY = 'serviceStartToken';

/** The task of the running service in this JavaScript runtime. */
interface RunningTask {
  readonly handler: TaskHandler;
  readonly timer: ReturnType<typeof setInterval>;
  /** Ends the library's task promise, which lets the headless task finish. */
  readonly finish: () => void;
}

type ServiceState =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'starting' }
  | {
      readonly kind: 'running';
      /** Identifies this start, so a task call that arrives after its stop is recognised. */
      readonly token: string;
      notification: Notification;
      task: RunningTask | null;
    }
  | { readonly kind: 'stopping' };

function reportTaskFailure(event: string, error: unknown): void {
  console.error(`Foreground task ${event} failed:`, error instanceof Error ? error.name : typeof error);
}

/** From Android 14 a location service started without a location permission crashes the app. */
const LOCATION_SERVICE_NEEDS_PERMISSION_API = 34;

async function requireLocationPermissionForService(): Promise<void> {
  if (typeof Platform.Version !== 'number' || Platform.Version < LOCATION_SERVICE_NEEDS_PERMISSION_API) return;
  const permission = await Location.getForegroundPermissionsAsync();
  if (!permission.granted) {
    throw new PlatformError('permission-denied', 'Location permission not granted');
  }
}

function callSystem(what: string, call: () => Promise<void>): void {
  try {
    call().catch((error: unknown) => reportTaskFailure(what, error));
  } catch (error) {
    reportTaskFailure(what, error);
  }
}

/**
 * The foreground service over Notifee: the service lives as long as its
 * notification (shown with `asForegroundService`), and Notifee runs the
 * registered task function when it starts. That function builds the task
 * handler from the entry point named in the notification's data, delivers
 * start, the repeat events at the stored interval, and destroy at stop.
 */
export class ForegroundServiceAdapter implements ForegroundServicePort {
  private readonly entryPoints = new Map<string, TaskEntryPoint>();
  private options: ForegroundServiceOptions | null = null;
  private state: ServiceState = { kind: 'stopped' };
  private runnerRegistered = false;
  private starts = 0;
  /** The start most recently stopped by this runtime. */
  private stoppedToken: string | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  initCommunicationPort(): void {
    // The task runs in this same JavaScript runtime under Notifee: what it shares
    // with the screens goes through the secure store and notifications only, so
    // there is no channel to open beyond registering the task function.
    this.registerRunner();
  }

  registerEntryPoint(name: string, entryPoint: TaskEntryPoint): void {
    this.entryPoints.set(name, entryPoint);
    this.registerRunner();
  }

  setOptions(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  start(request: ForegroundServiceStartRequest): Promise<ServiceRequestResult> {
    return this.serially(() => this.startNow(request));
  }

  stop(): Promise<ServiceRequestResult> {
    return this.serially(() => this.stopNow());
  }

  async isRunning(): Promise<boolean> {
    if (this.state.kind === 'running' || this.state.kind === 'starting') return true;
    if (this.state.kind === 'stopping') return false;
    return this.serviceNotificationShown();
  }

  async updateText(text: string): Promise<void> {
    const state = this.state;
    if (state.kind !== 'running') return;
    const notification: Notification = { ...state.notification, body: text };
    try {
      // The same id with the foreground flag replaces the service notification in place.
      await notifee.displayNotification(notification);
    } catch (error) {
      throw toPlatformError(error);
    }
    state.notification = notification;
  }

  /** Start and stop requests run one after the other, each seeing the outcome of the previous one. */
  private serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async startNow(request: ForegroundServiceStartRequest): Promise<ServiceRequestResult> {
    const options = this.options;
    if (options === null) throw new PlatformError('unavailable', 'Foreground service options are not set');
    if (!this.entryPoints.has(request.entryPoint)) {
      throw new PlatformError('not-found', `No task entry point named ${request.entryPoint}`);
    }
    if (this.state.kind !== 'stopped') return 'refused';
    this.state = { kind: 'starting' };
    try {
      await requireLocationPermissionForService();
      if (await this.serviceNotificationShown()) {
        this.state = { kind: 'stopped' };
        return 'refused';
      }
      await notifee.createChannel({
        id: options.channel.id,
        name: options.channel.name,
        description: options.channel.description,
        importance: toAndroidImportance(options.channel.importance),
        vibration: options.notification.vibration,
        badge: options.notification.badge,
        lights: false,
        ...(options.notification.sound ? { sound: 'default' } : {}),
      });
      const token = `${Date.now()}-${++this.starts}`;
      const notification = this.serviceNotification(options, request, token);
      // Set before displaying: the library may call the task function before the display resolves.
      this.state = { kind: 'running', token, notification, task: null };
      await notifee.displayNotification(notification);
    } catch (error) {
      this.state = { kind: 'stopped' };
      throw toPlatformError(error);
    }
    if (options.task.allowWakeLock) {
      // Without it the phone's processor sleeps with the screen off and the repeat events stall.
      callSystem('acquiring the wake lock', () => systemModule().acquireServiceWakeLock());
    }
    return 'done';
  }

  private async stopNow(): Promise<ServiceRequestResult> {
    const state = this.state;
    if (state.kind === 'stopped' && !(await this.serviceNotificationShown())) return 'refused';
    this.state = { kind: 'stopping' };
    if (state.kind === 'running') this.stoppedToken = state.token;
    const task = state.kind === 'running' ? state.task : null;
    if (task !== null) clearInterval(task.timer);
    let failure: unknown = null;
    try {
      await notifee.stopForegroundService();
    } catch (error) {
      // The task is ended all the same; the service notification, if still shown, lets a later stop retry.
      failure = error;
    }
    if (task !== null) {
      try {
        await task.handler.onDestroy();
      } catch (error) {
        reportTaskFailure('destroy', error);
      }
      task.finish();
    }
    callSystem('releasing the wake lock', () => systemModule().releaseServiceWakeLock());
    this.state = { kind: 'stopped' };
    if (failure !== null) throw toPlatformError(failure);
    return 'done';
  }

  private serviceNotification(
    options: ForegroundServiceOptions,
    request: ForegroundServiceStartRequest,
    token: string,
  ): Notification {
    return {
      id: String(request.serviceId),
      title: request.title,
      body: request.text,
      data: {
        [ENTRY_POINT_KEY]: request.entryPoint,
        [INTERVAL_KEY]: String(options.task.intervalMs),
        [START_TOKEN_KEY]: token,
      },
      android: {
        channelId: options.channel.id,
        asForegroundService: true,
        foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION],
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: options.notification.onlyAlertOnce,
        showTimestamp: options.notification.showTime,
        ...(options.notification.showTime ? { timestamp: Date.now() } : {}),
        visibility: toAndroidVisibility(options.notification.visibility),
        importance: toAndroidImportance(options.channel.importance),
        pressAction: { id: 'default' },
      },
    };
  }

  private async serviceNotificationShown(): Promise<boolean> {
    try {
      const shown = await notifee.getDisplayedNotifications();
      return shown.some((item) => typeof item.notification.data?.[ENTRY_POINT_KEY] === 'string');
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  private registerRunner(): void {
    if (this.runnerRegistered) return;
    this.runnerRegistered = true;
    notifee.registerForegroundService((notification) => this.runTask(notification));
  }

  /** Called by the library when the service starts; the returned promise lasts until the service stops. */
  private runTask(notification: Notification): Promise<void> {
    const name = notification.data?.[ENTRY_POINT_KEY];
    const entryPoint = typeof name === 'string' ? this.entryPoints.get(name) : undefined;
    const intervalMs = Number(notification.data?.[INTERVAL_KEY]);
    const token = notification.data?.[START_TOKEN_KEY];
    if (entryPoint === undefined || !Number.isFinite(intervalMs) || intervalMs <= 0 || typeof token !== 'string') {
      console.error('Foreground service started without a usable task entry point; stopping it');
      return notifee.stopForegroundService();
    }
    const state = this.state;
    if (state.kind === 'running') {
      // A second call for the same start has nothing to do.
      if (state.token !== token || state.task !== null) return Promise.resolve();
    } else if (state.kind === 'stopping' || token === this.stoppedToken) {
      // Stopped before the task came up.
      return Promise.resolve();
    } else {
      // A service this runtime did not start (the app's process was restarted under it).
      this.state = { kind: 'running', token, notification, task: null };
    }
    return new Promise<void>((resolve) => {
      let handler: TaskHandler;
      try {
        handler = entryPoint();
      } catch (error) {
        reportTaskFailure('creation', error);
        this.state = { kind: 'stopped' };
        notifee.stopForegroundService().then(resolve, resolve);
        return;
      }
      const timer = setInterval(() => {
        try {
          handler.onRepeatEvent();
        } catch (error) {
          reportTaskFailure('repeat', error);
        }
      }, intervalMs);
      const current = this.state;
      if (current.kind === 'running') current.task = { handler, timer, finish: resolve };
      Promise.resolve()
        .then(() => handler.onStart())
        .catch((error: unknown) => reportTaskFailure('start', error));
    });
  }
}
