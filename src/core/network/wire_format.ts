import type * as z from 'zod/mini';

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

function describe(issue: z.core.$ZodIssue): string {
  const path = issue.path.map(String).join('.');
  return path === '' ? issue.message : `${path}: ${issue.message}`;
}

/**
 * Reads a decoded JSON value with a record's schema. Every record of the app
 * is read this way, so they all follow the same rules: required members
 * present and of their type, optional members absent, null or of their type,
 * unknown members ignored. Either the whole record or a `WireFormatError`.
 */
export function parseWire<T>(record: string, schema: z.ZodMiniType<T>, json: unknown): T {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  throw new WireFormatError(record, result.error.issues.map(describe));
}
