// When the driver pressed the button, as the app reports it with an alarm (`triggeredAt`).
//
// An alarm may reach the server long after the press (queued on the phone without network
// or session), so the app sends the time of the press. A phone's clock can be wrong, and the
// text is the client's word only: a time that does not read as an instant, or that lies
// outside the window below, is passed over and the alarm keeps the time it arrived. The
// alarm itself is never refused for it.

/** How far ahead of the server's clock a press may be (a phone's clock running a little fast). */
export const PRESS_TIME_AHEAD_MS = 2 * 60_000;
/** How long before its arrival a press may be; an older one is taken for a phone's wrong clock. */
export const PRESS_TIME_BEHIND_MS = 7 * 24 * 3_600_000;

// "2026-03-01T08:05:09.042Z", with any fraction of a second or none, "Z" or an offset.
const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:([Zz])|([+-])(\d{2}):(\d{2}))$/;

/** The instant an ISO-8601 date-time with a zone names; null for anything else (no zone, no such date). */
export function readInstant(text: string): Date | null {
  const match = INSTANT.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  // Date rolls 30 February over into March: such a day names no date.
  if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return null;
  let offsetMinutes = 0;
  if (zulu === undefined) {
    const hours = Number(oh);
    const minutes = Number(om);
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * The press time to keep for an alarm arriving at `now`: the reported one when it reads as an
 * instant from 7 days before `now` to 2 minutes after it; otherwise null (the alarm keeps its
 * arrival time).
 */
export function plausiblePressTime(reported: string | null | undefined, now: Date): Date | null {
  if (reported === undefined || reported === null) return null;
  const pressed = readInstant(reported);
  if (pressed === null) return null;
  const offset = pressed.getTime() - now.getTime();
  return offset <= PRESS_TIME_AHEAD_MS && offset >= -PRESS_TIME_BEHIND_MS ? pressed : null;
}
