/*
 * Fixes how alarms are read from and written to the wire. Each table row changes a valid alarm by
 * a few fields and names either the values expected or a refusal with `WireFormatError`. The rule
 * that emerges is lenient on unknown names and strict on types: an unfamiliar text gets a
 * fallback, while a wrong type or a missing required field refuses the alarm. The history tests
 * apply this to whole lists.
 */
import { WireFormatError } from '@/core/network/wire_format';

import { Alarm, AlarmStatus, alarmStatuses, AlarmType, alarmTypes, parseAlarmHistory } from './alarm';

/**
 * Leaves out the optional fields, so rows without changes show their null defaults. The
 * whole-number longitude and six-digit fraction are deliberate edge values.
 */
const alarm = {
  id: 'a1',
  alarmType: 'AGGRESSIONE',
  latitude: 45.4642,
  longitude: 9,
  status: 'ACTIVE',
  createdAt: '2026-03-01T08:05:09.042123',
};

describe('Alarm.fromJson', () => {
  // Names are matched exactly, case included: `cancelled` is as unknown as `ARCHIVED`, and both
  // read as `ACTIVE`. The `toString` row guards against a lookup that finds members inherited from
  // `Object.prototype`.
  it.each([
    [
      'a known type and status',
      {},
      { alarmType: 'AGGRESSIONE', status: 'ACTIVE', notes: null, closedAt: null },
    ],
    ['an unknown type', { alarmType: 'RAPINA' }, { alarmType: 'ALTRO' }],
    ['an unknown status', { status: 'ARCHIVED' }, { status: 'ACTIVE' }],
    ['a status in lower case', { status: 'cancelled' }, { status: 'ACTIVE' }],
    ['a type in lower case', { alarmType: 'incidente' }, { alarmType: 'ALTRO' }],
    ['a type named like an object member', { alarmType: 'toString' }, { alarmType: 'ALTRO' }],
    ['integer coordinates', { latitude: 45, longitude: -9 }, { latitude: 45, longitude: -9 }],
    [
      'notes and a closing time',
      { status: 'CLOSED', notes: 'ok', closedAt: '2026-03-01T09:00:00Z' },
      { status: 'CLOSED', notes: 'ok', closedAt: '2026-03-01T09:00:00Z' },
    ],
    ['null notes and closing time', { notes: null, closedAt: null }, { notes: null, closedAt: null }],
    ['no press time', {}, { triggeredAt: null }],
    ['a null press time', { triggeredAt: null }, { triggeredAt: null }],
    [
      'a press time, kept as sent',
      { triggeredAt: '2026-03-01T06:59:58.5+01:00' },
      { triggeredAt: '2026-03-01T06:59:58.5+01:00' },
    ],
    ['no acknowledgement', {}, { acknowledgedAt: null, acknowledgedBy: null }],
    [
      'an acknowledgement by an operator',
      { acknowledgedAt: '2026-03-01T08:05:51Z', acknowledgedBy: 'Giulia R.' },
      { acknowledgedAt: '2026-03-01T08:05:51Z', acknowledgedBy: 'Giulia R.' },
    ],
  ])('reads an alarm with %s', (_case, changes, expected) => {
    // `expected` is spread last, so a row may also override the shared id and creation time.
    expect(Alarm.fromJson({ ...alarm, ...changes })).toMatchObject({
      id: 'a1',
      createdAt: '2026-03-01T08:05:09.042123',
      ...expected,
    });
  });

  // `undefined` overwrites the fixture's value, which stands for a missing field. A null type or
  // status is refused, unlike an unknown name.
  it.each([
    ['a null alarmType', { alarmType: null }],
    ['a numeric alarmType', { alarmType: 1 }],
    ['no status', { status: undefined }],
    ['a null status', { status: null }],
    ['a latitude as a text', { latitude: '45.46' }],
    ['a null longitude', { longitude: null }],
    ['no createdAt', { createdAt: undefined }],
    ['a numeric id', { id: 1 }],
    ['notes as a number', { notes: 3 }],
    ['closedAt as a boolean', { closedAt: false }],
    ['triggeredAt as a number', { triggeredAt: 1772348398500 }],
  ])('refuses an alarm with %s', (_case, changes) => {
    expect(() => Alarm.fromJson({ ...alarm, ...changes })).toThrow(WireFormatError);
  });

  // The input starts with `closedAt` and `notes` on purpose: the output order must come from
  // `toJson`, not from the order received.
  it('writes its keys in wire order', () => {
    expect(Object.keys(Alarm.fromJson({ closedAt: null, notes: 'n', ...alarm }).toJson())).toEqual([
      'id',
      'alarmType',
      'latitude',
      'longitude',
      'status',
      'notes',
      'createdAt',
      'closedAt',
      'triggeredAt',
      'acknowledgedAt',
      'acknowledgedBy',
    ]);
  });

  it('lists the members in their order', () => {
    // `toEqual` on arrays also compares order, so moving a member fails here.
    expect(alarmTypes).toEqual(['AGGRESSIONE', 'INCIDENTE', 'AIUTO_MEDICO', 'ALTRO']);
    expect(alarmStatuses).toEqual(['ACTIVE', 'CANCELLED', 'CLOSED']);
    expect(AlarmType.AIUTO_MEDICO).toBe('AIUTO_MEDICO');
    expect(AlarmStatus.CANCELLED).toBe('CANCELLED');
  });
});

describe('parseAlarmHistory', () => {
  const second = { ...alarm, id: 'a2', status: 'CLOSED' };

  // A list is looked for in just two places, the value itself and its `content`. An object with
  // numeric keys such as `{ 0: alarm }` is not a list, so it gives an empty history.
  it.each([
    ['a paged object with two alarms', { content: [alarm, second], totalElements: 2 }, ['a1', 'a2']],
    ['a paged object with an empty list', { content: [] }, []],
    ['a paged object whose content is null', { content: null }, []],
    ['a paged object whose content is an object', { content: { 0: alarm } }, []],
    ['an object without content', { items: [alarm] }, []],
    ['a bare list of one alarm', [alarm], ['a1']],
    ['a bare list kept in order', [second, alarm], ['a2', 'a1']],
    ['a text', 'no alarms', []],
    ['a number', 3, []],
    ['null', null, []],
  ])('reads %s', (_case, json, ids) => {
    expect(parseAlarmHistory(json).map((entry) => entry.id)).toEqual(ids);
  });

  // One bad element refuses all, so a caller never gets a history with alarms silently left out.
  it.each([
    ['a paged object', { content: [alarm, { ...second, alarmType: null }] }],
    ['a bare list', [alarm, 'a2']],
  ])('fails as a whole when one element of %s is no alarm', (_case, json) => {
    expect(() => parseAlarmHistory(json)).toThrow(WireFormatError);
  });
});
