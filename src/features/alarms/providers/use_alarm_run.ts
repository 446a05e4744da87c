import { useEffect, useReducer, useSyncExternalStore } from 'react';

import type { ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';

/** How often a running countdown is redrawn. */
const COUNTDOWN_REDRAW_MS = 250;

/** Redraws the screen on every change of `run`, and while its window runs, as its seconds pass. */
export function useAlarmRun(run: ButtonAlarmRun | null): void {
  useSyncExternalStore(
    (listener) => (run === null ? () => undefined : run.subscribe(listener)),
    () => run?.getVersion() ?? -1,
  );
  const [, tick] = useReducer((count: number) => count + 1, 0);
  const inWindow = run?.inWindow ?? false;
  useEffect(() => {
    if (!inWindow) return undefined;
    const timer = setInterval(tick, COUNTDOWN_REDRAW_MS);
    return () => clearInterval(timer);
  }, [inWindow]);
}
