/*
 * Checks how server time stamps turn into day-first Italian text. Stamps without a zone run in the
 * test process itself, because they are both read and written as local time. Stamps with "Z" or an
 * offset give a text that depends on the machine's zone, so their table is handed to a child Node
 * process fixed to Rome, which returns the texts as JSON.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { formatLocalDateTime, localDateTimeText } from './local_date_time';

describe('localDateTimeText', () => {
  // Stamps without a zone are local time, so these read the same in every time zone.
  it.each([
    ['a local stamp with milliseconds', '2026-12-21T10:26:47.050', '21/12/2026 10:26:47'],
    ['a local stamp with microseconds', '2026-03-01T08:05:09.123456', '01/03/2026 08:05:09'],
    ['a blank in place of the T', '2026-02-27 23:59:01', '27/02/2026 23:59:01'],
    ['a stamp without seconds', '2026-01-05T07:03', '05/01/2026 07:03:00'],
    ['a date alone, at midnight', '2026-06-09', '09/06/2026 00:00:00'],
  ])('shows %s in the Italian form', (_case, stamp, text) => {
    expect(localDateTimeText(stamp)).toBe(text);
  });

  it.each([
    ['an empty text', ''],
    ['a text that is no time', 'ieri sera'],
    ['a date that does not exist', '2026-02-30T10:00:00Z'],
    ['an hour that does not exist', '2026-02-10T24:00:00Z'],
  ])('shows %s as it came', (_case, stamp) => {
    // The parser gives null for each of these, the last because hours stop at 23, and the stamp
    // itself is then returned.
    expect(localDateTimeText(stamp)).toBe(stamp);
  });

  it('pads every field to two digits and keeps the four of the year', () => {
    // Month 0 is January here, so the expected "01" also covers the one added when formatting.
    expect(formatLocalDateTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('02/01/2026 03:04:05');
  });
});

describe('localDateTimeText on a phone in Italy', () => {
  // The phone's time zone is the process's: these run in a Node of their own set to Rome.
  const table: [string, string][] = [
    ['2026-12-21T09:26:47.050Z', '21/12/2026 10:26:47'],
    // Summer time, past midnight: the day changes too.
    ['2026-07-01T22:30:00Z', '02/07/2026 00:30:00'],
    ['2026-03-29T00:59:59Z', '29/03/2026 01:59:59'],
    ['2026-03-29T01:00:00Z', '29/03/2026 03:00:00'],
    ['2026-12-31T23:00:00.000Z', '01/01/2027 00:00:00'],
    ['2026-12-21T10:26:47+01:00', '21/12/2026 10:26:47'],
    ['2026-12-21T04:26:47-05:00', '21/12/2026 10:26:47'],
  ];

  it('shows a UTC stamp, or one with an offset, in Italian local time across the changes of summer time', () => {
    // `JSON.stringify` turns the path and the stamps into valid JavaScript literals, so
    // backslashes or quotes in the path cannot break the script.
    const script = [
      `const { localDateTimeText } = require(${JSON.stringify(path.join(__dirname, 'local_date_time.ts'))});`,
      `const stamps = ${JSON.stringify(table.map(([stamp]) => stamp))};`,
      'process.stdout.write(JSON.stringify(stamps.map(localDateTimeText)));',
    ].join('\n');
    // The zone is set before the child starts, and a child that exits with an error makes this
    // call throw, failing the test.
    const output = execFileSync(
      process.execPath,
      ['--import', 'tsx', '--input-type=commonjs', '-e', script],
      {
        env: { ...process.env, TZ: 'Europe/Rome' },
        encoding: 'utf8',
      },
    );
    // The order of the table is kept on both sides. At 01:00 UTC on 29 March Rome skips from 02:00
    // to 03:00, hence 01:59:59 followed by 03:00:00.
    expect(JSON.parse(output)).toEqual(table.map(([, text]) => text));
  });
});
