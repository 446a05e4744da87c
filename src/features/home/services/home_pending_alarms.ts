import { showSnackbar } from '@/core/navigation/snackbar';
import { dioProvider } from '@/core/network/dio_provider';
import { AlarmFlushStatus, AlarmQueueService } from '@/core/services/alarm_queue_service';
import { BackgroundService } from '@/core/services/background_service';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import { tokenStorageProvider } from '@/core/storage/storage_providers';
import {
  alarmRunDependencies,
  alarmRunMessages,
  alarmsRepositoryProvider,
  ButtonAlarmRun,
} from '@/features/alarms';

import { type HomeScope, LONG_MESSAGE_MS } from './home_scope';

/**
 * The alarm of the driver's still waiting in the queue: sent again. Alarm mode
 * while it stays pending; a session refused for good is told, as is a queued
 * alarm the server refused for good.
 */
export async function flushPendingAlarm(
  scope: HomeScope,
  /** The send was refused with the session's tokens gone. */
  onSessionRefused: () => void,
): Promise<void> {
  if (!(await AlarmQueueService.hasPending())) return;
  const { ref } = scope;
  const result = await AlarmQueueService.flush(ref.read(dioProvider));
  if (result.status === AlarmFlushStatus.pending) {
    // A 401 after the client's own refresh with the tokens gone: only a new login lets it pass.
    if (result.statusCode === 401 && (await ref.read(tokenStorageProvider).getRefreshToken()) === null) {
      const disguised = scope.disguised;
      if (scope.shown) showSnackbar(alarmRunMessages(disguised).sessionExpired, LONG_MESSAGE_MS);
      onSessionRefused();
    }
    await BackgroundService.ensureAlarmMode();
  }
  // The server refused the queued alarm for good and the queue dropped it: the driver must not
  // believe help is on its way.
  if (result.status === AlarmFlushStatus.gaveUp && scope.shown) {
    showSnackbar(alarmRunMessages(scope.disguised).gaveUp);
  }
}

/**
 * An alarm of the driver's that the server has active while this app knows
 * of none (raised before a restart, or from another phone) is shown by the
 * home's banner and can be cancelled like any other.
 */
export async function adoptActiveAlarm(scope: HomeScope): Promise<void> {
  if (ButtonAlarmRun.current() !== null) return;
  const { ref } = scope;
  const active = await ref.read(alarmsRepositoryProvider).getMyActiveAlarm();
  if (active === null || scope.disposed || ButtonAlarmRun.current() !== null) return;
  ButtonAlarmRun.adopt(ref.read(bleConnectionProvider).manager, active, alarmRunDependencies(ref));
}
