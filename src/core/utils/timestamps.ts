/**
 * The app's timestamp texts.
 *
 * - Wire timestamps (sent to the server): UTC, "2026-03-01T08:05:09.042Z";
 *   milliseconds always three digits, microseconds only when not zero.
 * - `last_refresh_at`: local time without a zone designator,
 *   "2026-03-01T09:05:09.042", same rule for the fraction.
 *
 * A JavaScript `Date` holds milliseconds only; callers that have a finer
 * time pass the microseconds within the millisecond (0–999) separately.
 */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function fraction(milliseconds: number, microseconds: number): string {
  const micros = Math.trunc(microseconds);
  if (!Number.isInteger(micros) || micros < 0 || micros > 999) {
    throw new RangeError('Microseconds must be an integer from 0 to 999');
  }
  return micros === 0 ? pad(milliseconds, 3) : pad(milliseconds, 3) + pad(micros, 3);
}

function assertValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** UTC, e.g. "2026-03-01T08:05:09.042Z": the format of every timestamp the app sends. */
export function formatUtcTimestamp(date: Date = new Date(), microseconds = 0): string {
  assertValid(date);
  return (
    `${formatYear(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}` +
    `T${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}` +
    `.${fraction(date.getUTCMilliseconds(), microseconds)}Z`
  );
}

/** Local time without a zone designator, e.g. "2026-03-01T09:05:09.042" (the `last_refresh_at` format). */
export function formatLocalTimestamp(date: Date = new Date(), microseconds = 0): string {
  assertValid(date);
  return (
    `${formatYear(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${fraction(date.getMilliseconds(), microseconds)}`
  );
}

// Date, optionally followed by a time; the time optionally by a zone.
// Accepts "T", "t" or a space between date and time, ":" optional in the
// time, "." or "," before a fraction of any length, and "Z" or an offset of
// "+hh", "+hhmm" or "+hh:mm".
const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year, month, 0);
  return lastDay.getUTCDate();
}

/**
 * Parses an ISO-8601 date or date-time leniently. Without a zone designator
 * the time is local time. A fraction finer than milliseconds is truncated.
 * Anything that is not such a text, or names no real date or time, gives null.
 */
export function parseIsoTimestamp(text: string): Date | null {
  const match = isoPattern.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millisecond = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offsetHours = Number(oh);
    const offsetMins = om === undefined ? 0 : Number(om);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  const time = utc.getTime() - offsetMinutes * 60_000;
  return Number.isNaN(time) ? null : new Date(time);
}
