import type { ProviderContainer } from '@/core/di/provider';
import { AppLabels } from '@/core/labels/app_labels';
import { logger } from '@/core/log';
import { platform, type Unsubscribe } from '@/core/platform';
import { disguiseForNotification, postAlarmNotification } from '@/core/services/alarm_notification_records';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import {
  type Auth,
  authProvider,
  type SessionState,
  sessionUser,
} from '@/features/auth/providers/auth_provider';

const log = logger('Service restore');

/** The notice that the button was not linked again when the service came back without the app. */
export const BUTTON_NOT_RELINKED_NOTIFICATION_ID = 995;

export const BUTTON_NOT_RELINKED_BODY = "Apri l'app per ricollegarlo.";

/**
 * What the app did for the button when the service came back: `linking` (the
 * link is up, or being made under the home), `logged-out` (nothing to do) or
 * why the driver was told to open the app.
 */
export type RestoredLink =
  'linking' | 'logged-out' | 'no-button' | 'bluetooth-off' | 'bluetooth-denied' | 'link-failed';

/** The session once the stored one has been read (the server asked, or the last known driver taken). */
function settledSession(auth: Auth): Promise<SessionState> {
  return new Promise((resolve) => {
    if (auth.state.kind !== 'loading') {
      resolve(auth.state);
      return;
    }
    const stop = auth.subscribe((next) => {
      if (next.kind === 'loading') return;
      stop();
      resolve(next);
    });
  });
}

/** Tells the driver the button is not linked; a tap opens the app, whose home links it. */
async function notifyNotLinked(): Promise<void> {
  // Plain texts when the store cannot say.
  const disguised = await disguiseForNotification(log, false);
  await postAlarmNotification({
    kind: 'notice',
    id: BUTTON_NOT_RELINKED_NOTIFICATION_ID,
    title: AppLabels.buttonLinkLostTitle(disguised),
    body: BUTTON_NOT_RELINKED_BODY,
  });
}

/**
 * Brings the button link back for the driver logged in on this phone, with the
 * alarm handler the home gives it (an alarm runs without a screen), and keeps
 * it up while they stay logged in. The link is the container's single one: a
 * home mounted later finds it made, or being made, and starts no other.
 */
export async function restoreButtonLink(container: ProviderContainer): Promise<RestoredLink> {
  const auth = container.read(authProvider);
  const user = sessionUser(await settledSession(auth));
  if (user === null) return 'logged-out';
  const deviceId = user.deviceId;
  let outcome: RestoredLink = 'linking';
  if (deviceId === null || deviceId === '') {
    outcome = 'no-button';
  } else {
    const adapter = await platform().ble.adapterState();
    if (adapter === 'unauthorized') outcome = 'bluetooth-denied';
    else if (adapter !== 'on' && adapter !== 'unknown') outcome = 'bluetooth-off';
  }
  if (outcome !== 'linking' || deviceId === null) {
    await notifyNotLinked();
    return outcome;
  }
  // The home's alarm handler comes with the screens after the login: fetched only when a restart
  // links the button, so the login's start does not carry it.
  const { buttonAlarmHandler } = await import('./features/alarms/alarm_handler');
  const notifier = container.read(bleConnectionProvider);
  const onAlarm = buttonAlarmHandler(notifier.manager, container);
  // Dropped links and Bluetooth switched back on are followed up by the upkeep, as under the home.
  notifier.keepLinkFor({ session: auth, driverOf: sessionUser, onAlarm });
  await notifier.autoConnect(deviceId, onAlarm);
  if (notifier.state.kind !== 'BleConnectFailed') return 'linking';
  // The upkeep tries again by itself; until it links, the driver knows a press would not be heard.
  await notifyNotLinked();
  const stop = notifier.subscribe((next) => {
    if (next.kind !== 'BleConnected') return;
    stop();
    platform()
      .notifications.cancel(BUTTON_NOT_RELINKED_NOTIFICATION_ID)
      .catch(log.onFailure('the notice could not be taken back'));
  });
  return 'link-failed';
}

/**
 * Registered by the entry file at load: each time the system brings the
 * foreground service back without the app's screens (a killed process, a
 * reboot), the button link comes back too, in the container `app` gives.
 */
export function linkButtonWhenServiceRestored(app: Promise<ProviderContainer>): Unsubscribe {
  return platform().foregroundService.onRestored(() => {
    app
      .then((container) => restoreButtonLink(container))
      .catch(log.onFailure('the button link did not come back', 'error'));
  });
}
