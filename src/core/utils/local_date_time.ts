import { parseIsoTimestamp } from './timestamps';

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The phone's local date and time in the Italian form, e.g. "21/12/2026 10:26:47". */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * A time the server sent, as the driver reads it: the phone's local date and
 * time in the Italian form. A stamp without a zone is taken as local time.
 * A text that is no time at all is shown as it came (an empty one stays
 * empty), so nothing the server said is lost.
 */
export function localDateTimeText(stamp: string): string {
  const date = parseIsoTimestamp(stamp);
  return date === null ? stamp : formatLocalDateTime(date);
}
