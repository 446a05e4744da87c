import type { positionJson } from '../http/records.ts';
import type { AlarmRow } from '../store/alarms.ts';
import type { PushData } from './payload.ts';

/**
 * What every instance of the server must hear of, whichever instance it happened on: an
 * alarm's change and a followed driver's position (for the consoles), and a simulated
 * phone's push (for its stream, wherever it is connected).
 */
export type ClusterEvent =
  | { kind: 'alarm'; alarm: AlarmRow }
  | { kind: 'position'; userId: string; position: ReturnType<typeof positionJson> }
  | { kind: 'sim'; token: string; id: number; data: PushData };

export interface EventBus {
  /** Hands the event to every subscriber of every instance, this one included. */
  publish(event: ClusterEvent): Promise<void>;
  subscribe(handler: (event: ClusterEvent) => void): void;
  /** A new id of a simulated push, growing on every instance. */
  nextSimId(): Promise<number>;
  close(): Promise<void>;
}

/** The bus of a single process (SQLite): events reach the subscribers at once, in order. */
export class LocalBus implements EventBus {
  private readonly handlers: ((event: ClusterEvent) => void)[] = [];
  // Ids start from the clock, so that they keep growing across restarts of the server and a
  // phone reconnecting with an id from before a restart misses nothing.
  private simId = Date.now();

  async publish(event: ClusterEvent): Promise<void> {
    for (const handler of this.handlers) handler(event);
  }

  subscribe(handler: (event: ClusterEvent) => void): void {
    this.handlers.push(handler);
  }

  async nextSimId(): Promise<number> {
    return this.simId++;
  }

  async close(): Promise<void> {
    this.handlers.length = 0;
  }
}
