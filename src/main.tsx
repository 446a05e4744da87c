import { _firebaseMessagingBackgroundHandler } from './background/firebase_messaging_background_handler';
import { ProviderContainer, type ProviderOverride } from './core/di/provider';
import { ProviderScope } from './core/di/provider_scope';
import { platform } from './core/platform';
import { BackgroundService } from './core/services/background_service';
import { BleManager } from './core/services/ble_manager';
import { PushNotificationsService } from './core/services/push_notifications_service';
import { showRoot } from './core/startup/root_host';
import { runStartupSteps, type StartupFailureReport, type StartupStep } from './core/startup/startup_steps';
import { disguiseModeProvider } from './features/disguise/disguise_mode_provider';
import { MyApp } from './my_app';

/**
 * How long the start waits for the disguise flag before it hands the root
 * over; past that the root shows no screen until the flag is known.
 */
export const DISGUISE_READ_WAIT_MS = 3_000;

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

/** Settles when `promise` does, or after `ms`, whichever comes first. */
async function atMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([promise, elapsed]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Brings the platform services up in order, reads the disguise flag, then
 * hands the root to the toolkit: until then the start's plain screen stays,
 * so the first screen already wears the stored mode.
 */
export async function main(options: MainOptions = {}): Promise<ProviderContainer> {
  await runStartupSteps(startupSteps(options.preparePlatform ?? (() => Promise.resolve())), options.report);
  const container = new ProviderContainer(options.overrides);
  await atMost(container.read(disguiseModeProvider).firstRead, DISGUISE_READ_WAIT_MS);
  showRoot(
    <ProviderScope container={container}>
      <MyApp />
    </ProviderScope>,
  );
  return container;
}
