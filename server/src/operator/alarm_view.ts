import { alarmJson, positionJson } from '../http/records.ts';
import type { AlarmRow, AlarmStore } from '../store/alarms.ts';
import type { PositionStore } from '../store/positions.ts';
import type { UserStore } from '../store/users.ts';

/** An alarm as the operations console shows it: with its driver and the driver's latest position. */
export interface AlarmView {
  alarm: ReturnType<typeof alarmJson>;
  driver: { id: string; name: string | null; email: string };
  position: ReturnType<typeof positionJson> | null;
}

export const RECENT_ALARMS = 50;

/** Builds console views from the stores. */
export class AlarmViews {
  constructor(
    private readonly alarms: AlarmStore,
    private readonly users: UserStore,
    private readonly positions: PositionStore,
  ) {}

  of(alarm: AlarmRow): AlarmView {
    const driver = this.users.findById(alarm.user_id);
    const position = this.positions.latestFor(alarm.user_id);
    return {
      alarm: alarmJson(alarm),
      driver: { id: alarm.user_id, name: driver?.name ?? null, email: driver?.email ?? '' },
      position: position === undefined ? null : positionJson(position),
    };
  }

  /** Every active alarm, oldest first. */
  active(): AlarmView[] {
    return this.alarms.allActive().map((alarm) => this.of(alarm));
  }

  /** The latest alarms of any status, newest first. */
  recent(): AlarmView[] {
    return this.alarms.page(undefined, 0, RECENT_ALARMS).rows.map((alarm) => this.of(alarm));
  }
}
