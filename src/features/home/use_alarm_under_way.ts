import { useEffect, useState } from 'react';

import { useAlarmRun } from '@/features/alarms/presentation/widgets/use_alarm_run';
import { ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';

/** How often the home looks for an alarm that began elsewhere (a press while another screen was on top). */
const LOOK_FOR_RUN_MS = 1000;

/**
 * The button's alarm under way, once its window is over (during the window
 * the alarm's own screen comes back by itself when it ends), or null. The
 * screen redraws as the alarm moves on and when it ends.
 */
export function useAlarmUnderWay(): ButtonAlarmRun | null {
  const [run, setRun] = useState<ButtonAlarmRun | null>(() => ButtonAlarmRun.current());
  useEffect(() => {
    const timer = setInterval(() => setRun(ButtonAlarmRun.current()), LOOK_FOR_RUN_MS);
    return () => clearInterval(timer);
  }, []);
  useAlarmRun(run);
  if (run === null || run.finished || run.inWindow) return null;
  return run;
}
