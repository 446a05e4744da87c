import { ApiError, type ConsoleApi } from './api.ts';
import { EventParser } from './event_parser.ts';
import type { AlarmView, Overview, PositionEvent } from './types.ts';

export type FeedState = 'connecting' | 'live' | 'polling';

export interface FeedHandlers {
  /** Every active alarm: at each (re)connection of the stream, and at each poll without one. */
  snapshot(active: AlarmView[]): void;
  alarm(view: AlarmView): void;
  position(event: PositionEvent): void;
  state(state: FeedState): void;
}

const RECONNECT_MS = 2000;
const POLL_MS = 3000;

/**
 * The operator event stream, read with fetch so that the token travels in a header. When the
 * stream is down the feed polls the overview until it comes back.
 */
export class OperatorFeed {
  private running = false;
  private abort: AbortController | undefined;

  constructor(
    private readonly api: ConsoleApi,
    private readonly on: FeedHandlers,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.running = false;
    this.abort?.abort();
  }

  private async loop(): Promise<void> {
    while (this.running) {
      this.on.state('connecting');
      try {
        await this.follow();
        // The server ended the stream (its token expired): reconnect with a fresh one.
        await this.pause(200);
        continue;
      } catch (err) {
        if (!this.running) return;
        if (err instanceof ApiError && err.status === 401) return; // the session ended
      }
      this.on.state('polling');
      await this.poll();
      await this.pause(RECONNECT_MS);
    }
  }

  private async follow(): Promise<void> {
    this.abort = new AbortController();
    const response = await this.api.authorized('/api/v1/operator/stream', { signal: this.abort.signal });
    if (!response.ok || response.body === null)
      throw new ApiError(response.status, undefined, 'stream refused');
    this.on.state('live');
    const parser = new EventParser();
    const decoder = new TextDecoder();
    const reader = response.body.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      for (const { event, data } of parser.push(decoder.decode(value, { stream: true })))
        this.dispatch(event, data);
    }
  }

  private dispatch(event: string, data: string): void {
    const body: unknown = JSON.parse(data);
    if (event === 'snapshot') this.on.snapshot((body as { active: AlarmView[] }).active);
    else if (event === 'alarm') this.on.alarm(body as AlarmView);
    else if (event === 'position') this.on.position(body as PositionEvent);
  }

  private async poll(): Promise<void> {
    try {
      const overview = await this.api.call<Overview>('GET', '/api/v1/operator/overview');
      this.on.snapshot(overview.active);
    } catch {
      await this.pause(POLL_MS);
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
