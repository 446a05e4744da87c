import { elapsed } from './format.ts';
import type { Alarm, AlarmView } from './types.ts';

/** An alarm its driver "cancelled" with the duress code: still active for the centre. */
export function underDuress(alarm: Pick<Alarm, 'duress'>): boolean {
  return alarm.duress === true;
}

const at = (iso: string | null | undefined): number => {
  const ms = Date.parse(iso ?? '');
  return Number.isNaN(ms) ? Number.POSITIVE_INFINITY : ms;
};

/**
 * The active alarms in the order the list shows them: those under duress first (the earliest
 * duress first), then the others, the longest waiting (the earliest press) first.
 */
export function orderActive(views: Iterable<AlarmView>): AlarmView[] {
  return [...views].sort((a, b) => {
    const duressA = underDuress(a.alarm);
    const duressB = underDuress(b.alarm);
    if (duressA !== duressB) return duressA ? -1 : 1;
    if (duressA) {
      const [fromA, fromB] = [at(a.alarm.duressAt), at(b.alarm.duressAt)];
      if (fromA !== fromB) return fromA < fromB ? -1 : 1;
    }
    const [pressA, pressB] = [at(a.alarm.triggeredAt), at(b.alarm.triggeredAt)];
    return pressA === pressB ? 0 : pressA < pressB ? -1 : 1;
  });
}

/** "In carico a Laura da 42 s", or null while nobody has taken the alarm. */
export function acknowledgementText(
  alarm: Pick<Alarm, 'acknowledgedAt' | 'acknowledgedBy'>,
  nowMs: number,
): string | null {
  if (alarm.acknowledgedAt === null || alarm.acknowledgedAt === undefined) return null;
  const who = alarm.acknowledgedBy?.trim() ?? '';
  return `In carico a ${who === '' ? 'un operatore' : who} da ${elapsed(alarm.acknowledgedAt, nowMs)}`;
}

/**
 * What a new state of an alarm means to the operator watching: a new alarm, one that has
 * just come under duress (new or known), one just taken in charge, one that ended, or
 * nothing worth telling (a position, a repeat of what is shown).
 */
export type AlarmChange = 'new' | 'duress' | 'acknowledged' | 'ended' | 'none';

export function changeOf(before: Alarm | undefined, after: Alarm): AlarmChange {
  if (after.status !== 'ACTIVE') return before === undefined ? 'none' : 'ended';
  if (underDuress(after) && (before === undefined || !underDuress(before))) return 'duress';
  if (before === undefined) return 'new';
  if (after.acknowledgedAt != null && before.acknowledgedAt == null) return 'acknowledged';
  return 'none';
}

/** The server's refusals after which the alarm is no longer one to act on. */
const ENDED_CODES = new Set(['ALARM_ALREADY_CLOSED', 'ALARM_ALREADY_CANCELLED', 'ALARM_NOT_FOUND']);

/** Whether a refusal of the server means the alarm has left the active list. */
export function refusalEndsAlarm(code: string | undefined): boolean {
  return code !== undefined && ENDED_CODES.has(code);
}

/**
 * The operator's name beside the heading, unless it only repeats the heading (an account
 * named after the centre itself).
 */
export function operatorLabel(name: string, heading: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.toLocaleLowerCase('it') === heading.trim().toLocaleLowerCase('it'))
    return null;
  return `Operatore: ${trimmed}`;
}
