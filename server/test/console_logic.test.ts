/*
 * Checks the logic behind the operators' console without a page or a server: the Italian texts,
 * the event stream parser, the order of the alarm list and what a change of an alarm means to the
 * operator. Many tests are tables whose rows hold an input and the expected result, walked by a
 * loop. Functions that depend on the present moment get it as an argument, so the results do not
 * move with the real clock. The list tests share two small builders, one for an alarm and one for
 * the view around it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ALERT_TONES } from '../console/src/alert_sound.ts';
import {
  acknowledgementText,
  changeOf,
  operatorLabel,
  orderActive,
  refusalEndsAlarm,
} from '../console/src/board.ts';
import { EventParser } from '../console/src/event_parser.ts';
import { age, clock, driverName, elapsed, pressText, statusWord, typeWord } from '../console/src/format.ts';
import type { Alarm, AlarmView } from '../console/src/types.ts';

describe('console texts', () => {
  const start = '2026-03-02T10:00:00.000Z';
  // Milliseconds since the epoch, the form in which the functions take the present moment: at(75)
  // is 10:01:15 UTC.
  const at = (seconds: number) => Date.parse(start) + seconds * 1000;

  test('time since start (a duration, never a time of day) and age of a position', () => {
    // The columns are seconds since the start, the elapsed text and the age text. The age keeps
    // just the largest unit and rounds down: 592 s is 9 × 60 + 52, so it reads "9 min fa", and
    // 3599 s is still 59 minutes, not an hour. A negative difference counts as zero.
    const cases: [number, string, string][] = [
      [-5, '0 s', 'adesso'], // a clock slightly behind the server's
      [0, '0 s', 'adesso'],
      [9, '9 s', '9 s fa'],
      [75, '1 min 15 s', '1 min fa'],
      [592, '9 min 52 s', '9 min fa'],
      [3599, '59 min 59 s', '59 min fa'],
      [3600 + 62, '1 h 1 min 2 s', '1 h fa'],
    ];
    for (const [seconds, since, old] of cases) {
      assert.equal(elapsed(start, at(seconds)), since, `${seconds} s`);
      assert.equal(age(start, at(seconds)), old, `${seconds} s`);
    }
    // A start that cannot be parsed must give a dash, not a text with NaN in it.
    assert.equal(elapsed('not a time', at(0)), '—');
  });

  test('status words match the app history; types read as words', () => {
    // Passed straight to map, statusWord also receives the index as a second argument, so giving
    // it an optional second parameter would change what this line tests.
    assert.deepEqual(['ACTIVE', 'CANCELLED', 'CLOSED'].map(statusWord), ['ATTIVO', 'ANNULLATO', 'GESTITO']);
    assert.equal(typeWord('AIUTO_MEDICO'), 'AIUTO MEDICO');
  });

  test('a driver without a name is shown by e-mail', () => {
    // The cast hides that alarm and position are absent: driverName has to manage with the driver
    // alone here.
    const view = (name: string | null) => ({ driver: { id: 'u', name, email: 'a@b.test' } }) as AlarmView;
    assert.equal(driverName(view('Mario')), 'Mario');
    assert.equal(driverName(view(null)), 'a@b.test');
    // A name of blanks counts as no name; a plain null check would show an empty label.
    assert.equal(driverName(view('  ')), 'a@b.test');
  });

  test('the clock shows the date only for another day', () => {
    // The moment is built from local calendar parts (months count from zero, so 2 is March)
    // because the expected texts are local times. This way they hold in whatever time zone the
    // tests run.
    const now = new Date(2026, 2, 2, 15, 0, 0).getTime();
    assert.equal(clock(new Date(2026, 2, 2, 14, 5, 9).toISOString(), now), '14:05:09');
    assert.equal(clock(new Date(2026, 2, 1, 23, 59, 0).toISOString(), now), '01/03 23:59');
  });

  test('an alarm starts at its press; one that arrived a minute or more later says when it arrived', () => {
    const now = new Date(2026, 2, 2, 15, 0, 0).getTime();
    const local = (h: number, m: number, s: number) => new Date(2026, 2, 2, h, m, s).toISOString();
    // The columns are press, arrival and text. The limit is a full minute: from 14:05:09 to
    // 14:06:08 is 59 s and adds nothing, while 14:06:09 makes 60 s and adds the arrival. An
    // arrival before the press gives a negative delay and adds nothing either.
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
    // The chunk ends inside the value "snapshot", so the parser must hold the unfinished line
    // until the next push. The block before it has a retry field and a comment but no data, and
    // therefore yields no event.
    assert.deepEqual(parser.push('retry: 2000\n: connected\n\nevent: snap'), []);
    assert.deepEqual(parser.push('shot\ndata: {"a":1}\n\n: ping\n\n'), [
      { event: 'snapshot', data: '{"a":1}' },
    ]);
    // Two data lines of one event are joined by a line feed, also when the lines end in CRLF. The
    // last block names no event and falls back to "message", which shows that the name "alarm" is
    // not carried over from the block before.
    assert.deepEqual(parser.push('event: alarm\r\ndata: x\r\ndata: y\r\n\r\ndata: z\n\n'), [
      { event: 'alarm', data: 'x\ny' },
      { event: 'message', data: 'z' },
    ]);
  });
});

describe('active alarm list', () => {
  // The overrides are spread last, so they win over the defaults. The user id is derived from the
  // alarm id, which gives alarms with different ids different drivers.
  const alarm = (id: string, over: Partial<Alarm> = {}): Alarm => ({
    id,
    alarmType: 'AGGRESSIONE',
    latitude: 45,
    longitude: 9,
    status: 'ACTIVE',
    notes: null,
    createdAt: '2026-03-02T10:00:00.000Z',
    closedAt: null,
    userId: `u-${id}`,
    triggeredAt: '2026-03-02T10:00:00.000Z',
    ...over,
  });
  const view = (a: Alarm): AlarmView => ({
    alarm: a,
    driver: { id: a.userId, name: a.id, email: `${a.id}@x.test` },
    position: null,
  });

  test('alarms under duress come first, the earliest duress first; the others by press', () => {
    // The press times work against the expected order on purpose. "duress-later" was pressed at
    // 09:00 but its duress came at 10:09, so it follows "duress-first" with 10:07.
    // "duress-untimed" has the oldest press, 08:00, and still comes after the two with a duress
    // time. The others follow by press: 10:00:30, 10:01, 10:05.
    const views = [
      alarm('late', { triggeredAt: '2026-03-02T10:05:00.000Z' }),
      alarm('duress-later', {
        triggeredAt: '2026-03-02T09:00:00.000Z',
        duress: true,
        duressAt: '2026-03-02T10:09:00.000Z',
      }),
      alarm('early', { triggeredAt: '2026-03-02T10:01:00.000Z' }),
      alarm('duress-first', {
        triggeredAt: '2026-03-02T10:06:00.000Z',
        duress: true,
        duressAt: '2026-03-02T10:07:00.000Z',
      }),
      // An alarm whose duress the stream reports without its time still goes to the top.
      alarm('duress-untimed', { triggeredAt: '2026-03-02T08:00:00.000Z', duress: true, duressAt: null }),
      alarm('not-duress', { triggeredAt: '2026-03-02T10:00:30.000Z', duress: false, duressAt: null }),
    ].map(view);
    assert.deepEqual(
      orderActive(views).map((v) => v.alarm.id),
      ['duress-first', 'duress-later', 'duress-untimed', 'not-duress', 'early', 'late'],
    );
  });

  test('"In carico a <operatore> da …" counts from the acknowledgement', () => {
    const takenAt = '2026-03-02T10:00:00.000Z';
    const now = Date.parse(takenAt) + 42_000;
    // Missing and null fields both mean that nobody has taken the alarm, which gives no text. A
    // blank operator name still counts as taken, with a general word in place of the name.
    const cases: [Partial<Alarm>, string | null][] = [
      [{}, null],
      [{ acknowledgedAt: null, acknowledgedBy: null }, null],
      [{ acknowledgedAt: takenAt, acknowledgedBy: 'Laura Verdi' }, 'In carico a Laura Verdi da 42 s'],
      [{ acknowledgedAt: takenAt, acknowledgedBy: '  ' }, 'In carico a un operatore da 42 s'],
    ];
    for (const [over, text] of cases)
      assert.equal(acknowledgementText(alarm('a', over), now), text, JSON.stringify(over));
  });

  test('what an alarm change tells the operator', () => {
    const taken = { acknowledgedAt: '2026-03-02T10:01:00.000Z', acknowledgedBy: 'Laura' };
    const duress = { duress: true, duressAt: '2026-03-02T10:02:00.000Z' };
    // The columns are the description, the alarm as shown before (undefined if it was not on the
    // list), the alarm as it arrives and the expected change. Duress outranks "new" and
    // "acknowledged", but just when it begins: a duress alarm that is then taken in charge gives
    // "acknowledged".
    const cases: [string, Partial<Alarm> | undefined, Partial<Alarm>, ReturnType<typeof changeOf>][] = [
      ['a new alarm', undefined, {}, 'new'],
      ['an alarm created under duress', undefined, duress, 'duress'],
      ['a known alarm comes under duress', {}, duress, 'duress'],
      ['a taken alarm comes under duress', taken, { ...taken, ...duress }, 'duress'],
      ['a repeat of a duress alarm', duress, { ...duress, ...taken }, 'acknowledged'],
      ['taken in charge', {}, taken, 'acknowledged'],
      ['a repeat of what is shown', taken, taken, 'none'],
      ['closed', {}, { status: 'CLOSED' }, 'ended'],
      ['an ended alarm never shown', undefined, { status: 'CANCELLED' }, 'none'],
    ];
    for (const [what, before, after, change] of cases) {
      assert.equal(
        changeOf(before === undefined ? undefined : alarm('a', before), alarm('a', after)),
        change,
        what,
      );
    }
  });

  test('a refusal for an alarm that ended takes it off the list; any other leaves it', () => {
    const cases: [string | undefined, boolean][] = [
      ['ALARM_ALREADY_CLOSED', true],
      ['ALARM_ALREADY_CANCELLED', true],
      ['ALARM_NOT_FOUND', true],
      ['ALARM_ALREADY_ACKNOWLEDGED', false],
      ['OPERATOR_REQUIRED', false],
      [undefined, false], // no answer from the server
    ];
    for (const [code, ends] of cases) assert.equal(refusalEndsAlarm(code), ends, String(code));
  });

  test('the header names the centre once: an operator named after it is not repeated', () => {
    // The comparison with the centre's name ignores case and surrounding blanks. An empty operator
    // name gives no label either, instead of a bare "Operatore: ".
    const cases: [string, string | null][] = [
      ['Laura Verdi', 'Operatore: Laura Verdi'],
      ['Centrale Operativa', null],
      [' centrale operativa ', null],
      ['', null],
    ];
    for (const [name, label] of cases) assert.equal(operatorLabel(name, 'Centrale operativa'), label, name);
  });

  test('the duress alert is not the new-alarm alert', () => {
    assert.notDeepEqual(ALERT_TONES.duress, ALERT_TONES.alarm);
    // Inequality of the two lists would already hold if the same pitches came in another order.
    // Comparing the sets of pitches, the second element of an entry, demands that the two alerts
    // share no tone.
    const pitches = (kind: keyof typeof ALERT_TONES) => new Set(ALERT_TONES[kind].map(([, hz]) => hz));
    assert.ok(
      [...pitches('duress')].every((hz) => !pitches('alarm').has(hz)),
      'no tone of the duress alert is one of the new-alarm alert',
    );
  });
});
