/**
 * The rows every bench reports, and the one line that carries them:
 *
 *   BENCH_JSON {"rows":[{"name","value","unit","baseline","ratio","goal"}]}
 *
 * `value` is the figure of Sentravo, `baseline` the yardstick measured in the
 * same run on the same machine (null when it was not measured), `ratio`
 * value / baseline. `goal` is a text read by `checkGoal`:
 *
 * - "≤ 1.5×" or "≥ 0.6×" (also "<=", ">=", and "<", ">" that exclude the
 *   bound itself): a bound on the ratio;
 * - "≤ +2 frames": a bound on value − baseline (the sign marks a difference);
 * - "≤ 1000 ms": a bound on the value itself (a unit and no × or sign);
 * - null: no goal, the row is shown for its figure.
 *
 * A row may carry `pass` (true or false) when its bench judged it itself.
 */

export const BENCH_JSON_PREFIX = 'BENCH_JSON ';

export interface BenchRow {
  readonly name: string;
  readonly value: number | null;
  readonly unit: string;
  readonly baseline: number | null;
  readonly ratio: number | null;
  readonly goal: string | null;
  /** What the baseline is, when its name says more than the number. */
  readonly baselineLabel?: string;
  readonly pass?: boolean;
}

export type Verdict = 'ok' | 'MISSED' | 'not measured' | 'no goal';

/** value / baseline, or null when either is missing or the baseline is zero. */
export function ratioOf(value: number | null, baseline: number | null): number | null {
  if (value === null || baseline === null || baseline === 0) return null;
  return value / baseline;
}

/** A row whose ratio is computed from its value and baseline. */
export function row(fields: Omit<BenchRow, 'ratio'>): BenchRow {
  return { ...fields, ratio: ratioOf(fields.value, fields.baseline) };
}

/** The line a bench prints for bench.ts to read. */
export function benchJsonLine(rows: readonly BenchRow[]): string {
  return `${BENCH_JSON_PREFIX}${JSON.stringify({ rows })}`;
}

const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** One row as another bench wrote it; fields of the wrong kind count as missing. */
function readRow(raw: unknown): BenchRow | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const fields = raw as Record<string, unknown>;
  const name = textOrNull(fields.name);
  if (name === null) return null;
  const value = finiteOrNull(fields.value);
  const baseline = finiteOrNull(fields.baseline);
  const goal = typeof fields.goal === 'number' ? `≤ ${fields.goal}×` : textOrNull(fields.goal);
  return {
    name,
    value,
    unit: typeof fields.unit === 'string' ? fields.unit : '',
    baseline,
    ratio: finiteOrNull(fields.ratio) ?? ratioOf(value, baseline),
    goal,
    ...(typeof fields.baselineLabel === 'string' ? { baselineLabel: fields.baselineLabel } : {}),
    ...(typeof fields.pass === 'boolean' ? { pass: fields.pass } : {}),
  };
}

/**
 * Every row of every BENCH_JSON line in a bench's output, in order. A line
 * that is not JSON of that shape is reported in `unreadable`, not dropped
 * in silence.
 */
export function readBenchJson(output: string): { rows: BenchRow[]; unreadable: string[] } {
  const rows: BenchRow[] = [];
  const unreadable: string[] = [];
  for (const line of output.split('\n')) {
    const start = line.indexOf(BENCH_JSON_PREFIX);
    if (start === -1) continue;
    const text = line.slice(start + BENCH_JSON_PREFIX.length).trim();
    try {
      const parsed = JSON.parse(text) as { rows?: unknown };
      if (!Array.isArray(parsed.rows)) throw new Error('no rows');
      for (const raw of parsed.rows) {
        const read = readRow(raw);
        if (read === null) unreadable.push(JSON.stringify(raw));
        else rows.push(read);
      }
    } catch {
      unreadable.push(text.slice(0, 200));
    }
  }
  return { rows, unreadable };
}

interface ParsedGoal {
  readonly atMost: boolean;
  /** `<` or `>`: the limit itself misses. */
  readonly strict: boolean;
  readonly limit: number;
  readonly on: 'ratio' | 'difference' | 'value';
}

/** Reads a goal text (see the top of this file); null when it is not one of those forms. */
export function parseGoal(goal: string): ParsedGoal | null {
  const match = /^\s*(≤|<=|≥|>=|<|>)\s*([+-])?\s*(\d+(?:\.\d+)?)\s*(×|x\b|%)?/.exec(goal);
  if (match === null) return null;
  const operator = match[1] ?? '';
  const atMost = operator.startsWith('<') || operator === '≤';
  const strict = operator === '<' || operator === '>';
  const number = Number(match[3]);
  if (match[2] !== undefined) {
    return { atMost, strict, limit: match[2] === '-' ? -number : number, on: 'difference' };
  }
  if (match[4] === '%') return { atMost, strict, limit: number / 100, on: 'ratio' };
  if (match[4] !== undefined) return { atMost, strict, limit: number, on: 'ratio' };
  return { atMost, strict, limit: number, on: 'value' };
}

/** Whether a row meets its goal. */
export function checkGoal(benchRow: BenchRow): Verdict {
  if (benchRow.value === null) return 'not measured';
  if (benchRow.pass !== undefined) return benchRow.pass ? 'ok' : 'MISSED';
  if (benchRow.goal === null) return 'no goal';
  const goal = parseGoal(benchRow.goal);
  if (goal === null) return 'no goal';
  let measured: number | null;
  switch (goal.on) {
    case 'ratio':
      measured = benchRow.ratio;
      break;
    case 'difference':
      measured = benchRow.baseline === null ? null : benchRow.value - benchRow.baseline;
      break;
    case 'value':
      measured = benchRow.value;
      break;
  }
  if (measured === null) return 'not measured';
  const met = goal.atMost
    ? measured < goal.limit || (!goal.strict && measured === goal.limit)
    : measured > goal.limit || (!goal.strict && measured === goal.limit);
  return met ? 'ok' : 'MISSED';
}

function figure(value: number | null, unit: string): string {
  if (value === null) return 'n/a';
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`;
}

/** The table of rows as Markdown, one line per row, with the verdict of each. */
export function benchTable(rows: readonly BenchRow[], missing: readonly string[] = []): string[] {
  const header = ['Measure', 'Sentravo', 'Baseline', 'Ratio', 'Goal', ''];
  const body = rows.map((benchRow) => [
    benchRow.name,
    figure(benchRow.value, benchRow.unit),
    `${benchRow.baselineLabel === undefined ? '' : `${benchRow.baselineLabel} `}${figure(benchRow.baseline, benchRow.unit)}`,
    benchRow.ratio === null ? 'n/a' : `${benchRow.ratio.toFixed(2)}×`,
    benchRow.goal ?? '',
    checkGoal(benchRow),
  ]);
  for (const name of missing) body.push([name, 'n/a', 'n/a', 'n/a', '', 'not measured']);
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...body.map((cells) => (cells[column] ?? '').length)),
  );
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ')} |`;
  return [line(header), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...body.map(line)];
}
