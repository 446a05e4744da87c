import { type AlarmAcknowledgement, AlarmAcknowledgements } from '@/core/services/alarm_acknowledgements';
import type { AlarmsRepository } from '@/features/alarms/data/alarms_repository';
import type { Alarm } from '@/features/alarms/data/models/alarm';

import { reportFailure } from './report_failure';

/**
 * Hears of the centre's taking of an alarm in charge, from a push or from a
 * read of the driver's active alarm.
 */
export class AcknowledgementWatch {
  private watched: string | null = null;
  private stopWatch: (() => void) | null = null;
  private checking: Promise<void> | null = null;
  private checkFailed = false;

  /** @param heard called with each acknowledgement heard of for the watched alarm. */
  constructor(
    private readonly alarms: AlarmsRepository,
    private readonly heard: (alarmId: string, acknowledgement: AlarmAcknowledgement) => void,
  ) {}

  /** From now on the acknowledgement of `alarm` is heard of as soon as it comes. */
  watch(alarm: Alarm): void {
    AlarmAcknowledgements.noteRecord(alarm);
    if (this.watched === alarm.id) return;
    this.stopWatch?.();
    this.watched = alarm.id;
    this.stopWatch = AlarmAcknowledgements.watch(alarm.id, (acknowledgement) =>
      this.heard(alarm.id, acknowledgement),
    );
  }

  /** Asks the server about `alarmId`, for a push that may have been lost; one check at a time. */
  check(alarmId: string | undefined): Promise<void> {
    this.checking ??= this.read(alarmId).finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  private async read(alarmId: string | undefined): Promise<void> {
    if (alarmId === undefined) return;
    try {
      const active = await this.alarms.getMyActiveAlarm();
      if (active?.id === alarmId) AlarmAcknowledgements.noteRecord(active);
    } catch (error) {
      // Asked every few seconds: a server out of reach is logged once per alarm.
      if (!this.checkFailed) reportFailure('acknowledgement check', error);
      this.checkFailed = true;
    }
  }
}
