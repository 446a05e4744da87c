import { hasNavigator, pushPage } from '@/core/navigation/app_navigator';
import { platform } from '@/core/platform';
import type { AlarmType } from '@/features/alarms/data/models/alarm';
import { AlarmMapPage } from '@/features/alarms/presentation/screens/alarm_map_page';
import type { ButtonLink } from '@/features/alarms/presentation/widgets/button_link';
import { reportFailure } from '@/features/alarms/presentation/widgets/report_failure';

/** What the button link calls for every alarm; completes when the alarm has been dealt with. */
export type ButtonAlarmHandler = (alarmType: AlarmType) => Promise<void>;

/**
 * Shows the button alarm screen for `alarmType` and completes when it has
 * left the navigator (the escalation screen above it goes with it). Without a
 * navigator it completes at once. Afterwards the app no longer shows over
 * the lock screen.
 */
export async function handleButtonAlarm(bleManager: ButtonLink, alarmType: AlarmType): Promise<void> {
  if (!hasNavigator()) return;
  try {
    await pushPage('AlarmMapPage', () => <AlarmMapPage bleManager={bleManager} alarmType={alarmType} />);
  } finally {
    await platform()
      .system.setShowWhenLocked(false)
      .catch((error: unknown) => reportFailure('lock-screen release', error));
  }
}

/** The handler that the home screen and the pairing screens give the button link. */
export function buttonAlarmHandler(bleManager: ButtonLink): ButtonAlarmHandler {
  return (alarmType) => handleButtonAlarm(bleManager, alarmType);
}
