/**
 * Reads a server-sent event stream so that tests can wait for single events. Opening starts a
 * background loop that cuts the incoming text into blocks, parses each and queues the result;
 * `next` takes from that queue in order of arrival, or sleeps until the parser wakes it. Closing
 * aborts the request, which ends the loop without an error, so `ended` resolves.
 */
export interface StreamEvent {
  id?: string;
  event?: string;
  data: string;
}

/** A minimal event-stream reader over fetch, as a simulated phone would subscribe. */
export class EventStreamClient {
  private readonly events: StreamEvent[] = [];
  private readonly waiters: (() => void)[] = [];
  private buffer = '';
  readonly status: number;
  readonly headers: Headers;
  /** Settles when the server ends the stream (or it is closed). */
  readonly ended: Promise<void>;

  private constructor(
    response: Response,
    private readonly abort: AbortController,
  ) {
    this.status = response.status;
    this.headers = response.headers;
    this.ended = this.pump(response);
  }

  static async open(url: string, headers: Record<string, string> = {}): Promise<EventStreamClient> {
    const abort = new AbortController();
    const response = await fetch(url, { headers, signal: abort.signal });
    return new EventStreamClient(response, abort);
  }

  /** The next event, or a rejection after `timeoutMs`. */
  async next(timeoutMs = 2000): Promise<StreamEvent> {
    const deadline = Date.now() + timeoutMs;
    // A wake-up only says that something arrived. With two callers waiting, one event wakes both
    // and the first takes it, so the other checks again and waits out its remaining time.
    while (this.events.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no event arrived in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events.shift() as StreamEvent;
  }

  /** Resolves true when no event arrives within `ms`. */
  async quietFor(ms: number): Promise<boolean> {
    try {
      // An event that does arrive is taken off the queue here, so a later `next` will not return
      // it; one already queued gives false at once.
      await this.next(ms);
      return false;
    } catch {
      return true;
    }
  }

  close(): void {
    this.abort.abort();
  }

  private async pump(response: Response): Promise<void> {
    if (response.body === null) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of response.body) {
        // Streaming mode holds back a character split between two chunks until the rest comes.
        this.buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        // A chunk may carry several blocks or part of one: `data: a\n\nda` yields one block and
        // leaves `da` for the next chunk.
        while ((end = this.buffer.indexOf('\n\n')) >= 0) {
          const block = this.buffer.slice(0, end);
          this.buffer = this.buffer.slice(end + 2);
          this.parse(block);
        }
      }
    } catch {
      // aborted
    }
  }

  private parse(block: string): void {
    const event: StreamEvent = { data: '' };
    let hasData = false;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'data') {
        event.data = hasData ? `${event.data}\n${value}` : value;
        hasData = true;
      } else if (field === 'id') event.id = value;
      else if (field === 'event') event.event = value;
    }
    // Blocks with only comments or an id are dropped, while an empty `data:` line still counts as
    // an event.
    if (!hasData) return;
    this.events.push(event);
    for (const wake of this.waiters.splice(0)) wake();
  }
}
