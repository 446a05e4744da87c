import type { ReactNode } from 'react';

import { AppLabels } from '@/core/labels/app_labels';
import { logger } from '@/core/log';
import type { AdminMenuSheetContext } from '@/features/admin';
import { AdminMenuItem } from '@/features/admin';

import { HomeColors } from './home_colors';

const log = logger('Home');

/** The two actions the home rows of the menu start. */
export interface HomeMenuActions {
  readonly _gpsSuspended: boolean;
  _toggleGpsSuspended(): Promise<void>;
  _cancelActiveAlarmWithCode(): Promise<void>;
}

function logFailure(what: string): (error: unknown) => void {
  return log.onFailure(`${what} did not complete`);
}

/**
 * The home screen's rows at the top of the configuration menu: suspend or
 * resume tracking, and cancel the active alarm. Built at every build of the
 * sheet, with the wording of the mode the sheet was opened in; each closes
 * the sheet before it acts.
 */
export function homeMenuItems({
  sheet,
  disguised,
  actions,
}: {
  sheet: AdminMenuSheetContext;
  disguised: boolean;
  actions: HomeMenuActions;
}): ReactNode {
  const suspended = actions._gpsSuspended;
  return (
    <>
      <AdminMenuItem
        icon={suspended ? 'crosshairs-gps' : 'crosshairs-off'}
        color={suspended ? HomeColors.active : HomeColors.suspended}
        label={suspended ? AppLabels.resumeTracking(disguised) : AppLabels.suspendTracking(disguised)}
        onPress={() => {
          sheet.close();
          void actions._toggleGpsSuspended().catch(logFailure('the tracking switch'));
        }}
      />
      <AdminMenuItem
        icon="cancel"
        color={HomeColors.suspended}
        label={AppLabels.cancelAlarmItem(disguised)}
        onPress={() => {
          sheet.close();
          void actions._cancelActiveAlarmWithCode().catch(logFailure('the alarm cancel'));
        }}
      />
    </>
  );
}
