import type { ProviderContainer } from '@/core/di/provider';
import { hasNavigator, pushPage } from '@/core/navigation/app_navigator';
import { PageNames } from '@/core/navigation/page_names';
import { platform } from '@/core/platform';
import type { AlarmType } from '@/features/alarms/data/models/alarm';
import { AlarmMapPage } from '@/features/alarms/screens/alarm_map_screen';
import { alarmRunDependencies, ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';
import type { ButtonLink } from '@/features/alarms/services/button_link';

/** What the button link calls for every alarm; completes when the alarm has been dealt with. */
export type ButtonAlarmHandler = (alarmType: AlarmType) => Promise<void>;

/** Settles once the app draws a frame again (at once when it is in front). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    platform().system.afterNextFrame(resolve);
  });
}

/** Settles when the run's window is over, whichever way. */
function windowOver(run: ButtonAlarmRun): Promise<void> {
  return new Promise((resolve) => {
    if (!run.inWindow) {
      resolve();
      return;
    }
    const unsubscribe = run.subscribe(() => {
      if (run.inWindow) return;
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Starts the press's alarm at once (its window runs without a screen), then
 * shows the button alarm screen of that alarm as soon as the app draws, and
 * completes when the alarm's screens have been dealt with. A driver who left
 * the screen during the window sees the escalation when it ends; without a
 * navigator the alarm goes on by itself.
 */
export async function handleButtonAlarm(
  bleManager: ButtonLink,
  alarmType: AlarmType,
  container: ProviderContainer,
): Promise<void> {
  const run = ButtonAlarmRun.forPress(bleManager, alarmType, alarmRunDependencies(container));
  await nextFrame();
  for (;;) {
    if (hasNavigator())
      await pushPage(PageNames.alarmMap, () => <AlarmMapPage bleManager={bleManager} run={run} />);
    if (!run.inWindow) return;
    // Left during the window: the alarm still goes, and the driver sees it go.
    await windowOver(run);
    if (run.finished) return;
    await nextFrame();
  }
}

/** The handler that the home screen and the pairing screens give the button link. */
export function buttonAlarmHandler(bleManager: ButtonLink, container: ProviderContainer): ButtonAlarmHandler {
  return (alarmType) => handleButtonAlarm(bleManager, alarmType, container);
}
