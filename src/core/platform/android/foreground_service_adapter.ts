import notifee, { AndroidForegroundServiceType, type Notification } from '@notifee/react-native';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';
import * as Location from 'expo-location';
import { AppState, Platform } from 'react-native';

import { logger } from '@/core/log';
import { PlatformError, toPlatformError } from '@/core/platform/errors';
import {
  type ForegroundServiceOptions,
  type ForegroundServicePort,
  type ForegroundServiceStartRequest,
  type ForegroundServiceType,
  type ForegroundServiceUpdate,
  type ServiceRequestResult,
  ServiceStartNotAllowedError,
  type TaskEntryPoint,
  type TaskHandler,
} from '@/core/platform/foreground_service';
import { ListenerSet } from '@/core/platform/listener_set';
import type { Unsubscribe } from '@/core/platform/subscription';

import { toAndroidImportance, toAndroidVisibility } from './notifee_mapping';
import { systemModule } from './system_module';

const log = logger('Foreground service');

const SERVICE_TYPES: Readonly<Record<ForegroundServiceType, AndroidForegroundServiceType>> = {
  location: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION,
  connectedDevice: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
};

/** The small icon of the service notification (white on transparent, added to the project at prebuild). */
const SERVICE_SMALL_ICON = 'ic_stat_sentravo';

/** Data of the service notification: what the task function needs, and a mark to recognise it. */
const ENTRY_POINT_KEY = 'serviceEntryPoint';
const INTERVAL_KEY = 'serviceIntervalMs';
const START_TOKEN_KEY = 'serviceStartToken';

/** From Android 14 a location service started without a location permission crashes the app. */
const LOCATION_SERVICE_NEEDS_PERMISSION_API = 34;
/**
 * From Android 12 an app in the background may not start a foreground
 * service: the system throws inside the library's service start, where
 * nothing catches it, and the app crashes. Such a start is refused here.
 */
const BACKGROUND_START_FORBIDDEN_API = 31;

/** The task of the running service in this JavaScript runtime. */
interface RunningTask {
  readonly handler: TaskHandler;
  timer: ReturnType<typeof setInterval>;
  /** Ends the library's task promise, which lets the headless task finish. */
  readonly finish: () => void;
  /** Settles when `finish` is called. */
  readonly ended: Promise<void>;
}

interface RunningService {
  readonly kind: 'running';
  /** Identifies this start, so a task call that arrives after its stop is recognised. */
  readonly token: string;
  notification: Notification;
  /** Interval of the repeat events; changed in place by `update`. */
  intervalMs: number;
  task: RunningTask | null;
  /** Set as the stop begins: from then on nothing displays the service notification again. */
  stopping: boolean;
  /** The text updates in order; the stop waits for the one under way. */
  updates: Promise<void>;
}

type ServiceState = { readonly kind: 'stopped' } | { readonly kind: 'starting' } | RunningService;

const reportFailure = (what: string, error: unknown): void => log.error(`${what} failed`, error);

function callSystem(what: string, call: () => Promise<void>): void {
  try {
    call().catch((error: unknown) => reportFailure(what, error));
  } catch (error) {
    reportFailure(what, error);
  }
}

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : 0;
}

function requireForeground(): void {
  if (apiLevel() < BACKGROUND_START_FORBIDDEN_API) return;
  // Android reports "active" or "background" only.
  if (AppState.currentState !== 'active') throw new ServiceStartNotAllowedError();
}

/** The system's refusal of a background start, as the library passes it on when it does. */
function isSystemStartRefusal(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /ForegroundServiceStartNotAllowed|startForegroundService\(\) not allowed/i.test(text);
}

/** The same notification, displayed as an update of the running service's one rather than a start. */
function withoutServiceStart(notification: Notification): Notification {
  return { ...notification, android: { ...notification.android, asForegroundService: false } };
}

/**
 * Tells the local module which service runs, with its notification in the form the library's
 * native side receives it, so that a boot or a killed process can start the same service again.
 */
function rememberForRestart(
  notification: Notification,
  serviceType: ForegroundServiceType,
  restartOnBoot: boolean,
): void {
  let validated: Notification;
  try {
    validated = validateNotification(notification);
  } catch (error) {
    reportFailure('preparing the service record', error);
    return;
  }
  callSystem('recording the service for a restart', () =>
    systemModule().rememberService(
      JSON.stringify(validated),
      serviceType,
      restartOnBoot,
      notification.title ?? '',
    ),
  );
}

function forgetForRestart(): void {
  callSystem('clearing the service record', () => systemModule().forgetService());
}

/** Delivers the destroy event and waits for the task to end; a failure of the task is only logged. */
async function destroyTask(handler: TaskHandler): Promise<void> {
  try {
    await handler.onDestroy();
  } catch (error) {
    reportFailure('the task destroy event', error);
  }
}

function repeatTimer(handler: TaskHandler, intervalMs: number): ReturnType<typeof setInterval> {
  return setInterval(() => {
    try {
      handler.onRepeatEvent();
    } catch (error) {
      reportFailure('the task repeat event', error);
    }
  }, intervalMs);
}

