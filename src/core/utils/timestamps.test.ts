/*
 * Pins down the two timestamp writers and the lenient parser. Fixed dates check the exact text,
 * and round trips with the current time check that writing and reading back lose no milliseconds.
 * Expected instants for texts without a zone are built in the machine's own zone, those with one
 * through `Date.UTC`, so the tables do not depend on where they run.
 */
import { formatLocalTimestamp, formatUtcTimestamp, parseIsoTimestamp } from './timestamps';

describe('formatUtcTimestamp', () => {
  // Months count from 0, so 2 is March. Microseconds follow the milliseconds as three more digits:
  // 6 ms and 7 µs give ".006007", while 0 µs leaves ".042".
  it.each([
    [Date.UTC(2026, 2, 1, 8, 5, 9, 42), 0, '2026-03-01T08:05:09.042Z'],
    [Date.UTC(2026, 11, 31, 23, 59, 59, 0), 0, '2026-12-31T23:59:59.000Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6), 7, '2026-01-02T03:04:05.006007Z'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 999), 999, '2026-01-02T03:04:05.999999Z'],
  ])('formats %d (+%d µs) as %s', (time, micros, expected) => {
    expect(formatUtcTimestamp(new Date(time), micros)).toBe(expected);
  });

  it('is the same instant read back', () => {
    const now = new Date();
    expect(new Date(formatUtcTimestamp(now)).getTime()).toBe(now.getTime());
  });

  it('refuses a date that is no time', () => {
    // The call is wrapped in a function so that `toThrow` can catch the error.
    expect(() => formatUtcTimestamp(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('formatLocalTimestamp', () => {
  it('writes local time without a zone designator, milliseconds always three digits', () => {
    const date = new Date(2026, 5, 7, 1, 2, 3, 4);
    expect(formatLocalTimestamp(date)).toBe('2026-06-07T01:02:03.004');
    expect(formatLocalTimestamp(date, 250)).toBe('2026-06-07T01:02:03.004250');
  });

  it('reads back as the same instant', () => {
    const now = new Date();
    expect(parseIsoTimestamp(formatLocalTimestamp(now))?.getTime()).toBe(now.getTime());
  });
});

describe('parseIsoTimestamp', () => {
  // Takes the month as written in the text, 1 to 12, and counts missing time parts as zero.
  const local = (...parts: [number, number, number, number?, number?, number?, number?]): number =>
    new Date(
      parts[0],
      parts[1] - 1,
      parts[2],
      parts[3] ?? 0,
      parts[4] ?? 0,
      parts[5] ?? 0,
      parts[6] ?? 0,
    ).getTime();

  // Digits past the millisecond are cut, so .042123 gives 42, and ".5" is filled up to 500. An
  // offset is subtracted to reach UTC: 08:05 at +02:00 is 06:05, and at -0130 it is 09:35.
  it.each([
    ['2026-03-01T08:05:09.042', local(2026, 3, 1, 8, 5, 9, 42)],
    ['2026-03-01T08:05:09.042123', local(2026, 3, 1, 8, 5, 9, 42)],
    ['2026-03-01T08:05:09.5', local(2026, 3, 1, 8, 5, 9, 500)],
    ['2026-03-01 08:05:09', local(2026, 3, 1, 8, 5, 9)],
    ['2026-03-01T08:05', local(2026, 3, 1, 8, 5)],
    ['2026-03-01', local(2026, 3, 1)],
    ['20260301T080509', local(2026, 3, 1, 8, 5, 9)],
    ['2026-03-01T08:05:09.042Z', Date.UTC(2026, 2, 1, 8, 5, 9, 42)],
    ['2026-03-01T08:05:09+02:00', Date.UTC(2026, 2, 1, 6, 5, 9)],
    ['2026-03-01T08:05:09-0130', Date.UTC(2026, 2, 1, 9, 35, 9)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoTimestamp(text)?.getTime()).toBe(expected);
  });

  // The last text is all digits: its first eight fit a compact date, but what follows is neither
  // "T" nor a space, so the pattern fails.
  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00',
    '2026-02-30T00:00:00',
    '2025-02-29T00:00:00',
    '2026-03-01T24:00:00',
    '2026-03-01T08:60:00',
    '2026-03-01T08:05:09.042Q',
    '1767225600000',
  ])('gives none for %j', (text) => {
    expect(parseIsoTimestamp(text)).toBeNull();
  });
});
