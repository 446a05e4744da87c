import type { PushData } from './payload.ts';
import type { PushTransport } from './transport.ts';

/** Push tokens of simulated phones start with this prefix and travel over an event stream. */
export const SIM_TOKEN_PREFIX = 'sim:';
/** A simulated phone's token: the prefix and 16 to 200 letters, digits, '-' or '_'. */
export const SIM_TOKEN_PATTERN = /^sim:[A-Za-z0-9_-]{16,200}$/;

export const isSimToken = (token: string): boolean => token.startsWith(SIM_TOKEN_PREFIX);

const KEEP_MS = 10 * 60 * 1000;
const KEEP_COUNT = 50;
const HEARTBEAT_MS = 15 * 1000;

export interface StreamSink {
  write(chunk: string): void;
  end(): void;
}

interface Message {
  id: number;
  at: number;
  frame: string;
  delivered: boolean;
}

interface Mailbox {
  messages: Message[];
  sinks: Set<StreamSink>;
}

export function eventFrame(id: number, data: PushData): string {
  return `id: ${id}\nevent: message\ndata: ${JSON.stringify({ data })}\n\n`;
}

/**
 * Delivers push messages to simulated phones subscribed to their token's event stream.
 * Like the real push service, it keeps messages for a phone that is not connected
 * (up to 50, for 10 minutes) and hands them over when the phone subscribes, and it
 * replays what a reconnecting stream missed after its Last-Event-ID.
 */
export class SimPushHub implements PushTransport {
  readonly name = 'sim';
  private readonly mailboxes = new Map<string, Mailbox>();
  // Event ids start from the clock, so that they keep growing across restarts of the server
  // and a phone reconnecting with an id from before a restart misses nothing.
  private nextId: number;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly now: () => number = Date.now) {
    this.nextId = now();
    this.heartbeat = setInterval(() => this.ping(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  async send(token: string, data: PushData): Promise<void> {
    this.deliver(token, this.nextId++, data);
  }

  /** Keeps a push with the id it was given (by whichever instance sent it) and hands it to the open streams. */
  deliver(token: string, id: number, data: PushData): void {
    const box = this.mailbox(token);
    const message: Message = {
      id,
      at: this.now(),
      frame: eventFrame(id, data),
      delivered: box.sinks.size > 0,
    };
    this.trim(box);
    box.messages.push(message);
    if (box.messages.length > KEEP_COUNT) box.messages.shift();
    for (const sink of box.sinks) sink.write(message.frame);
  }

  /** Attaches a stream; returns the function that detaches it. */
  subscribe(token: string, lastEventId: number | undefined, sink: StreamSink): () => void {
    const box = this.mailbox(token);
    this.trim(box);
    for (const message of box.messages) {
      const missed = lastEventId === undefined ? !message.delivered : message.id > lastEventId;
      if (missed) {
        sink.write(message.frame);
        message.delivered = true;
      }
    }
    box.sinks.add(sink);
    return () => {
      box.sinks.delete(sink);
      if (box.sinks.size === 0 && box.messages.length === 0) this.mailboxes.delete(token);
    };
  }

  subscriberCount(token: string): number {
    return this.mailboxes.get(token)?.sinks.size ?? 0;
  }

  /** Ends every open stream. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const box of this.mailboxes.values()) {
      for (const sink of box.sinks) sink.end();
      box.sinks.clear();
    }
  }

  private mailbox(token: string): Mailbox {
    let box = this.mailboxes.get(token);
    if (box === undefined) {
      box = { messages: [], sinks: new Set() };
      this.mailboxes.set(token, box);
    }
    return box;
  }

  private trim(box: Mailbox): void {
    const oldest = this.now() - KEEP_MS;
    while (box.messages.length > 0 && (box.messages[0] as Message).at < oldest) box.messages.shift();
  }

  private ping(): void {
    for (const [token, box] of this.mailboxes) {
      this.trim(box);
      if (box.sinks.size === 0 && box.messages.length === 0) this.mailboxes.delete(token);
      for (const sink of box.sinks) sink.write(': ping\n\n');
    }
  }
}
