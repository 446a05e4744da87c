import type { ReactElement } from 'react';

import { hasNavigator, pushPage } from '@/core/navigation/app_navigator';

/** What the remote alarm screen is opened with; fixed for the screen's life. */
export interface RemoteAlarmScreenArgs {
  readonly alarmId: string;
  /** The requester's user id; absent means the screen shows the pushed position only. */
  readonly userId?: string;
  readonly alarmType: string;
  readonly requesterName: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly timestamp: string;
  readonly notes?: string;
}

export type RemoteAlarmScreenBuilder = (args: RemoteAlarmScreenArgs) => ReactElement;

export const REMOTE_ALARM_PAGE = 'AlarmNotificationScreen';

let builder: RemoteAlarmScreenBuilder | null = null;

/**
 * The app root names the screen that shows another driver's alarm; the push
 * service, which sits below the features, opens it through this.
 */
export function registerRemoteAlarmScreen(build: RemoteAlarmScreenBuilder): void {
  builder = build;
}

/**
 * Pushes the remote alarm screen on top of whatever is shown. Returns false
 * when there is no navigator yet or no screen was registered.
 */
export function openRemoteAlarmScreen(args: RemoteAlarmScreenArgs): boolean {
  const build = builder;
  if (build === null) {
    console.warn('No remote alarm screen is registered; the alarm cannot be shown');
    return false;
  }
  if (!hasNavigator()) return false;
  void pushPage(REMOTE_ALARM_PAGE, () => build(args));
  return true;
}
