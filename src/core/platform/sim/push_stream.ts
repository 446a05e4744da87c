import { logger } from '@/core/log';
import type { PushMessage } from '@/core/platform/push_messaging';

const log = logger('Simulated push');

/** What the push stream hears from its event source. */
export interface SimEventSourceHandlers {
  onOpen(): void;
  onMessage(data: unknown, lastEventId: string | undefined): void;
  onError(): void;
}

/** The part of an open event source the push stream uses (the browser's `EventSource` has it). */
export interface SimEventSourceHandle {
  /** 2 once the source has given up for good. */
  readonly readyState: number;
  close(): void;
}

export type SimEventSourceFactory = (url: string, handlers: SimEventSourceHandlers) => SimEventSourceHandle;

export type SimPushStreamState = 'off' | 'connecting' | 'open' | 'waiting';

const CLOSED = 2;
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 30_000;

/** The browser's `EventSource`, where there is one (not in Node). */
export function browserEventSourceFactory(): SimEventSourceFactory | null {
  if (typeof EventSource === 'undefined') return null;
  return (url, handlers) => {
    const source = new EventSource(url);
    source.onopen = () => handlers.onOpen();
    source.onmessage = (event) => handlers.onMessage(event.data, event.lastEventId);
    source.onerror = () => handlers.onError();
    return source;
  };
}

/**
 * Reads one event of the backend's simulated push stream: JSON
 * `{"data": {...}, "messageId"?: "..."}` whose data values are texts.
 * Numbers and booleans are taken as their text; anything else is refused.
 */
export function parsePushEvent(text: unknown, lastEventId: string | undefined): PushMessage | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { data, messageId } = parsed as { data?: unknown; messageId?: unknown };
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === 'string') values[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') values[key] = String(value);
    else return null;
  }
  const id =
    typeof messageId === 'string' && messageId !== ''
      ? messageId
      : lastEventId !== undefined && lastEventId !== ''
        ? lastEventId
        : null;
  return { messageId: id, data: Object.freeze(values) };
}

/**
 * The phone's end of the backend's simulated push: one Server-Sent Events
 * stream for the phone's registration token. When an open stream drops, the
 * browser's `EventSource` reconnects once by itself (telling the server the
 * last event it got). When a connection cannot be made at all (the server is
 * down and the connection refused), or the server ends the stream for good,
 * the phone closes the source and tries again later, waiting twice as long
 * each time up to 30 seconds, instead of letting the browser retry every
 * 2 seconds with an error each time.
 */
export class SimPushStream {
  private source: SimEventSourceHandle | null = null;
  private token: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = FIRST_RETRY_MS;
  private current: SimPushStreamState = 'off';
  private warnedBadEvent = false;

  constructor(
    private readonly options: {
      readonly factory: SimEventSourceFactory | null;
      readonly baseUrl: () => string;
      readonly onMessage: (message: PushMessage) => void;
      readonly changed: () => void;
    },
  ) {}

  state(): SimPushStreamState {
    return this.current;
  }

  /** Listens for `token`; a stream for another token is replaced. */
  connect(token: string): void {
    if (this.options.factory === null) return;
    if (this.token === token && this.current !== 'off') return;
    this.close();
    this.token = token;
    this.open();
  }

  close(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.source?.close();
    this.source = null;
    this.token = null;
    this.retryMs = FIRST_RETRY_MS;
    this.setState('off');
  }

  private open(): void {
    const factory = this.options.factory;
    const token = this.token;
    if (factory === null || token === null) return;
    const base = this.options.baseUrl().replace(/\/+$/, '');
    const url = `${base}/sim/push/stream?token=${encodeURIComponent(token)}`;
    let source: SimEventSourceHandle | null = null;
    const isCurrent = (): boolean => source !== null && this.source === source;
    const handlers: SimEventSourceHandlers = {
      onOpen: () => {
        if (!isCurrent()) return;
        this.retryMs = FIRST_RETRY_MS;
        this.setState('open');
      },
      onMessage: (data, lastEventId) => {
        if (!isCurrent()) return;
        const message = parsePushEvent(data, lastEventId);
        if (message === null) {
          if (!this.warnedBadEvent) log.warn('an event that is not a push message was ignored');
          this.warnedBadEvent = true;
          return;
        }
        this.options.onMessage(message);
      },
      onError: () => {
        if (!isCurrent() || source === null) return;
        if (source.readyState !== CLOSED && this.current === 'open') {
          // A drop of a stream that was open: the browser's own reconnection keeps its place.
          this.setState('connecting');
          return;
        }
        source.close();
        this.source = null;
        this.retryLater();
      },
    };
    try {
      source = factory(url, handlers);
    } catch (error) {
      log.warn('the stream could not be opened', error);
      this.retryLater();
      return;
    }
    this.source = source;
    this.setState('connecting');
  }

  private retryLater(): void {
    this.setState('waiting');
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, wait);
  }

  private setState(next: SimPushStreamState): void {
    if (next === this.current) return;
    this.current = next;
    this.options.changed();
  }
}
