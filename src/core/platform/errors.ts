/**
 * The one error type every platform port fails with. `code` lets callers tell
 * the cases apart without knowing which library (or the simulated phone) is
 * underneath; `message` is a readable text that screens may show.
 */
export type PlatformErrorCode =
  | 'timeout'
  | 'not-connected'
  | 'adapter-off'
  | 'permission-denied'
  | 'location-disabled'
  | 'no-fix'
  | 'not-found'
  | 'unavailable'
  | 'unknown';

export class PlatformError extends Error {
  readonly code: PlatformErrorCode;

  constructor(code: PlatformErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export function isPlatformError(error: unknown, code?: PlatformErrorCode): error is PlatformError {
  return error instanceof PlatformError && (code === undefined || error.code === code);
}

/** Wraps whatever a library threw into a `PlatformError`, keeping one that already is. */
export function toPlatformError(error: unknown, fallback: PlatformErrorCode = 'unknown'): PlatformError {
  if (error instanceof PlatformError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformError(fallback, message, { cause: error });
}
