import { AppLabels } from '@/core/labels/app_labels';
import { allowsFix, platform } from '@/core/platform';
import { TaskStatus } from '@/core/services/location_task_handler';
import { readTaskReport } from '@/core/services/location_task_report';

/**
 * Where position tracking really stands, as the home screen tells it. Only
 * `active` is shown in green: the service runs and its last run delivered a
 * position. Every kind that is not the driver's own choice and not a moment
 * of waiting names what is wrong.
 */
export type TrackingTruth =
  /** Not known yet: the home has not tried to start the service, or the phone could not be asked. */
  | { readonly kind: 'checking' }
  /** The driver suspended tracking. */
  | { readonly kind: 'suspended' }
  | { readonly kind: 'active' }
  /** The service has just started; its first run has not ended yet. */
  | { readonly kind: 'starting' }
  /** A run is under way past a step that says nothing yet (a renewed token, a delivered alarm). */
  | { readonly kind: 'sending' }
  /** No position may be taken; `forever` when the phone no longer asks the driver. */
  | { readonly kind: 'permissionDenied'; readonly forever: boolean }
  | { readonly kind: 'locationOff' }
  /** The phone found no position at all in the last run. */
  | { readonly kind: 'noPosition' }
  /** The service does not run although tracking is on (its start was refused or failed). */
  | { readonly kind: 'notRunning' }
  /** The last run took a position and could not deliver it. */
  | { readonly kind: 'notSent'; readonly reason: 'session' | 'other' };

export type TrackingTruthKind = TrackingTruth['kind'];

/** What the home screen knows itself when it asks. */
export interface TrackingFacts {
  readonly suspended: boolean;
  /** The home's own attempt to start the service is over (whatever came of it). */
  readonly startSettled: boolean;
  /** When the home last asked the service to start (ms since the epoch), or null. */
  readonly startRequestedAt: number | null;
}

const SESSION_LINES: ReadonlySet<string> = new Set([
  TaskStatus.noAccessToken,
  TaskStatus.noRefreshToken,
  TaskStatus.sessionExpired,
]);

const FAILURE_PREFIXES = [
  TaskStatus.errorPrefix,
  TaskStatus.networkErrorPrefix,
  TaskStatus.refreshErrorPrefix,
];
const LAST_SENT_PREFIXES = [false, true].map((disguised) => AppLabels.gpsLastSent(disguised, ''));
const PERMISSION_LINES: ReadonlySet<string> = new Set(
  [false, true].map((disguised) => AppLabels.gpsPermissionDenied(disguised)),
);

/** What the task's last status line says about tracking. A line this home does not know is no success. */
export function truthOfTaskLine(line: string): TrackingTruth {
  if (LAST_SENT_PREFIXES.some((prefix) => line.startsWith(prefix))) return { kind: 'active' };
  if (line === TaskStatus.starting) return { kind: 'starting' };
  if (PERMISSION_LINES.has(line)) return { kind: 'permissionDenied', forever: false };
  if (line === TaskStatus.noPosition) return { kind: 'noPosition' };
  if (SESSION_LINES.has(line)) return { kind: 'notSent', reason: 'session' };
  if (FAILURE_PREFIXES.some((prefix) => line.startsWith(prefix))) return { kind: 'notSent', reason: 'other' };
  return { kind: 'sending' };
}

/**
 * Asks the phone and the task's last report where tracking stands. Fails
 * when the phone cannot be asked (the caller shows `checking` then).
 */
export async function readTrackingTruth(facts: TrackingFacts): Promise<TrackingTruth> {
  if (facts.suspended) return { kind: 'suspended' };
  const { foregroundService, location } = platform();
  const permission = await location.checkPermission();
  if (!allowsFix(permission)) {
    return { kind: 'permissionDenied', forever: permission === 'deniedForever' };
  }
  if (!(await foregroundService.isRunning())) {
    return facts.startSettled ? { kind: 'notRunning' } : { kind: 'checking' };
  }
  if (!(await location.isServiceEnabled())) return { kind: 'locationOff' };
  const report = await readTaskReport();
  // A task that has never reported (one started by an earlier version of the
  // app) is judged by what the phone shows: it runs, may locate, and has location on.
  if (report === null) return { kind: 'active' };
  // A report older than the home's own start belongs to the run before it.
  if (facts.startRequestedAt !== null && report.at < facts.startRequestedAt) return { kind: 'starting' };
  return truthOfTaskLine(report.line);
}
