/*
 * Turns the phase of a run into one line for the driver, changing nothing in the run. The phase
 * picks the text, the disguise flag its wording; the window and the position wait also read a
 * second value from the run, and a null there selects a plainer line.
 */
import { alarmRunMessages, AlarmRunTexts } from '@/features/alarms/services/alarm_run_texts';
import type { ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';

/** The line that tells the driver where the alarm stands; null when there is nothing to say. */
export function alarmRunStatusLine(run: ButtonAlarmRun, disguised: boolean): string | null {
  switch (run.phase) {
    case 'window': {
      const seconds = run.secondsLeft();
      return seconds === null
        ? AlarmRunTexts.notSentYet(disguised)
        : AlarmRunTexts.countdown(disguised, seconds);
    }
    case 'locating':
      // Without a reason for the wait, the driver reads the same line as during a send.
      return run.positionWait === null
        ? AlarmRunTexts.sending(disguised)
        : alarmRunMessages(disguised).positionWait(run.positionWait);
    case 'sending':
      return AlarmRunTexts.sending(disguised);
    case 'queued':
      return AlarmRunTexts.queuedLine(disguised);
    case 'sessionExpired':
      return alarmRunMessages(disguised).sessionExpired;
    case 'active':
      return AlarmRunTexts.delivered(disguised);
    case 'ended':
      return AlarmRunTexts.ended(disguised);
    case 'notSent':
      return AlarmRunTexts.notSent(disguised);
    case 'stopped':
      return null;
  }
}
