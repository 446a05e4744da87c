import { AppMessages } from '@/core/labels/app_messages';
import { logger } from '@/core/log';
import { showSnackbar } from '@/core/navigation/snackbar';
import { platform } from '@/core/platform';
import { AlarmQueueService } from '@/core/services/alarm_queue_service';
import { BackgroundService } from '@/core/services/background_service';
import { type Auth, authProvider, sessionUser } from '@/features/auth';

import { type HomeScope, LONG_MESSAGE_MS } from './home_scope';

const log = logger('Home');

/** The first retry of a service stop that failed at logout; each next one waits twice as long. */
export const LOGOUT_STOP_RETRY_MS = 5000;
/** The longest wait between two retries of that stop. */
export const LOGOUT_STOP_RETRY_MAX_MS = 60_000;

/** The logout could not stop the tracking service: it is tried again until it stops. */
export const logoutStopFailedText = AppMessages.logoutStopFailed;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the tracking service runs; not knowing counts as running, since a stop too many does no harm. */
async function serviceStillRuns(): Promise<boolean> {
  try {
    return await platform().foregroundService.isRunning();
  } catch (error) {
    log.warn('the service state could not be read', error);
    return true;
  }
}

/** The home's logout button, and the stop of the tracking service it must leave behind. */
export class HomeLogout {
  /** A service stop that failed at logout is being retried. */
  private stopRetry: Promise<void> | null = null;

  constructor(private readonly scope: HomeScope) {}

  /**
   * With an alarm still in the queue the driver is asked first: the alarm
   * stays queued and leaves at the next login.
   */
  async run(): Promise<void> {
    let queued = false;
    try {
      queued = await AlarmQueueService.hasPending();
    } catch (error) {
      log.warn('the alarm queue could not be read before the logout', error);
    }
    if (queued) {
      if (!this.scope.shown) return;
      const agreed = await this.scope.dialogs.logoutWithQueuedAlarm();
      if (!agreed || !this.scope.shown) return;
    }
    await this.logOut(this.scope.ref.read(authProvider));
  }

  /**
   * The logout itself. A service that would not stop keeps tracking the
   * driver: they are told, and the stop is tried again, each time a little
   * later, until it stops; then the logout ends.
   */
  private async logOut(auth: Auth): Promise<void> {
    const userId = sessionUser(auth.state)?.id ?? null;
    await auth.logout();
    if (!(await serviceStillRuns())) return;
    showSnackbar(logoutStopFailedText(this.scope.disguised), LONG_MESSAGE_MS);
    this.stopRetry ??= this.keepStopping(auth, userId).finally(() => {
      this.stopRetry = null;
    });
  }

  /**
   * Tries the stop again until it succeeds, even once the home screen is gone,
   * then ends the logout of `userId` that the failed stop left half done.
   * Gives up only when a driver has logged in meanwhile: the service is
   * theirs then.
   */
  private async keepStopping(auth: Auth, userId: string | null): Promise<void> {
    let delay = LOGOUT_STOP_RETRY_MS;
    for (;;) {
      await wait(delay);
      delay = Math.min(delay * 2, LOGOUT_STOP_RETRY_MAX_MS);
      const session = auth.state;
      if (session.kind === 'data' && session.value !== null) return;
      // A login or logout under way: looked at again next time.
      if (session.kind === 'loading') continue;
      try {
        await BackgroundService.stop();
      } catch (error) {
        log.warn('the service stop after the logout failed again', error);
        continue;
      }
      const after = auth.state;
      if (after.kind !== 'error' || userId === null || sessionUser(after)?.id !== userId) return;
      await auth.logout();
      if (!(await serviceStillRuns())) return;
    }
  }
}