async function requireLocationPermissionForService(): Promise<void> {
  if (typeof Platform.Version !== 'number' || Platform.Version < LOCATION_SERVICE_NEEDS_PERMISSION_API)
    return;
  const permission = await Location.getForegroundPermissionsAsync();
  if (!permission.granted) {
    throw new PlatformError('permission-denied', 'Location permission not granted');
  }
}

/**
 * The foreground service over Notifee: the service lives as long as its
 * notification (shown with `asForegroundService`), and Notifee runs the
 * registered task function when it starts. That function builds the task
 * handler from the entry point named in the notification's data and delivers
 * start, the repeat events at the interval of the stored options, and destroy
 * at stop.
 *
 * This runtime's own record of the service is the truth once it has started or
 * stopped one. Before that, a service notification that is already shown is a
 * service left by an earlier JavaScript runtime (a reload): it counts as
 * running, and a start replaces it, since its task is gone with that runtime.
 */
export class ForegroundServiceAdapter implements ForegroundServicePort {
  private readonly entryPoints = new Map<string, TaskEntryPoint>();
  private readonly serviceTypes = new Map<string, ForegroundServiceType>();
  private options: ForegroundServiceOptions | null = null;
  private state: ServiceState = { kind: 'stopped' };
  /** Whether this runtime has started or stopped a service (so its record is complete). */
  private managed = false;
  private runnerRegistered = false;
  private queue: Promise<unknown> = Promise.resolve();
  private starts = 0;
  /** The start most recently stopped by this runtime. */
  private stoppedToken: string | null = null;
  private readonly restored = new ListenerSet<void>('restored service');

  initCommunicationPort(): void {
    // Under Notifee the task runs in this same JavaScript runtime; what it shares with
    // the screens goes through the secure store and notifications only, so there is no
    // channel to open beyond registering the task function.
    this.registerRunner();
  }

