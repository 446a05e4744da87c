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

/** Events the service delivers to its task, in the task's own context. */
export interface TaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
}

/** Builds the task handler in a fresh task context. */
export type TaskEntryPoint = () => TaskHandler;

export interface ForegroundServiceStartRequest {
  readonly serviceId: number;
  readonly title: string;
  readonly text: string;
  /** The name under which the entry point was registered. */
  readonly entryPoint: string;
}

/** `refused`: the service already ran (start) or did not run (stop); nothing changed. */
export type ServiceRequestResult = 'done' | 'refused';

export interface ForegroundServicePort {
  /** Sets up the channel between the task and the screens; once, at start-up. */
  initCommunicationPort(): void;
  /** Registers a task entry point; done by the entry file before anything starts. */
  registerEntryPoint(name: string, entryPoint: TaskEntryPoint): void;
  /** Stores the options used by every later start; a running service is untouched. */
  setOptions(options: ForegroundServiceOptions): void;
  start(request: ForegroundServiceStartRequest): Promise<ServiceRequestResult>;
  stop(): Promise<ServiceRequestResult>;
  isRunning(): Promise<boolean>;
  /** Replaces the text of the service notification; ignored when not running. */
  updateText(text: string): Promise<void>;
}
