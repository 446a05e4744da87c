import { AppMessages } from '@/core/labels/app_messages';
import { showSnackbar } from '@/core/navigation/snackbar';
import { dioProvider } from '@/core/network/dio_provider';
import { httpStatus, isHttpFailure } from '@/core/network/http_error';
import { BackgroundService, reportServiceFailure } from '@/core/services/background_service';
import { keepDeliveringDuress } from '@/core/services/duress_delivery';
import { DuressFlushStatus, flushDuress, queueDuress } from '@/core/services/duress_queue';
import { askCancelCode } from '@/core/utils/emergency_code_dialog';
import { failureText } from '@/core/utils/failure_text';
import {
  alarmRunMessages,
  alarmsRepositoryProvider,
  ButtonAlarmRun,
  cancelFailureText,
} from '@/features/alarms';

import type { HomeScope } from './home_scope';

const CANCEL_REFUSALS: Readonly<Record<number, string>> = {
  403: alarmRunMessages(false).cancelForbidden,
  404: alarmRunMessages(false).cancelNotFound,
  422: alarmRunMessages(false).cancelAlreadyClosed,
};

/**
 * The duress of an alarm the server has: sent now, queued when it gets no
 * answer (which the driver is not told: the cancel shows as done). A
 * refusal for good fails as the cancel's own refusal would.
 */
async function duressOnServer(scope: HomeScope, alarmId: string): Promise<void> {
  const client = scope.ref.read(dioProvider);
  await queueDuress(alarmId);
  const result = await flushDuress(client);
  if (result.status === DuressFlushStatus.refused) throw result.error;
  if (result.status === DuressFlushStatus.pending) void keepDeliveringDuress(client);
  await BackgroundService.startAlarmMode().catch(reportServiceFailure('alarm mode'));
}

/**
 * The cancel row of the menu: cancels the driver's active alarm after the
 * emergency code. The button's alarm under way cancels itself; any other
 * alarm the server has is cancelled, or put under duress, from here.
 */
export async function cancelActiveAlarmWithCode(scope: HomeScope): Promise<void> {
  const repository = scope.ref.read(alarmsRepositoryProvider);
  let alarmId: string;
  try {
    const alarm = await repository.getMyActiveAlarm();
    if (alarm === null) {
      if (scope.shown) showSnackbar(AppMessages.noActiveAlarm(scope.disguised));
      return;
    }
    alarmId = alarm.id;
  } catch (error) {
    if (scope.shown) showSnackbar(AppMessages.activeAlarmUnread(scope.disguised, failureText(error)));
    return;
  }
  if (!scope.shown) return;
  const entry = await askCancelCode(scope.context, scope.disguised);
  if (entry === null) return;
  const duress = entry === 'duress';
  const run = ButtonAlarmRun.current();
  if (run !== null && run.alarm?.id === alarmId) {
    // The button's alarm under way cancels itself, so that its screens and the home's banner end with it.
    await run.cancel(duress);
    return;
  }
  try {
    if (duress) {
      // Told as a cancel; the server keeps the alarm active for the centre, and the positions keep flowing.
      await duressOnServer(scope, alarmId);
    } else {
      await repository.cancelAlarm(alarmId);
      await BackgroundService.stopAlarmMode();
    }
    if (scope.shown) showSnackbar(alarmRunMessages(scope.disguised).cancelled);
  } catch (error) {
    if (!scope.shown) return;
    if (scope.disguised) {
      showSnackbar(cancelFailureText(error, true));
    } else if (isHttpFailure(error)) {
      const refusal = CANCEL_REFUSALS[httpStatus(error) ?? -1];
      showSnackbar(refusal ?? AppMessages.cancelFailed(failureText(error)));
    } else {
      showSnackbar(AppMessages.failed(failureText(error)));
    }
  }
}