  registerEntryPoint(
    name: string,
    entryPoint: TaskEntryPoint,
    serviceType: ForegroundServiceType = 'location',
  ): void {
    this.entryPoints.set(name, entryPoint);
    this.serviceTypes.set(name, serviceType);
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

  update(change: ForegroundServiceUpdate): Promise<ServiceRequestResult> {
    return this.serially(() => this.updateNow(change));
  }

  async isRunning(): Promise<boolean> {
    if (this.state.kind !== 'stopped') return true;
    if (this.managed) return false;
    return (await this.leftoverServiceId()) !== null;
  }

  onRestored(listener: () => void): Unsubscribe {
    return this.restored.add(listener);
  }

  async updateText(text: string): Promise<void> {
    const state = this.state;
    if (state.kind !== 'running' || state.stopping) return;
    await this.redisplay(state, (notification) => ({ ...notification, body: text }));
  }

  /**
   * Replaces the service notification in place, after the replacements
   * already under way. The library starts the service again at every display
   * with the foreground flag (`Context.startForegroundService`), which
   * Android 12+ may refuse while the app is in the background, service
   * already in front or not; a display without the flag posts the same id,
   * which Android shows as the running service's notification, with no start.
   */
  private async redisplay(
    state: RunningService,
    change: (notification: Notification) => Notification,
  ): Promise<void> {
    const update = state.updates.then(async () => {
      if (state.stopping) return;
      const notification = change(state.notification);
      await notifee.displayNotification(withoutServiceStart(notification));
      state.notification = notification;
    });
    state.updates = update.catch(() => undefined);
    try {
      await update;
    } catch (error) {
      // A refusal of the system here leaves the running service and its last text as they were.
      if (isSystemStartRefusal(error)) throw new ServiceStartNotAllowedError();
      throw toPlatformError(error);
    }
  }

  private async updateNow(change: ForegroundServiceUpdate): Promise<ServiceRequestResult> {
    const state = this.state;
    if (state.kind !== 'running' || state.stopping) return 'refused';
    if (!Number.isFinite(change.intervalMs) || change.intervalMs <= 0) {
      throw new PlatformError('unknown', 'The service interval must be a positive number of milliseconds');
    }
    state.intervalMs = change.intervalMs;
    const task = state.task;
    if (task !== null) {
      clearInterval(task.timer);
      task.timer = repeatTimer(task.handler, change.intervalMs);
    }
    // The interval goes into the notification's data too: a runtime that takes the service over reads it there.
    await this.redisplay(state, (notification) => ({
      ...notification,
      title: change.title,
      data: { ...notification.data, [INTERVAL_KEY]: String(change.intervalMs) },
    }));
    const name = state.notification.data?.[ENTRY_POINT_KEY];
    const options = this.options;
    if (typeof name === 'string' && options !== null) {
      rememberForRestart(state.notification, this.serviceTypeOf(name), options.task.autoRunOnBoot);
    }
    return 'done';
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
    requireForeground();
    this.state = { kind: 'starting' };
    try {
      await requireLocationPermissionForService();
      if (!this.managed) await this.stopLeftoverService();
      this.managed = true;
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
      this.state = this.runningService(token, notification, options.task.intervalMs);
      await notifee.displayNotification(notification);
      rememberForRestart(notification, this.serviceTypeOf(request.entryPoint), options.task.autoRunOnBoot);
    } catch (error) {
      this.state = { kind: 'stopped' };
      if (isSystemStartRefusal(error)) throw new ServiceStartNotAllowedError();
      throw toPlatformError(error);
    }
    if (options.task.allowWakeLock) {
      // Without it the processor sleeps with the screen off and the repeat events stall.
      callSystem('acquiring the wake lock', () => systemModule().acquireServiceWakeLock());
    }
    return 'done';
  }

  private async stopNow(): Promise<ServiceRequestResult> {
    const state = this.state;
    if (state.kind !== 'running') {
      if (this.managed) return 'refused';
      this.managed = true;
      return (await this.stopLeftoverService()) ? 'done' : 'refused';
    }
    this.stoppedToken = state.token;
    state.stopping = true;
    const task = state.task;
    if (task !== null) clearInterval(task.timer);
    // The task is told at once, so its requests end now rather than after the service has gone.
    const destroyed = task === null ? Promise.resolve() : destroyTask(task.handler);
    let failure: unknown = null;
    try {
      await state.updates;
      await notifee.stopForegroundService();
      // The service removes its notification as it stops; this makes sure of it at once.
      if (state.notification.id !== undefined) await notifee.cancelNotification(state.notification.id);
    } catch (error) {
      failure = error;
    }
    await destroyed;
    task?.finish();
    forgetForRestart();
    callSystem('releasing the wake lock', () => systemModule().releaseServiceWakeLock());
    this.state = { kind: 'stopped' };
    if (failure !== null) throw toPlatformError(failure);
    return 'done';
  }

  private runningService(token: string, notification: Notification, intervalMs: number): RunningService {
    return {
      kind: 'running',
      token,
      notification,
      intervalMs,
      task: null,
      stopping: false,
      updates: Promise.resolve(),
    };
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
        smallIcon: SERVICE_SMALL_ICON,
        foregroundServiceTypes: [SERVICE_TYPES[this.serviceTypeOf(request.entryPoint)]],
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

  private serviceTypeOf(entryPoint: string): ForegroundServiceType {
    return this.serviceTypes.get(entryPoint) ?? 'location';
  }

  /** The id of a shown service notification this runtime did not start, or null. */
  private async leftoverServiceId(): Promise<string | null> {
    try {
      const shown = await notifee.getDisplayedNotifications();
      const leftover = shown.find((item) => typeof item.notification.data?.[ENTRY_POINT_KEY] === 'string');
      return leftover === undefined ? null : (leftover.id ?? leftover.notification.id ?? '');
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  /** Stops a service left by an earlier runtime; false when there was none. */
  private async stopLeftoverService(): Promise<boolean> {
    const id = await this.leftoverServiceId();
    if (id === null) return false;
    try {
      await notifee.stopForegroundService();
      if (id !== '') await notifee.cancelNotification(id);
    } catch (error) {
      throw toPlatformError(error);
    }
    forgetForRestart();
    callSystem('releasing the wake lock', () => systemModule().releaseServiceWakeLock());
    return true;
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
    if (
      entryPoint === undefined ||
      !Number.isFinite(intervalMs) ||
      intervalMs <= 0 ||
      typeof token !== 'string'
    ) {
      log.error('started without a usable task entry point; stopping it');
      return notifee.stopForegroundService();
    }
    const state = this.state;
    let service: RunningService;
    let takenOver = false;
    if (state.kind === 'running') {
      // The library takes the service out of the foreground when a call's promise ends, so a
      // further call (the service was started again under the same task) lasts as long as the task.
      if (state.task !== null) return state.task.ended;
      // Only the first call for this runtime's current start has work to do; none once it stops.
      if (state.token !== token || state.stopping) return Promise.resolve();
      service = state;
    } else if (state.kind === 'starting' || token === this.stoppedToken) {
      // A call of another start while this one is under way, or of a start already stopped.
      return Promise.resolve();
    } else {
      // The app's process was started again under a running service: take it over.
      service = this.runningService(token, notification, intervalMs);
      this.state = service;
      this.managed = true;
      takenOver = true;
    }
    let handler: TaskHandler;
    try {
      handler = entryPoint();
    } catch (error) {
      reportFailure('creating the task', error);
      this.state = { kind: 'stopped' };
      callSystem('releasing the wake lock', () => systemModule().releaseServiceWakeLock());
      return notifee.stopForegroundService().catch(() => undefined);
    }
    let finish: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const timer = repeatTimer(handler, service.intervalMs);
    service.task = { handler, timer, finish, ended };
    Promise.resolve()
      .then(() => handler.onStart())
      .catch((error: unknown) => reportFailure('the task start event', error));
    // Told once the task runs: what the app brings back beside it finds the service running.
    if (takenOver) this.restored.emit();
    return ended;
  }
}
