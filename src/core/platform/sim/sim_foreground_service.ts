import { PlatformError } from '@/core/platform/errors';
import type {
  ForegroundServiceOptions,
  ForegroundServicePort,
  ServiceRequestResult,
  TaskEntryPoint,
  TaskHandler,
} from '@/core/platform/foreground_service';

import { reportCallbackError } from './listeners';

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
}

export interface SimServiceControl {
  state(): SimServiceState;
  /** Delivers a repeat event now to the running task; false when the service does not run. */
  fireRepeat(): boolean;
  /** The options stored by the last `setOptions`, or null. */
  options(): ForegroundServiceOptions | null;
  /** Every text of the service notification since the last start, the start text first. */
  textHistory(): string[];
}

export interface SimForegroundService {
  readonly port: ForegroundServicePort;
  readonly control: SimServiceControl;
  dispose(): void;
}

interface RunningTask {
  readonly handler: TaskHandler;
  readonly interval: ReturnType<typeof setInterval>;
}

export function createSimForegroundService(options: {
  readonly changed: () => void;
  /** The service creates its notification channel when it starts. */
  readonly ensureChannel: (options: ForegroundServiceOptions) => void;
}): SimForegroundService {
  const { changed, ensureChannel } = options;
  const entryPoints = new Map<string, TaskEntryPoint>();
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
    registerEntryPoint(name, entry) {
      entryPoints.set(name, entry);
      changed();
    },
    setOptions(next) {
      stored = next;
      changed();
    },
    async start(request): Promise<ServiceRequestResult> {
      if (task !== null) return 'refused';
      const current = stored;
      if (current === null) {
        throw new PlatformError('unavailable', 'The service options must be set before the service starts');
      }
      const interval = current.task.intervalMs;
      if (typeof interval !== 'number' || !Number.isFinite(interval) || interval <= 0) {
        throw new PlatformError('unknown', 'The service interval must be a positive number of milliseconds');
      }
      const entry = entryPoints.get(request.entryPoint);
      if (entry === undefined) {
        throw new PlatformError('not-found', `No task entry point is registered as "${request.entryPoint}"`);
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
      task = { handler, interval: setInterval(() => deliverRepeat(handler), interval) };
      changed();
      runAsync('the task start event', () => handler.onStart());
      return 'done';
    },
    async stop(): Promise<ServiceRequestResult> {
      const running = task;
      if (running === null) return 'refused';
      clearInterval(running.interval);
      task = null;
      stops += 1;
      changed();
      runAsync('the task destroy event', () => running.handler.onDestroy());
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
    }),
    fireRepeat() {
      if (task === null) return false;
      deliverRepeat(task.handler);
      return true;
    },
    options: () => stored,
    textHistory: () => [...texts],
  };

  function dispose(): void {
    if (task !== null) clearInterval(task.interval);
    task = null;
  }

  return { port, control, dispose };
}
