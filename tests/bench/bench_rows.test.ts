/*
 * Checks the helpers that turn bench figures into verdicts and tables. A row carries a value, a
 * baseline and a goal written as text; row works out the ratio and checkGoal judges the goal. Rows
 * travel as BENCH_JSON lines inside ordinary program output, written by benchJsonLine and read
 * back by readBenchJson. benchTable sets the rows out for reading.
 */
import {
  benchJsonLine,
  type BenchRow,
  benchTable,
  checkGoal,
  readBenchJson,
  row,
} from '../../scripts/lib/bench_rows';

/**
 * Common fields of the rows. Each case spreads this first, so its own goal replaces the null.
 */
const base = { name: 'Measure', unit: 'ms', goal: null } as const;

describe('bench rows', () => {
  // The form of the goal decides what is compared. With × or % it is value / baseline: 166 / 100 =
  // 1.66 misses 1.5×. With a plus sign it is the difference: 6 - 3 = 3 misses +2. With a plain
  // unit it is the value alone, and the baseline is ignored. The last case shows that a verdict
  // the bench gives itself wins over the goal.
  it.each<[string, Omit<BenchRow, 'ratio'>, string]>([
    ['ratio at most, met', { ...base, value: 140, baseline: 100, goal: '≤ 1.5×' }, 'ok'],
    ['ratio at most, missed', { ...base, value: 166, baseline: 100, goal: '≤ 1.5×' }, 'MISSED'],
    ['ratio at least, as a percentage', { ...base, value: 59, baseline: 100, goal: '≥ 60%' }, 'MISSED'],
    ['ratio at least, met', { ...base, value: 61, baseline: 100, goal: '>= 60%' }, 'ok'],
    ['difference at most, met', { ...base, value: 5, baseline: 3, goal: '≤ +2 frames' }, 'ok'],
    ['difference at most, missed', { ...base, value: 6, baseline: 3, goal: '≤ +2 frames' }, 'MISSED'],
    ['difference against a zero baseline', { ...base, value: 2, baseline: 0, goal: '≤ +2 frames' }, 'ok'],
    ['value at most, met', { ...base, value: 999, baseline: null, goal: '≤ 1000 ms' }, 'ok'],
    ['value at most, missed', { ...base, value: 1001, baseline: 5, goal: '<= 1000 ms' }, 'MISSED'],
    ['strictly under a value, met', { ...base, value: 1999, baseline: 970, goal: '< 2000 ms' }, 'ok'],
    ['strictly under a value, on it', { ...base, value: 2000, baseline: 970, goal: '< 2000 ms' }, 'MISSED'],
    ['at most a value, on it', { ...base, value: 2000, baseline: 970, goal: '≤ 2000 ms' }, 'ok'],
    ['ratio goal without a baseline', { ...base, value: 50, baseline: null, goal: '≤ 3×' }, 'not measured'],
    ['no value', { ...base, value: null, baseline: 10, goal: '≤ 3×' }, 'not measured'],
    ['no goal', { ...base, value: 10, baseline: 10 }, 'no goal'],
    ['a goal of another form', { ...base, value: 10, baseline: 10, goal: 'as fast as possible' }, 'no goal'],
    ['judged by its bench', { ...base, value: 10, baseline: 1, goal: '≤ 100×', pass: false }, 'MISSED'],
  ])('%s', (_, fields, verdict) => {
    expect(checkGoal(row(fields))).toBe(verdict);
  });

  it('reads every BENCH_JSON line of an output, behind any prefix, and tells the unreadable ones', () => {
    // Mixes good lines, one behind a prefix, with a row that has no name and a line that is not
    // JSON.
    const output = [
      'Running…',
      benchJsonLine([row({ ...base, name: 'A', value: 2, baseline: 1, goal: '≤ 3×' })]),
      `# ${benchJsonLine([row({ ...base, name: 'B', value: 1, baseline: 4 })])}`,
      'BENCH_JSON {"rows":[{"name":"Ingest","value":1887,"unit":"posts/s","baseline":2900,"goal":"≥ 60%"},{"value":3}]}',
      'BENCH_JSON {not json',
    ].join('\n');
    const { rows, unreadable } = readBenchJson(output);
    expect(rows.map((read) => [read.name, read.ratio])).toEqual([
      ['A', 2],
      ['B', 0.25],
      // A row that gives no ratio gets one from its value and baseline.
      ['Ingest', 1887 / 2900],
    ]);
    // 1887 / 2900 is about 0.65, above the 60% asked for.
    expect(checkGoal(rows[2]!)).toBe('ok');
    // Counts the nameless row and the broken line. The good row beside the nameless one is still
    // read.
    expect(unreadable).toHaveLength(2);
  });

  it('takes fields of the wrong kind as missing, not as figures', () => {
    // A number in quotes is not converted: "12" becomes null, so a badly written figure cannot be
    // judged.
    const { rows } = readBenchJson(
      'BENCH_JSON {"rows":[{"name":"X","value":"12","unit":3,"baseline":null,"ratio":"2","goal":""}]}',
    );
    expect(rows).toEqual([{ name: 'X', value: null, unit: '', baseline: null, ratio: null, goal: null }]);
  });

  it('tables the rows with their verdicts and the rows not measured', () => {
    const lines = benchTable(
      [row({ ...base, name: 'Login screen interactive', value: 600, baseline: 500, goal: '≤ 1.3×' })],
      ['Alarm creation'],
    );
    // The first two lines are the table's head, so rows start at index 2. The ratio is 600 / 500 =
    // 1.20.
    expect(lines[2]).toMatch(/Login screen interactive \| 600 ms\s+\| 500 ms\s+\| 1\.20× \| ≤ 1\.3× \| ok/);
    // A measure given by name alone gets its own line after the rows.
    expect(lines[3]).toMatch(/Alarm creation .*\| not measured \|$/);
  });
});
