import { PlatformError } from '@/core/platform/errors';
import {
  type ForegroundServiceOptions,
  type ForegroundServicePort,
  type ForegroundServiceType,
  type ServiceRequestResult,
  ServiceStartNotAllowedError,
  type TaskEntryPoint,
  type TaskHandler,
} from '@/core/platform/foreground_service';

import { ListenerSet, reportCallbackError } from './listeners';

export interface SimServiceState {
  readonly running: boolean;
  /** Interval of the running service (or of the last one), from the options stored at its start. */
  readonly intervalMs: number | null;
  readonly title: string | null;
  /** The current text of the service notification (or the last one). */
  readonly text: string | null;
  readonly serviceId: number | null;
  readonly entryPoint: string | null;
  readonly starts: number;
  readonly stops: number;
  /** Repeat events delivered to the task since its start. */
  readonly repeats: number;
  readonly communicationPortReady: boolean;
  readonly entryPoints: readonly string[];
  /** The service type each entry point declared. */
  readonly entryPointTypes: Readonly<Record<string, ForegroundServiceType>>;
  /** True from the stop until the task's `onDestroy` has returned. */
  readonly stopping: boolean;
  /** Starts the phone refused because the app was in the background. */
  readonly refusedStarts: number;
  /** When the last refused start happened (ms since the epoch), or null. */
  readonly lastRefusedStartAt: number | null;
  /** Changes of interval and title made in place while running. */
  readonly updates: number;
}

export interface SimServiceControl {
  state(): SimServiceState;
  /** Delivers a repeat event now to the running task; false when the service does not run. */
  fireRepeat(): boolean;
  /** The options stored by the last `setOptions`, or null. */
  options(): ForegroundServiceOptions | null;
  /** Every text of the service notification since the last start, the start text first. */
  textHistory(): string[];
  /**
   * The app's process is killed under the running service and Android brings the service back:
   * the task is built anew from its entry point (the old one is gone with its process, with no
   * destroy event), gets its start, and the restore listeners are called. False when the service
   * does not run.
   */
  restartAfterKill(): boolean;
}

export interface SimForegroundService {
  readonly port: ForegroundServicePort;
  readonly control: SimServiceControl;
  dispose(): void;
}

interface RunningTask {
  readonly handler: TaskHandler;
  interval: ReturnType<typeof setInterval>;
}

