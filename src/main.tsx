import { _firebaseMessagingBackgroundHandler } from './background/firebase_messaging_background_handler';
import { ProviderContainer, type ProviderOverride } from './core/di/provider';
import { ProviderScope } from './core/di/provider_scope';
import { platform } from './core/platform';
import { BackgroundService } from './core/services/background_service';
import { BleManager } from './core/services/ble_manager';
import { PushNotificationsService } from './core/services/push_notifications_service';
import { showRoot } from './core/startup/root_host';
import { runStartupSteps, type StartupFailureReport, type StartupStep } from './core/startup/startup_steps';
import { MyApp } from './my_app';

// One platform is installed per execution context; the handler is registered once with it.
const registeredWith = new WeakSet<object>();

/**
 * Registers the handler for push messages received in the background or with
 * the app closed. The entry file calls it at load, so a push that starts the
 * app without screens finds it; start-up calls it again in its place in the
 * order, which does nothing more.
 */
export function registerBackgroundPushHandler(): void {
  const push = platform().push;
  if (registeredWith.has(push)) return;
  registeredWith.add(push);
  push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
}

/** The start-up order; each step finishes before the next begins. */
export function startupSteps(preparePlatform: () => Promise<void>): StartupStep[] {
  return [
    { name: 'platform configuration', run: preparePlatform },
    { name: 'foreground service port', run: () => platform().foregroundService.initCommunicationPort() },
    { name: 'push messaging', run: () => platform().push.initialize() },
    { name: 'background push handler', run: registerBackgroundPushHandler },
    { name: 'background service options', run: () => BackgroundService.initialize() },
    { name: 'button alarm notifications', run: () => BleManager.initAlarmNotifications() },
    { name: 'remote alarm notifications', run: () => PushNotificationsService.initPlugin() },
  ];
}

export interface MainOptions {
  readonly preparePlatform?: () => Promise<void>;
  readonly overrides?: readonly ProviderOverride[];
  readonly report?: StartupFailureReport;
}

/** Brings the platform services up in order, then hands the root to the toolkit. */
export async function main(options: MainOptions = {}): Promise<ProviderContainer> {
  await runStartupSteps(startupSteps(options.preparePlatform ?? (() => Promise.resolve())), options.report);
  const container = new ProviderContainer(options.overrides);
  showRoot(
    <ProviderScope container={container}>
      <MyApp />
    </ProviderScope>,
  );
  return container;
}
