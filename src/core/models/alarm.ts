import { parseWire } from '@/core/network/wire_format';
import { wire } from '@/core/network/wire_reader';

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

/** An alarm as the server sends it; the keys in this order are also how it is written. */
export interface AlarmJson {
  id: string;
  alarmType: AlarmType;
  latitude: number;
  longitude: number;
  status: AlarmStatus;
  notes: string | null;
  createdAt: string;
  closedAt: string | null;
}

/** An alarm as the server keeps it. Server timestamps stay the texts received. */
export class Alarm {
  readonly id: string;
  readonly alarmType: AlarmType;
  readonly latitude: number;
  readonly longitude: number;
  readonly status: AlarmStatus;
  readonly notes: string | null;
  readonly createdAt: string;
  readonly closedAt: string | null;

  constructor(fields: {
    id: string;
    alarmType: AlarmType;
    latitude: number;
    longitude: number;
    status: AlarmStatus;
    notes?: string | null;
    createdAt: string;
    closedAt?: string | null;
  }) {
    this.id = fields.id;
    this.alarmType = fields.alarmType;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.status = fields.status;
    this.notes = fields.notes ?? null;
    this.createdAt = fields.createdAt;
    this.closedAt = fields.closedAt ?? null;
  }

  /** Reads a decoded JSON value; fails with a `WireFormatError` unless it is a whole alarm. */
  static fromJson(json: unknown): Alarm {
    return parseWire('Alarm', alarmSchema, json);
  }

  toJson(): AlarmJson {
    return {
      id: this.id,
      alarmType: this.alarmType,
      latitude: this.latitude,
      longitude: this.longitude,
      status: this.status,
      notes: this.notes,
      createdAt: this.createdAt,
      closedAt: this.closedAt,
    };
  }
}

export const alarmSchema = wire.map(
  wire.object({
    id: wire.string(),
    alarmType: wire.map(wire.string(), alarmTypeFromName),
    latitude: wire.number(),
    longitude: wire.number(),
    status: wire.map(wire.string(), alarmStatusFromName),
    notes: wire.nullish(wire.string()),
    createdAt: wire.string(),
    closedAt: wire.nullish(wire.string()),
  }),
  (json) => new Alarm(json),
);
