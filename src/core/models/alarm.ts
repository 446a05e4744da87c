import { wire } from '@/core/network/wire_reader';
import { wireRecord } from '@/core/network/wire_record';

/** Kinds of alarm, in this order; the wire spelling is the member's name. */
export const AlarmType = {
  AGGRESSIONE: 'AGGRESSIONE',
  INCIDENTE: 'INCIDENTE',
  AIUTO_MEDICO: 'AIUTO_MEDICO',
  ALTRO: 'ALTRO',
} as const;
export type AlarmType = (typeof AlarmType)[keyof typeof AlarmType];
export const alarmTypes: readonly AlarmType[] = Object.values(AlarmType);

/** States of an alarm on the server, in this order. */
export const AlarmStatus = {
  ACTIVE: 'ACTIVE',
  CANCELLED: 'CANCELLED',
  CLOSED: 'CLOSED',
} as const;
export type AlarmStatus = (typeof AlarmStatus)[keyof typeof AlarmStatus];
export const alarmStatuses: readonly AlarmStatus[] = Object.values(AlarmStatus);

/** The member with exactly this name; a name that is no member reads as `ALTRO`. */
export function alarmTypeFromName(name: string): AlarmType {
  return alarmTypes.find((member) => member === name) ?? AlarmType.ALTRO;
}

/** The member with exactly this name; a name that is no member reads as `ACTIVE`. */
export function alarmStatusFromName(name: string): AlarmStatus {
  return alarmStatuses.find((member) => member === name) ?? AlarmStatus.ACTIVE;
}

/**
 * An alarm as the server keeps it; the members in this order are also how it
 * is written. Server timestamps stay the texts received: `createdAt` is when
 * the alarm reached the server, `triggeredAt` (null from a server that does
 * not keep it) when the button was pressed, `acknowledgedAt` (null until then,
 * or from a server without a centre) when an operator took the alarm in
 * charge, `acknowledgedBy` that operator's name.
 */
export class Alarm extends wireRecord('Alarm', {
  id: wire.string(),
  alarmType: wire.map(wire.string(), alarmTypeFromName),
  latitude: wire.number(),
  longitude: wire.number(),
  status: wire.map(wire.string(), alarmStatusFromName),
  notes: wire.nullish(wire.string()),
  createdAt: wire.string(),
  closedAt: wire.nullish(wire.string()),
  triggeredAt: wire.nullish(wire.string()),
  acknowledgedAt: wire.nullish(wire.string()),
  acknowledgedBy: wire.nullish(wire.string()),
}) {}

/** The members of an alarm, as read and as written. */
export type AlarmJson = ReturnType<Alarm['toJson']>;

/** Reads one alarm; for records and lists that hold alarms. */
export const alarmSchema = Alarm.reader();
