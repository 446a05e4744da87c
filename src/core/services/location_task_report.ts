import { AppLabels } from '@/core/labels/app_labels';
import { logger } from '@/core/log';
import { platform } from '@/core/platform/platform';
import type { SecureStorePort } from '@/core/platform/secure_store';

const log = logger('Location task');

/**
 * The location task's last status line, with its time, kept in the secure
 * store: the notification's text is all the task tells, and the screens
 * cannot read a notification, so the task keeps the same line where they can
 * (the home screen shows from it whether tracking really works).
 *
 * Stored under `location_task_report` as JSON `{line, at}` (`at` in
 * milliseconds since the epoch). The two lines every run passes through on
 * its way to an outcome (taking the fix, sending it) are not kept: the store
 * gets one write per run, not four.
 */
export const LOCATION_TASK_REPORT_KEY = 'location_task_report';

export interface LocationTaskReport {
  /** The status line, as the notification shows it. */
  readonly line: string;
  /** When the task set it, milliseconds since the epoch. */
  readonly at: number;
}

/** Lines of a run under way that say nothing about its outcome. */
const PASSING_LINES: ReadonlySet<string> = new Set(
  [false, true].flatMap((disguised) => [AppLabels.gpsAcquiring(disguised), AppLabels.gpsSending(disguised)]),
);

/**
 * Keeps `line` as the task's last report. `store` is the task's own view of
 * the secure store. Never fails: a report that cannot be kept is logged by
 * its kind, and the notification still carries the line.
 */
export async function recordTaskLine(
  line: string,
  store: SecureStorePort,
  now: () => number = Date.now,
): Promise<void> {
  if (PASSING_LINES.has(line)) return;
  const report: LocationTaskReport = { line, at: now() };
  try {
    await store.write(LOCATION_TASK_REPORT_KEY, JSON.stringify(report));
  } catch (error) {
    log.warn('the status could not be kept for the screens', error);
  }
}

/**
 * The task's last report; null when none is kept or the kept text is not a
 * report. A store that cannot be read fails the call.
 */
export async function readTaskReport(store?: SecureStorePort): Promise<LocationTaskReport | null> {
  const text = await (store ?? platform().secureStore).read(LOCATION_TASK_REPORT_KEY);
  return text === null ? null : parseReport(text);
}

function parseReport(text: string): LocationTaskReport | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: the task's next line replaces it.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { line, at } = value as Record<string, unknown>;
  if (typeof line !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { line, at };
}

/** What went wrong, by kind only: the store's messages stay out of the log. */
