import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { EventParser } from '../console/src/event_parser.ts';
import { age, clock, driverName, elapsed, pressText, statusWord, typeWord } from '../console/src/format.ts';
import type { AlarmView } from '../console/src/types.ts';

describe('console texts', () => {
  const start = '2026-03-02T10:00:00.000Z';
  const at = (seconds: number) => Date.parse(start) + seconds * 1000;

  test('time since start and age of a position', () => {
    const cases: [number, string, string][] = [
      [-5, '0:00', 'adesso'], // a clock slightly behind the server's
      [0, '0:00', 'adesso'],
      [9, '0:09', '9 s fa'],
      [75, '1:15', '1 min fa'],
      [3599, '59:59', '59 min fa'],
      [3600 + 62, '1:01:02', '1 h fa'],
    ];
    for (const [seconds, since, old] of cases) {
      assert.equal(elapsed(start, at(seconds)), since, `${seconds} s`);
      assert.equal(age(start, at(seconds)), old, `${seconds} s`);
    }
    assert.equal(elapsed('not a time', at(0)), '—');
  });

  test('status words match the app history; types read as words', () => {
    assert.deepEqual(['ACTIVE', 'CANCELLED', 'CLOSED'].map(statusWord), ['ATTIVO', 'ANNULLATO', 'GESTITO']);
    assert.equal(typeWord('AIUTO_MEDICO'), 'AIUTO MEDICO');
  });

  test('a driver without a name is shown by e-mail', () => {
    const view = (name: string | null) => ({ driver: { id: 'u', name, email: 'a@b.test' } }) as AlarmView;
    assert.equal(driverName(view('Mario')), 'Mario');
    assert.equal(driverName(view(null)), 'a@b.test');
    assert.equal(driverName(view('  ')), 'a@b.test');
  });

  test('the clock shows the date only for another day', () => {
    const now = new Date(2026, 2, 2, 15, 0, 0).getTime();
    assert.equal(clock(new Date(2026, 2, 2, 14, 5, 9).toISOString(), now), '14:05:09');
    assert.equal(clock(new Date(2026, 2, 1, 23, 59, 0).toISOString(), now), '01/03 23:59');
  });

  test('an alarm starts at its press; one that arrived a minute or more later says when it arrived', () => {
    const now = new Date(2026, 2, 2, 15, 0, 0).getTime();
    const local = (h: number, m: number, s: number) => new Date(2026, 2, 2, h, m, s).toISOString();
    const cases: [string, string, string][] = [
      [local(14, 5, 9), local(14, 5, 9), '14:05:09'],
      [local(14, 5, 9), local(14, 6, 8), '14:05:09'],
      [local(14, 5, 9), local(14, 6, 9), '14:05:09 · ricevuto alle 14:06:09'],
      [local(12, 0, 0), local(14, 40, 12), '12:00:00 · ricevuto alle 14:40:12'],
      // A press reported a little ahead of the server's clock.
      [local(14, 6, 0), local(14, 5, 9), '14:06:00'],
    ];
    for (const [triggeredAt, createdAt, text] of cases) {
      assert.equal(pressText({ triggeredAt, createdAt }, now), text);
    }
  });
});

describe('event stream parser', () => {
  test('events split across chunks, comments, multi-line data and CRLF', () => {
    const parser = new EventParser();
    assert.deepEqual(parser.push('retry: 2000\n: connected\n\nevent: snap'), []);
    assert.deepEqual(parser.push('shot\ndata: {"a":1}\n\n: ping\n\n'), [
      { event: 'snapshot', data: '{"a":1}' },
    ]);
    assert.deepEqual(parser.push('event: alarm\r\ndata: x\r\ndata: y\r\n\r\ndata: z\n\n'), [
      { event: 'alarm', data: 'x\ny' },
      { event: 'message', data: 'z' },
    ]);
  });
});
