/** Interval of the location task while no alarm is under way. */
export const NORMAL_INTERVAL_MS = 60_000;
/** Interval of the location task while an alarm is under way, or a duress keeps the positions going. */
export const ALARM_INTERVAL_MS = 6_000;
