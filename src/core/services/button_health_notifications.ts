import { AppLabels } from '@/core/labels/app_labels';
import { logger } from '@/core/log';
import { platform } from '@/core/platform';

import { disguiseForNotification, postAlarmNotification } from './alarm_notification_records';

export { BUTTON_LINK_CHANNEL } from './alarm_notification_records';

const log = logger('Button health');

export const BUTTON_LINK_LOST_NOTIFICATION_ID = 997;
export const BUTTON_BATTERY_LOW_NOTIFICATION_ID = 996;

/** Notification 997: the button has been out of reach for longer than the grace time. */
export async function showButtonLinkLost(): Promise<void> {
  // Plain texts when the store cannot say.
  const disguised = await disguiseForNotification(log, false);
  await postAlarmNotification({
    kind: 'notice',
    id: BUTTON_LINK_LOST_NOTIFICATION_ID,
    title: AppLabels.buttonLinkLostTitle(disguised),
    body: AppLabels.buttonLinkLostBody(disguised),
  });
}

/** Notification 996: the button's battery is below the warning level. */
export async function showButtonBatteryLow(percent: number): Promise<void> {
  const disguised = await disguiseForNotification(log, false);
  await postAlarmNotification({
    kind: 'notice',
    id: BUTTON_BATTERY_LOW_NOTIFICATION_ID,
    title: AppLabels.buttonBatteryLowTitle(disguised, percent),
    body: AppLabels.buttonBatteryLowBody(disguised),
  });
}

export function cancelButtonNotification(id: number): Promise<void> {
  return platform().notifications.cancel(id);
}

/** For calls nobody waits for: `.catch(reportFailure('the link notice'))` logs "… failed", never throws. */
export function reportFailure(what: string): (error: unknown) => void {
  return log.onFailure(`${what} failed`);
}
