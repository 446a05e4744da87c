import type { Alarm, AlarmStatus, AlarmView } from './types.ts';

const STATUS_WORDS: Record<AlarmStatus, string> = {
  ACTIVE: 'ATTIVO',
  CANCELLED: 'ANNULLATO',
  CLOSED: 'GESTITO',
};

/** The status as the app's history names it. */
export function statusWord(status: string): string {
  return STATUS_WORDS[status as AlarmStatus] ?? status;
}

/** An alarm type as a heading: "AIUTO_MEDICO" reads "AIUTO MEDICO". */
export function typeWord(alarmType: string): string {
  return alarmType.replace(/_/g, ' ');
}

/** The driver's name, or the e-mail when there is none. */
export function driverName(view: AlarmView): string {
  const name = view.driver.name?.trim() ?? '';
  return name === '' ? view.driver.email : name;
}

const two = (value: number): string => String(value).padStart(2, '0');

/**
 * Time since `fromIso` as a duration in words, so that it never reads as a time of day:
 * "42 s", "9 min 52 s", "1 h 2 min 3 s"; never negative.
 */
export function elapsed(fromIso: string, nowMs: number): string {
  const from = Date.parse(fromIso);
  if (Number.isNaN(from)) return '—';
  const seconds = Math.max(0, Math.floor((nowMs - from) / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h} h ${m} min ${s} s`;
  if (m > 0) return `${m} min ${s} s`;
  return `${s} s`;
}

/** The age of a position in words: "adesso", "12 s fa", "3 min fa", "2 h fa". */
export function age(atIso: string, nowMs: number): string {
  const at = Date.parse(atIso);
  if (Number.isNaN(at)) return '—';
  const seconds = Math.max(0, Math.floor((nowMs - at) / 1000));
  if (seconds < 2) return 'adesso';
  if (seconds < 60) return `${seconds} s fa`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min fa`;
  return `${Math.floor(seconds / 3600)} h fa`;
}

/** A time of day, with the date when it is not today: "14:05:09" or "03/02 14:05". */
export function clock(atIso: string, nowMs: number): string {
  const at = new Date(atIso);
  if (Number.isNaN(at.getTime())) return atIso;
  const now = new Date(nowMs);
  const sameDay = at.toDateString() === now.toDateString();
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return sameDay
    ? `${time}:${two(at.getSeconds())}`
    : `${two(at.getDate())}/${two(at.getMonth() + 1)} ${time}`;
}

/** An alarm that reached the server this much after its press is said to have arrived late. */
export const LATE_ARRIVAL_MS = 60_000;

/**
 * When the alarm started: the time of the press, followed by its arrival when that was a
 * minute or more later (a phone that had no network): "14:05:09 · ricevuto alle 16:40:12".
 */
export function pressText(alarm: Pick<Alarm, 'triggeredAt' | 'createdAt'>, nowMs: number): string {
  const pressed = clock(alarm.triggeredAt, nowMs);
  const late = Date.parse(alarm.createdAt) - Date.parse(alarm.triggeredAt) >= LATE_ARRIVAL_MS;
  return late ? `${pressed} · ricevuto alle ${clock(alarm.createdAt, nowMs)}` : pressed;
}

/** Coordinates with five decimals (about a metre). */
export function coordinates(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}