export function createSimForegroundService(options: {
  readonly changed: () => void;
  /** The service creates its notification channel when it starts. */
  readonly ensureChannel: (options: ForegroundServiceOptions) => void;
  /**
   * Whether the app is in the foreground. As on Android 12 and later, a
   * service may be started only then; always by default.
   */
  readonly appInForeground?: () => boolean;
  readonly now?: () => number;
}): SimForegroundService {
  const { changed, ensureChannel } = options;
  const appInForeground = options.appInForeground ?? (() => true);
  const now = options.now ?? (() => Date.now());
  const entryPoints = new Map<string, TaskEntryPoint>();
  const serviceTypes = new Map<string, ForegroundServiceType>();
  let stored: ForegroundServiceOptions | null = null;
  let communicationPortReady = false;
  let task: RunningTask | null = null;
  let starts = 0;
  let stops = 0;
  let repeats = 0;
  let intervalMs: number | null = null;
  let title: string | null = null;
  let serviceId: number | null = null;
  let entryPoint: string | null = null;
  let texts: string[] = [];
  /** Settles when the task of the last stop has been destroyed. */
  let stopping: Promise<void> | null = null;
  let refusedStarts = 0;
  let lastRefusedStartAt: number | null = null;
  let updates = 0;
  const restored = new ListenerSet<void>('restored service');

  function schedule(handler: TaskHandler, every: number): ReturnType<typeof setInterval> {
    return setInterval(() => deliverRepeat(handler), every);
  }

  function validInterval(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value) && value > 0;
  }

  /** The task context ends: `onDestroy` is delivered and waited for, and the handler gets nothing more. */
  async function destroy(handler: TaskHandler): Promise<void> {
    try {
      await handler.onDestroy();
    } catch (error) {
      reportCallbackError('the task destroy event', error);
    }
  }

  function deliverRepeat(handler: TaskHandler): void {
    repeats += 1;
    try {
      handler.onRepeatEvent();
    } catch (error) {
      reportCallbackError('the task repeat event', error);
    }
    changed();
  }

  function runAsync(what: string, event: () => Promise<void>): void {
    try {
      event().catch((error: unknown) => reportCallbackError(what, error));
    } catch (error) {
      reportCallbackError(what, error);
    }
  }

  const port: ForegroundServicePort = {
    initCommunicationPort() {
      communicationPortReady = true;
      changed();
    },
    registerEntryPoint(name, entry, serviceType = 'location') {
      entryPoints.set(name, entry);
      serviceTypes.set(name, serviceType);
      changed();
    },
    setOptions(next) {
      stored = next;
      changed();
    },
    async start(request): Promise<ServiceRequestResult> {
      // The phone handles a start after the stop that came before it.
      if (stopping !== null) await stopping;
      if (task !== null) return 'refused';
      const current = stored;
      if (current === null) {
        throw new PlatformError('unavailable', 'The service options must be set before the service starts');
      }
      const interval = current.task.intervalMs;
      if (!validInterval(interval)) {
        throw new PlatformError('unknown', 'The service interval must be a positive number of milliseconds');
      }
      const entry = entryPoints.get(request.entryPoint);
      if (entry === undefined) {
        throw new PlatformError('not-found', `No task entry point is registered as "${request.entryPoint}"`);
      }
      if (!appInForeground()) {
        refusedStarts += 1;
        lastRefusedStartAt = now();
        changed();
        throw new ServiceStartNotAllowedError();
      }
      let handler: TaskHandler;
      try {
        handler = entry();
      } catch (error) {
        throw new PlatformError('unknown', 'The task entry point failed', { cause: error });
      }
      ensureChannel(current);
      starts += 1;
      repeats = 0;
      intervalMs = interval;
      title = request.title;
      serviceId = request.serviceId;
      entryPoint = request.entryPoint;
      texts = [request.text];
      task = { handler, interval: schedule(handler, interval) };
      changed();
      runAsync('the task start event', () => handler.onStart());
      return 'done';
    },
    async stop(): Promise<ServiceRequestResult> {
      if (stopping !== null) await stopping;
      const running = task;
      if (running === null) return 'refused';
      clearInterval(running.interval);
      task = null;
      stops += 1;
      const destroyed = destroy(running.handler).finally(() => {
        if (stopping === destroyed) stopping = null;
        changed();
      });
      stopping = destroyed;
      changed();
      await destroyed;
      return 'done';
    },
    async update(change): Promise<ServiceRequestResult> {
      const running = task;
      if (running === null) return 'refused';
      if (!validInterval(change.intervalMs)) {
        throw new PlatformError('unknown', 'The service interval must be a positive number of milliseconds');
      }
      clearInterval(running.interval);
      running.interval = schedule(running.handler, change.intervalMs);
      intervalMs = change.intervalMs;
      title = change.title;
      updates += 1;
      changed();
      return 'done';
    },
    async isRunning() {
      return task !== null;
    },
    async updateText(text) {
      if (task === null) return;
      texts.push(String(text));
      changed();
    },
    onRestored(listener) {
      return restored.add(listener);
    },
  };

  const control: SimServiceControl = {
    state: () => ({
      running: task !== null,
      intervalMs,
      title,
      text: texts.length > 0 ? (texts[texts.length - 1] ?? null) : null,
      serviceId,
      entryPoint,
      starts,
      stops,
      repeats,
      communicationPortReady,
      entryPoints: [...entryPoints.keys()],
      entryPointTypes: Object.fromEntries(serviceTypes),
      stopping: stopping !== null,
      refusedStarts,
      lastRefusedStartAt,
      updates,
    }),
    fireRepeat() {
      if (task === null) return false;
      deliverRepeat(task.handler);
      return true;
    },
    options: () => stored,
    textHistory: () => [...texts],
    restartAfterKill() {
      const running = task;
      const entry = entryPoint === null ? undefined : entryPoints.get(entryPoint);
      if (running === null || entry === undefined || intervalMs === null) return false;
      clearInterval(running.interval);
      let handler: TaskHandler;
      try {
        handler = entry();
      } catch (error) {
        // As on the phone: a task that cannot be built takes the service down with it.
        task = null;
        stops += 1;
        reportCallbackError('the task entry point', error);
        changed();
        return false;
      }
      repeats = 0;
      task = { handler, interval: schedule(handler, intervalMs) };
      changed();
      runAsync('the task start event', () => handler.onStart());
      restored.emit();
      return true;
    },
  };

  function dispose(): void {
    if (task !== null) clearInterval(task.interval);
    task = null;
    restored.clear();
  }

  return { port, control, dispose };
}
