import { PlatformError } from './errors';
import type { Unsubscribe } from './subscription';

/**
 * The Android foreground service with its periodic task. The task runs as if
 * in an execution context of its own: it shares nothing with the screens but
 * the secure store and the notifications.
 */

export type ChannelImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface ForegroundServiceOptions {
  readonly channel: {
    readonly id: string;
    readonly name: string;
    readonly description: string;
    readonly importance: ChannelImportance;
  };
  readonly notification: {
    readonly priority: 'default';
    readonly vibration: boolean;
    readonly sound: boolean;
    readonly showTime: boolean;
    readonly badge: boolean;
    readonly onlyAlertOnce: boolean;
    readonly visibility: 'public' | 'private' | 'secret';
  };
  readonly task: {
    /** Interval of the repeat event, in milliseconds. */
    readonly intervalMs: number;
    readonly autoRunOnBoot: boolean;
    readonly autoRunOnPackageReplaced: boolean;
    readonly allowWakeLock: boolean;
    readonly allowWifiLock: boolean;
  };
  readonly otherPlatforms: {
    readonly showNotification: boolean;
    readonly playSound: boolean;
  };
}

/**
 * Events the service delivers to its task, in the task's own context. A stop
 * delivers `onDestroy` and waits for it: when it returns, the task must have
 * ended all its work, since its context is gone and the next start has a
 * context (and a notification) of its own.
 */
export interface TaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
}

/** Builds the task handler in a fresh task context. */
export type TaskEntryPoint = () => TaskHandler;

/** What a foreground service runs for: tracking the position, or keeping a Bluetooth device linked. */
export type ForegroundServiceType = 'location' | 'connectedDevice';

export interface ForegroundServiceStartRequest {
  readonly serviceId: number;
  readonly title: string;
  readonly text: string;
  /** The name under which the entry point was registered. */
  readonly entryPoint: string;
}

/** What a running service changes in place, without a stop. */
export interface ForegroundServiceUpdate {
  /** New interval of the repeat event; the next one comes this long after the update. */
  readonly intervalMs: number;
  readonly title: string;
}

/**
 * `refused`: the service already ran (start) or did not run (stop, update);
 * nothing changed.
 */
export type ServiceRequestResult = 'done' | 'refused';

/**
 * The phone would not let the service start: from Android 12 an app that is
 * not in the foreground may not start a foreground service (and from Android
 * 14 a location service needs the app visible). Nothing was started.
 */
export class ServiceStartNotAllowedError extends PlatformError {
  constructor(message = 'The app may not start the foreground service while it is in the background') {
    super('unavailable', message);
    this.name = 'ServiceStartNotAllowedError';
  }
}

export function isServiceStartNotAllowed(error: unknown): error is ServiceStartNotAllowedError {
  return error instanceof ServiceStartNotAllowedError;
}

export interface ForegroundServicePort {
  /** Sets up the channel between the task and the screens; once, at start-up. */
  initCommunicationPort(): void;
  /**
   * Registers a task entry point; done by the entry file before anything starts. `serviceType` is
   * what the service runs for while this task runs (Android 14+ requires the right one): `location`
   * unless given.
   */
  registerEntryPoint(name: string, entryPoint: TaskEntryPoint, serviceType?: ForegroundServiceType): void;
  /** Stores the options used by every later start; a running service is untouched. */
  setOptions(options: ForegroundServiceOptions): void;
  /**
   * Starts the service; `refused` when it already runs. Fails with
   * `ServiceStartNotAllowedError` while the app is in the background.
   */
  start(request: ForegroundServiceStartRequest): Promise<ServiceRequestResult>;
  /** Stops the service; resolves once the task's `onDestroy` has returned. */
  stop(): Promise<ServiceRequestResult>;
  /**
   * Changes the interval and title of the running service in place: the task
   * keeps running and no start is needed, so it works with the app in the
   * background too. `refused` when the service does not run.
   */
  update(change: ForegroundServiceUpdate): Promise<ServiceRequestResult>;
  isRunning(): Promise<boolean>;
  /** Replaces the text of the service notification; ignored when not running. */
  updateText(text: string): Promise<void>;
  /**
   * `listener` runs each time the system brings the running service back in this runtime without
   * the app having started it here (its process was killed, or the phone restarted): the task runs
   * again, but no screen is up and nothing the screens started (the button link) came back with it.
   */
  onRestored(listener: () => void): Unsubscribe;
}
