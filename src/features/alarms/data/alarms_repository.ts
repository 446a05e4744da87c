import type { Alarm, AlarmType } from './models/alarm';

export interface AlarmsRepository {
  /**
   * Sends an alarm at this position; gives the alarm the server created. With
   * `idempotencyKey`, a repeat of the same request (after a time-out, from the
   * queue) gets the first answer again instead of raising a second alarm.
   * With `triggeredAt`, the time of the button press goes with it, so that the
   * server keeps when the driver asked for help rather than when it heard.
   */
  sendAlarm(
    latitude: number,
    longitude: number,
    alarmType: AlarmType,
    notes: string,
    idempotencyKey?: string,
    triggeredAt?: Date,
  ): Promise<Alarm>;
  /** Cancels the alarm; gives it in its new state. */
  cancelAlarm(alarmId: string): Promise<Alarm>;
  /** The driver's active alarm; null when the server answers 404. */
  getMyActiveAlarm(): Promise<Alarm | null>;
  /** The driver's alarms in the order the server sends them; empty when the server answers 404. */
  getHistory(): Promise<Alarm[]>;
}
