import type { positionJson } from '../http/records.ts';
import type { StreamSink } from '../push/sim_hub.ts';
import type { AlarmRow } from '../store/alarms.ts';
import type { AlarmViews } from './alarm_view.ts';

const HEARTBEAT_MS = 15 * 1000;

function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * The operations console's live feed. Each stream starts with a snapshot of the active alarms
 * (`snapshot`), then receives every change of an alarm (`alarm`: created, cancelled, closed)
 * and every position of a driver whose alarm is active (`position`). A reconnecting console
 * gets a fresh snapshot, so nothing is replayed.
 */
export class OperatorHub {
  private readonly sinks = new Set<StreamSink>();
  /** Drivers with an active alarm, and that alarm's id. */
  private readonly activeAlarmOf = new Map<string, string>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly views: AlarmViews) {
    for (const view of views.active()) this.activeAlarmOf.set(view.driver.id, view.alarm.id);
    this.heartbeat = setInterval(() => this.broadcast(': ping\n\n'), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Attaches a console's stream, sending it the snapshot first; returns the function that detaches it. */
  subscribe(sink: StreamSink): () => void {
    sink.write(frame('snapshot', { active: this.views.active() }));
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  alarmChanged(alarm: AlarmRow): void {
    if (alarm.status === 'ACTIVE') this.activeAlarmOf.set(alarm.user_id, alarm.id);
    else if (this.activeAlarmOf.get(alarm.user_id) === alarm.id) this.activeAlarmOf.delete(alarm.user_id);
    if (this.sinks.size > 0) this.broadcast(frame('alarm', this.views.of(alarm)));
  }

  /** Whether a console listens for this driver's positions (the driver's alarm is active). */
  follows(userId: string): boolean {
    return this.sinks.size > 0 && this.activeAlarmOf.has(userId);
  }

  /** A driver's new position; sent on only while the driver's alarm is active and a console listens. */
  positionAdded(userId: string, position: ReturnType<typeof positionJson>): void {
    if (this.sinks.size === 0) return;
    const alarmId = this.activeAlarmOf.get(userId);
    if (alarmId === undefined) return;
    this.broadcast(frame('position', { alarmId, userId, position }));
  }

  subscriberCount(): number {
    return this.sinks.size;
  }

  /** Ends every open stream. */
  close(): void {
    clearInterval(this.heartbeat);
    for (const sink of this.sinks) sink.end();
    this.sinks.clear();
  }

  private broadcast(chunk: string): void {
    for (const sink of this.sinks) sink.write(chunk);
  }
}
