import { hasNavigator, pushPage } from '@/core/navigation/app_navigator';
import type { AlarmType } from '@/features/alarms/data/models/alarm';
import { AlarmMapPage } from '@/features/alarms/presentation/screens/alarm_map_page';
import type { ButtonLink } from '@/features/alarms/presentation/widgets/button_link';

/** What the button link calls for every alarm; completes when the alarm has been dealt with. */
export type ButtonAlarmHandler = (alarmType: AlarmType) => Promise<void>;

/**
 * Shows the button alarm screen for `alarmType` and completes when it has
 * left the navigator (the escalation screen above it goes with it). Without a
 * navigator it completes at once. The button link lets the app show over the
 * lock screen until then.
 */
export async function handleButtonAlarm(bleManager: ButtonLink, alarmType: AlarmType): Promise<void> {
  if (!hasNavigator()) return;
  await pushPage('AlarmMapPage', () => <AlarmMapPage bleManager={bleManager} alarmType={alarmType} />);
}

/** The handler that the home screen and the pairing screens give the button link. */
export function buttonAlarmHandler(bleManager: ButtonLink): ButtonAlarmHandler {
  return (alarmType) => handleButtonAlarm(bleManager, alarmType);
}
