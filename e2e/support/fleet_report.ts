/** What a fleet run measured, as lines for a person and one `BENCH_JSON` line for the bench's table. */

/** One row of the bench's table; the fleet has no baseline of its own to set beside its figures. */
export interface BenchRow {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly baseline: null;
  readonly ratio: null;
  readonly goal: string;
}

/** The nearest-rank percentile (`fraction` from 0 to 1) of the samples; NaN without any. */
export function percentile(samples: readonly number[], fraction: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(fraction * sorted.length)));
  return sorted[rank - 1] as number;
}

/** A latency the run measured, with the goal the bench judges it by. */
export interface Latency {
  readonly name: string;
  readonly samplesMs: readonly number[];
  readonly goal: string;
}

export interface FleetOutcome {
  readonly phones: number;
  /** Presses whose alarm the server holds exactly once. */
  readonly alarms: number;
  /** Presses the server holds no alarm for. */
  readonly lost: number;
  /** Presses the server holds more than one alarm for. */
  readonly duplicated: number;
  readonly latencies: readonly Latency[];
}

/** `N phones, N alarms, 0 lost, 0 duplicated`. */
export function countsLine(outcome: FleetOutcome): string {
  return `${outcome.phones} phones, ${outcome.alarms} alarms, ${outcome.lost} lost, ${outcome.duplicated} duplicated`;
}

const ms = (value: number): string => (Number.isNaN(value) ? 'n/a' : `${Math.round(value)} ms`);

/** One line per latency: `press → stored: p50 10234 ms, p99 10876 ms (5 samples)`. */
export function latencyLines(outcome: FleetOutcome): string[] {
  return outcome.latencies.map(
    ({ name, samplesMs }) =>
      `${name}: p50 ${ms(percentile(samplesMs, 0.5))}, p99 ${ms(percentile(samplesMs, 0.99))} (${samplesMs.length} samples)`,
  );
}

/** The rows the bench tables: the counts, then p50 and p99 of every latency that has samples. */
export function benchRows(outcome: FleetOutcome): BenchRow[] {
  const row = (name: string, value: number, unit: string, goal: string): BenchRow => ({
    name,
    value,
    unit,
    baseline: null,
    ratio: null,
    goal,
  });
  const rows: BenchRow[] = [
    row(`fleet of ${outcome.phones}: alarms lost`, outcome.lost, 'alarms', '≤ 0 alarms'),
    row(`fleet of ${outcome.phones}: alarms duplicated`, outcome.duplicated, 'alarms', '≤ 0 alarms'),
  ];
  for (const { name, samplesMs, goal } of outcome.latencies) {
    if (samplesMs.length === 0) continue;
    for (const [label, fraction] of [
      ['p50', 0.5],
      ['p99', 0.99],
    ] as const) {
      rows.push(
        row(
          `fleet of ${outcome.phones}: ${name} ${label}`,
          Math.round(percentile(samplesMs, fraction)),
          'ms',
          goal,
        ),
      );
    }
  }
  return rows;
}

/** `BENCH_JSON {"rows":[…]}`, on one line. */
export function benchLine(outcome: FleetOutcome): string {
  return `BENCH_JSON ${JSON.stringify({ rows: benchRows(outcome) })}`;
}
