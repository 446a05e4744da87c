/*
 * Checks the two functions that judge a press time sent by a phone: one must keep or drop it
 * against its arrival, the other must read a strict instant. Both tests are tables that compare
 * through toISOString, with an absent result turned into null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { plausiblePressTime, readInstant } from '../src/http/press_time.ts';

/**
 * A fixed arrival time, so the window's edges can be tested to the millisecond: at(2 * MINUTE + 1)
 * is 12:02:00.001Z, the first instant too far ahead.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

test('the window of a plausible press: from 7 days before its arrival to 2 minutes after', () => {
  const cases: [string, string, boolean][] = [
    ['at the arrival', at(0), true],
    ['2 minutes ahead (a clock a little fast)', at(2 * MINUTE), true],
    ['just over 2 minutes ahead', at(2 * MINUTE + 1), false],
    ['7 days before', at(-7 * DAY), true],
    ['just over 7 days before', at(-7 * DAY - 1), false],
  ];
  for (const [name, text, kept] of cases) {
    // Works only because at() writes the same canonical form as toISOString, so a kept time must
    // come back character for character.
    assert.equal(plausiblePressTime(text, NOW)?.toISOString() ?? null, kept ? text : null, name);
  }
  assert.equal(plausiblePressTime(undefined, NOW), null);
  assert.equal(plausiblePressTime(null, NOW), null);
});

test('instants in ISO-8601 with a zone; anything else names none', () => {
  // Offsets are converted to UTC, across midnight too: 23:05:09.042 at -09:00 on 28 February is
  // 08:05:09.042Z on 1 March. Digits beyond milliseconds are cut.
  const cases: [string, string | null][] = [
    ['2026-03-01T08:05:09.042Z', '2026-03-01T08:05:09.042Z'],
    ['2026-03-01T08:05:09.042123Z', '2026-03-01T08:05:09.042Z'],
    ['2026-03-01T08:05:09Z', '2026-03-01T08:05:09.000Z'],
    ['2026-03-01t08:05:09.5z', '2026-03-01T08:05:09.500Z'],
    ['2026-03-01T09:35:09.042+01:30', '2026-03-01T08:05:09.042Z'],
    ['2026-02-28T23:05:09.042-09:00', '2026-03-01T08:05:09.042Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2026-03-01T08:05:09.042', null], // local time of an unknown place
    ['2026-03-01 08:05:09Z', null],
    ['2026-03-01', null],
    ['2026-02-29T00:00:00Z', null],
    ['2026-04-31T00:00:00Z', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-03-01T24:00:00Z', null],
    ['2026-03-01T08:60:00Z', null],
    ['2026-03-01T08:05:60Z', null],
    ['2026-03-01T08:05:09+24:00', null],
    ['2026-03-01T08:05:09.Z', null],
    [' 2026-03-01T08:05:09Z', null],
    ['', null],
  ];
  for (const [text, instant] of cases) {
    assert.equal(readInstant(text)?.toISOString() ?? null, instant, text);
  }
});
