import type { Alarm } from '@/core/models/alarm';
import { alarmSchema } from '@/core/models/alarm';
import { parseWire } from '@/core/network/wire_format';
import { wire } from '@/core/network/wire_reader';

export {
  Alarm,
  type AlarmJson,
  alarmSchema,
  AlarmStatus,
  alarmStatuses,
  alarmStatusFromName,
  AlarmType,
  alarmTypeFromName,
  alarmTypes,
} from '@/core/models/alarm';

const alarmListSchema = wire.array(alarmSchema);

/**
 * Reads the history answer: a paged object whose `content` is a list of
 * alarms, or a bare list of alarms, in the order sent. Any other shape (an
 * object without a list in `content`, a text, a number, null) is an empty
 * history. One element that is not an alarm fails the whole history.
 */
export function parseAlarmHistory(json: unknown): Alarm[] {
  let list: unknown = null;
  if (Array.isArray(json)) {
    list = json;
  } else if (typeof json === 'object' && json !== null) {
    list = (json as Record<string, unknown>).content;
  }
  if (!Array.isArray(list)) return [];
  return parseWire('Alarm history', alarmListSchema, list);
}
