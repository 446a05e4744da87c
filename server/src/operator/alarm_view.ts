import { alarmJson, positionJson } from '../http/records.ts';
import type { AlarmRow } from '../store/alarms.ts';
import type { AlarmRecords, PositionRecords, UserRecords } from '../store/store.ts';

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
    private readonly alarms: AlarmRecords,
    private readonly users: UserRecords,
    private readonly positions: PositionRecords,
  ) {}

  async of(alarm: AlarmRow): Promise<AlarmView> {
    const [driver, position] = await Promise.all([
      this.users.findById(alarm.user_id),
      this.positions.latestFor(alarm.user_id),
    ]);
    return {
      alarm: alarmJson(alarm),
      driver: { id: alarm.user_id, name: driver?.name ?? null, email: driver?.email ?? '' },
      position: position === undefined ? null : positionJson(position),
    };
  }

  /** Every active alarm, oldest first. */
  activeAlarms(): Promise<AlarmRow[]> {
    return this.alarms.allActive();
  }

  /** Every active alarm's view, oldest first. */
  async active(): Promise<AlarmView[]> {
    return Promise.all((await this.alarms.allActive()).map((alarm) => this.of(alarm)));
  }

  /** The latest alarms of any status, newest first. */
  async recent(): Promise<AlarmView[]> {
    const { rows } = await this.alarms.page(undefined, 0, RECENT_ALARMS);
    return Promise.all(rows.map((alarm) => this.of(alarm)));
  }
}
