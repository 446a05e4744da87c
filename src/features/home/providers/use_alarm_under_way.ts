import { useSyncExternalStore } from 'react';

import { ButtonAlarmRun, useAlarmRun } from '@/features/alarms';

/**
 * The button's alarm under way, once its window is over (during the window
 * the alarm's own screen comes back by itself when it ends), or null. The
 * screen redraws as the alarm moves on and when it ends.
 */
export function useAlarmUnderWay(): ButtonAlarmRun | null {
  // Told when another run takes over; the run itself tells when it moves on or ends.
  const run = useSyncExternalStore(ButtonAlarmRun.onCurrentChange, () => ButtonAlarmRun.current());
  useAlarmRun(run);
  if (run === null || run.finished || run.inWindow) return null;
  return run;
}
