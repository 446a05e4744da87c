import { isPlatformError } from '@/core/platform/errors';
import { isServiceStartNotAllowed } from '@/core/platform/foreground_service';

/**
 * The app's one way to write to the log. A line is the area, a fixed text of
 * the app's own and, for a failure, the failure's kind:
 * `Home: the session could not be checked (TypeError)`.
 *
 * Of an error only its kind is written: its class name, the code of a
 * platform error, or a fixed text of the app for a failure it knows. Never its
 * message, which may carry a token, an emergency code, a position, an address
 * with its query or a server's answer; never a thrown value that is not an
 * error. The texts given here are fixed ones too: nothing read from the
 * driver, the phone or the server goes into them.
 *
 * Plain TypeScript with no state: the screens, the foreground task and the
 * background push handler all write through it.
 */
export interface Logger {
  /** Something went wrong and the app carries on. */
  warn(text: string, error?: unknown): void;
  /** Something went wrong that should not happen, or that leaves a part of the app not working. */
  error(text: string, error?: unknown): void;
  /** For the promise of a call nobody waits for: `.catch(log.onFailure('the stop failed'))`. */
  onFailure(text: string, level?: LogLevel): (error: unknown) => void;
}

export type LogLevel = 'warn' | 'error';

/** Failures the app names in its own words. */
const KNOWN_KINDS: readonly { readonly is: (error: unknown) => boolean; readonly text: string }[] = [
  {
    is: isServiceStartNotAllowed,
    text: 'the phone refused to start the service while the app is in the background',
  },
];

/** A class name or a platform error code, as the app and its libraries write them; nothing else passes. */
const NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/** What a log line says about a failure: its kind and nothing it carries. */
export function errorKind(error: unknown): string {
  const known = KNOWN_KINDS.find((kind) => kind.is(error));
  if (known !== undefined) return known.text;
  if (!(error instanceof Error)) return error === null ? 'null' : typeof error;
  const name = NAME.test(error.name) ? error.name : 'Error';
  if (isPlatformError(error) && NAME.test(error.code)) return `${name}/${error.code}`;
  return name;
}

function write(level: LogLevel, area: string, text: string, error: unknown, withError: boolean): void {
  const line = withError ? `${area}: ${text} (${errorKind(error)})` : `${area}: ${text}`;
  // The one place that writes to the console.
  if (level === 'error') console.error(line);
  else console.warn(line);
}

/** The logger of one area of the app ("Home", "Button link", "Location task", …). */
export function logger(area: string): Logger {
  return {
    warn: (text, ...error: unknown[]) => write('warn', area, text, error[0], error.length > 0),
    error: (text, ...error: unknown[]) => write('error', area, text, error[0], error.length > 0),
    onFailure:
      (text, level = 'warn') =>
      (error) =>
        write(level, area, text, error, true),
  };
}
