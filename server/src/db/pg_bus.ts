import pg from 'pg';

import type { ClusterEvent, EventBus } from '../push/event_bus.ts';

/** PostgreSQL refuses notification payloads of 8000 bytes or more; larger events go by reference. */
const MAX_PAYLOAD_BYTES = 7000;
const RECONNECT_MS = 1000;

interface Log {
  warn(obj: object, msg: string): void;
}

/**
 * Events between the instances that share one database, over LISTEN/NOTIFY. Every instance
 * listens on one dedicated connection and hears its own events too, so that all of them
 * deliver through the same path. An event too large for a payload is stored in
 * cluster_events and its id sent instead. Events are handed on in the order they arrive.
 * While the listening connection is down (the database restarting) events are missed: it is
 * opened again every second, and the consoles and phones catch up at their next reconnection.
 */
export class PgBus implements EventBus {
  private readonly handlers: ((event: ClusterEvent) => void)[] = [];
  private listener: pg.Client | undefined;
  private chain: Promise<void> = Promise.resolve();
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: Log,
    /** Notifications are per database: the channel is named after the schema, so that servers in other schemas never hear these. */
    private readonly channel: string,
  ) {}

  /** Resolves once the instance listens. */
  static async open(pool: pg.Pool, url: string, log: Log): Promise<PgBus> {
    const found = await pool.query<{ schema: string }>('SELECT current_schema() AS schema');
    const bus = new PgBus(pool, url, log, `sentravo_events.${found.rows[0]?.schema ?? 'public'}`);
    await bus.listen();
    return bus;
  }

  async publish(event: ClusterEvent): Promise<void> {
    const payload = JSON.stringify(event);
    if (Buffer.byteLength(payload) < MAX_PAYLOAD_BYTES) {
      await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, payload]);
      return;
    }
    // One statement: the reference is sent only when the row is there.
    await this.pool.query(
      `WITH stored AS (INSERT INTO cluster_events (payload, created_ms) VALUES ($1, $2) RETURNING id)
       SELECT pg_notify($3, json_build_object('ref', id)::text) FROM stored`,
      [payload, Date.now(), this.channel],
    );
  }

  subscribe(handler: (event: ClusterEvent) => void): void {
    this.handlers.push(handler);
  }

  async nextSimId(): Promise<number> {
    const result = await this.pool.query<{ id: string }>("SELECT nextval('sim_push_ids')::text AS id");
    return Number(result.rows[0]?.id);
  }

  /** Removes stored events older than `cutoffMs` (every instance has read them by then). */
  async pruneBefore(cutoffMs: number): Promise<void> {
    await this.pool.query('DELETE FROM cluster_events WHERE created_ms < $1', [cutoffMs]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
    await this.chain;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      if (message.channel === this.channel && message.payload !== undefined) this.received(message.payload);
    });
    const lost = (err?: Error): void => {
      if (this.listener !== client || this.closed) return;
      this.listener = undefined;
      this.log.warn({ reason: err?.message ?? 'connection ended' }, 'event listener lost: reconnecting');
      client.end().catch(() => undefined);
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(this.channel)}`);
    this.listener = client;
  }

  private scheduleReconnect(): void {
    this.retry = setTimeout(() => {
      if (this.closed) return;
      this.listen().catch((err: unknown) => {
        this.log.warn({ reason: (err as Error).message }, 'event listener still down');
        this.scheduleReconnect();
      });
    }, RECONNECT_MS);
    this.retry.unref();
  }

  private received(payload: string): void {
    this.chain = this.chain.then(async () => {
      try {
        let parsed = JSON.parse(payload) as ClusterEvent | { ref: number };
        if ('ref' in parsed) {
          const row = await this.pool.query<{ payload: string }>(
            'SELECT payload FROM cluster_events WHERE id = $1',
            [parsed.ref],
          );
          const stored = row.rows[0];
          if (stored === undefined) return;
          parsed = JSON.parse(stored.payload) as ClusterEvent;
        }
        for (const handler of this.handlers) handler(parsed as ClusterEvent);
      } catch (err) {
        this.log.warn({ reason: (err as Error).message }, 'event from another instance not delivered');
      }
    });
  }
}
