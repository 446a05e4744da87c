import type { Read } from './wire_reader';

/**
 * A server answer that is not the record the app expects: not JSON, cut
 * short, or the wrong shape. The message names the record and the members
 * that were wrong, never their values, so a screen may show it.
 */
export class WireFormatError extends Error {
  /** The record that did not parse, e.g. "User". */
  readonly record: string;
  /** Each problem as "path: what was wrong". */
  readonly problems: readonly string[];

  constructor(record: string, problems: readonly string[]) {
    super(
      `Risposta del server non valida (${record}${problems.length > 0 ? `: ${problems.join('; ')}` : ''})`,
    );
    this.name = 'WireFormatError';
    this.record = record;
    this.problems = problems;
  }
}

export function isWireFormatError(error: unknown): error is WireFormatError {
  return error instanceof WireFormatError;
}

/**
 * Reads a decoded JSON value with a record's reader. Either the whole record
 * or a `WireFormatError`, never a partial record.
 */
export function parseWire<T>(record: string, read: Read<T>, json: unknown): T {
  const problems: string[] = [];
  const value = read(json, '', problems);
  if (problems.length > 0) throw new WireFormatError(record, problems);
  return value;
}
