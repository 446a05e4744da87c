import { createStore } from 'zustand/vanilla';

import type { Unsubscribe } from '@/core/platform';

/** The operator's taking of an alarm in charge, as the server stored it. */
export interface AlarmAcknowledgement {
  /** When, as the server wrote it. */
  readonly at: string;
  /** The operator's display name; null when the server named nobody. */
  readonly by: string | null;
}

/** The push event that tells an alarm was taken in charge; it updates an alarm, it raises none. */
export const ACKNOWLEDGED_EVENT = 'ACKNOWLEDGED';

type PushData = Readonly<Record<string, string>>;

const store = createStore<{ readonly byAlarm: ReadonlyMap<string, AlarmAcknowledgement> }>()(() => ({
  byAlarm: new Map(),
}));

/**
 * The acknowledgements this runtime has heard of, by alarm id, from pushes
 * and from the server's alarm records alike: the escalation screen and the
 * remote alarm screen both read them here, so whichever way the news came
 * first, every screen of that alarm shows it at once.
 */
export const AlarmAcknowledgements = {
  /** Keeps the first acknowledgement heard of for `alarmId`; a later one changes nothing. */
  note(alarmId: string, acknowledgement: AlarmAcknowledgement): void {
    const known = store.getState().byAlarm;
    if (alarmId === '' || known.has(alarmId)) return;
    const next = new Map(known);
    next.set(alarmId, acknowledgement);
    store.setState({ byAlarm: next });
  },

  /** Notes what an alarm record of the server says; one without an acknowledgement notes nothing. */
  noteRecord(record: {
    readonly id: string;
    readonly acknowledgedAt: string | null;
    readonly acknowledgedBy: string | null;
  }): void {
    if (record.acknowledgedAt === null || record.acknowledgedAt === '') return;
    AlarmAcknowledgements.note(record.id, { at: record.acknowledgedAt, by: record.acknowledgedBy });
  },

  of(alarmId: string): AlarmAcknowledgement | null {
    return store.getState().byAlarm.get(alarmId) ?? null;
  },

  /** Calls `listener` with the acknowledgement of `alarmId` once it is known (at once when it already is). */
  watch(alarmId: string, listener: (acknowledgement: AlarmAcknowledgement) => void): Unsubscribe {
    const known = AlarmAcknowledgements.of(alarmId);
    if (known !== null) {
      listener(known);
      return () => undefined;
    }
    const unsubscribe = store.subscribe((next) => {
      const found = next.byAlarm.get(alarmId);
      if (found === undefined) return;
      unsubscribe();
      listener(found);
    });
    return unsubscribe;
  },

  /** Forgets everything (tests, and a new session). */
  reset(): void {
    store.setState({ byAlarm: new Map() });
  },
} as const;

/** Whether a push updates an alarm (it names an event) rather than raising one. */
export function isAlarmUpdatePush(data: PushData): boolean {
  return data.event !== undefined && data.event !== '';
}

/**
 * Notes the acknowledgement a push carries; tells whether it was one. A push
 * of that event without the alarm or the time is read as no acknowledgement:
 * nothing is shown that the server did not say.
 */
export function noteAcknowledgementPush(data: PushData): boolean {
  if (data.event !== ACKNOWLEDGED_EVENT) return false;
  const { alarmId, acknowledgedAt, acknowledgedBy } = data;
  if (alarmId === undefined || acknowledgedAt === undefined || acknowledgedAt === '') return false;
  AlarmAcknowledgements.note(alarmId, {
    at: acknowledgedAt,
    by: acknowledgedBy === undefined || acknowledgedBy === '' ? null : acknowledgedBy,
  });
  return true;
}
