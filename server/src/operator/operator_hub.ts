import { alarmJson, type positionJson } from '../http/records.ts';
import type { ClusterEvent, EventBus } from '../push/event_bus.ts';
import type { StreamSink } from '../push/sim_hub.ts';
import type { AlarmRow } from '../store/alarms.ts';
import type { AlarmViews } from './alarm_view.ts';

const HEARTBEAT_MS = 15 * 1000;

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** What a console shows of an alarm's state: its status, who took it in charge, its duress. */
function shownAs(alarm: ReturnType<typeof alarmJson>): string {
  return JSON.stringify([alarm.status, alarm.acknowledgedAt, alarm.duressAt]);
}

interface Log {
  warn(obj: object, msg: string): void;
}

interface Subscriber {
  sink: StreamSink;
  /** Frames that arrived while the snapshot was being read; sent right after it. */
  pending: Frame[] | undefined;
  /** The state each alarm was last shown in (see shownAs): a change the stream has already shown is not sent again. */
  shown: Map<string, string>;
}

interface Frame {
  chunk: string;
  /** For an alarm's change: which alarm, in which state (see shownAs). */
  alarm?: { id: string; status: string };
}

/**
 * The operations console's live feed. Each stream starts with a snapshot of the active alarms
 * (`snapshot`), then receives every change of an alarm (`alarm`: created, cancelled, closed)
 * and every position of a driver whose alarm is active (`position`). A reconnecting console
 * gets a fresh snapshot, so nothing is replayed.
 *
 * Changes go out over the event bus and come back from it, so that a console connected to any
 * instance hears of alarms and positions received by any other. Frames are sent in the order
 * the bus brings the events.
 */
export class OperatorHub {
  private readonly subscribers = new Set<Subscriber>();
  /** Drivers with an active alarm, and that alarm's id. */
  private readonly activeAlarmOf = new Map<string, string>();
  private readonly heartbeat: NodeJS.Timeout;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly views: AlarmViews,
    private readonly bus: EventBus,
    private readonly log: Log,
  ) {
    this.heartbeat = setInterval(() => this.broadcast({ chunk: ': ping\n\n' }), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Learns the active alarms; before the server serves. */
  async start(): Promise<void> {
    for (const alarm of await this.views.activeAlarms()) this.activeAlarmOf.set(alarm.user_id, alarm.id);
  }

  /** Attaches a console's stream, sending it the snapshot first; returns the function that detaches it. */
  subscribe(sink: StreamSink): () => void {
    const subscriber: Subscriber = { sink, pending: [], shown: new Map() };
    this.subscribers.add(subscriber);
    this.views.active().then(
      (active) => {
        sink.write(frame('snapshot', { active }));
        for (const view of active) subscriber.shown.set(view.alarm.id, shownAs(view.alarm));
        const pending = subscriber.pending ?? [];
        subscriber.pending = undefined;
        // A change made before the snapshot was read may come from the bus after it.
        for (const pendingFrame of pending) this.send(subscriber, pendingFrame);
      },
      (err: unknown) => {
        this.log.warn({ reason: (err as Error).message }, 'console snapshot failed');
        this.subscribers.delete(subscriber);
        sink.end();
      },
    );
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  /** An alarm was created, cancelled or closed here: every instance's consoles hear of it. */
  alarmChanged(alarm: AlarmRow): void {
    this.follow(alarm);
    this.publish({ kind: 'alarm', alarm });
  }

  /** Whether this driver's positions go to the consoles (the driver's alarm is active). */
  follows(userId: string): boolean {
    return this.activeAlarmOf.has(userId);
  }

  /** A driver's new position; sent on only while the driver's alarm is active. */
  positionAdded(userId: string, position: ReturnType<typeof positionJson>): void {
    if (this.activeAlarmOf.has(userId)) this.publish({ kind: 'position', userId, position });
  }

  /** An event from the bus (from this instance or another). */
  heard(event: Exclude<ClusterEvent, { kind: 'sim' }>): void {
    if (event.kind === 'position') {
      const alarmId = this.activeAlarmOf.get(event.userId);
      if (alarmId === undefined) return;
      const chunk = frame('position', { alarmId, userId: event.userId, position: event.position });
      this.chain = this.chain.then(() => this.broadcast({ chunk }));
      return;
    }
    const alarm = event.alarm;
    this.follow(alarm);
    if (this.subscribers.size === 0) return;
    const view = this.views.of(alarm);
    this.chain = this.chain.then(async () => {
      try {
        this.broadcast({
          chunk: frame('alarm', await view),
          alarm: { id: alarm.id, status: shownAs(alarmJson(alarm)) },
        });
      } catch (err) {
        this.log.warn({ reason: (err as Error).message }, 'alarm not sent to the consoles');
      }
    });
  }

  subscriberCount(): number {
    return this.subscribers.size;
  }

  /** Ends every open stream. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const { sink } of this.subscribers) sink.end();
    this.subscribers.clear();
  }

  /** Notes whose positions are followed; this instance knows of its own changes before the bus brings them back. */
  private follow(alarm: AlarmRow): void {
    if (alarm.status === 'ACTIVE') this.activeAlarmOf.set(alarm.user_id, alarm.id);
    else if (this.activeAlarmOf.get(alarm.user_id) === alarm.id) this.activeAlarmOf.delete(alarm.user_id);
  }

  private publish(event: ClusterEvent): void {
    this.bus.publish(event).catch((err: unknown) => {
      this.log.warn({ reason: (err as Error).message }, 'console event not published');
    });
  }

  private broadcast(message: Frame): void {
    for (const subscriber of this.subscribers) {
      if (subscriber.pending !== undefined) subscriber.pending.push(message);
      else this.send(subscriber, message);
    }
  }

  private send(subscriber: Subscriber, message: Frame): void {
    if (message.alarm !== undefined) {
      if (subscriber.shown.get(message.alarm.id) === message.alarm.status) return;
      subscriber.shown.set(message.alarm.id, message.alarm.status);
    }
    subscriber.sink.write(message.chunk);
  }
}
