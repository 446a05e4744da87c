import { appConfig } from '@/core/config/app_config';
import type { PlatformServices } from '@/core/platform/platform';
import type { Unsubscribe } from '@/core/platform/subscription';

import { BackendArea, createMemoryBackend, type SimKeyValueBackend } from './key_value_backend';
import { ListenerSet } from './listeners';
import { normalizeProfile } from './profile';
import { browserEventSourceFactory, type SimEventSourceFactory } from './push_stream';
import { createSimBluetooth, type SimBluetoothControl } from './sim_ble';
import { createSimForegroundService, type SimServiceControl } from './sim_foreground_service';
import { createSimLifecycle } from './sim_lifecycle';
import { createSimLocation, type SimLocationControl } from './sim_location';
import { createSimNetwork, type SimNetworkControl } from './sim_network';
import { createSimNotifications, type SimNotificationsControl } from './sim_notifications';
import { createSimPush, type SimPushControl } from './sim_push';
import { createSimSecureStore, type SimSecureStoreControl } from './sim_secure_store';
import { createSimSystem, type SimSystemControl } from './sim_system';
import { createSimVibration, type SimVibrationControl } from './sim_vibration';

export interface SimPhoneOptions {
  /** What survives an app restart (secure store, push token); a fresh in-memory one by default. */
  readonly storage?: SimKeyValueBackend;
  /** The phone's name inside the storage; "default" by default. */
  readonly profile?: string;
  /** The phone's clock for the times it stamps (fixes, notifications); `Date.now` by default. */
  readonly now?: () => number;
  /** Opens the simulated push stream; the browser's `EventSource` where there is one, else none. */
  readonly eventSource?: SimEventSourceFactory | null;
  /** The backend that serves the simulated push stream; the app's configured one by default. */
  readonly apiBaseUrl?: () => string;
  /** Whether the push stream may connect from the start (default true); see `push.setStreamEnabled`. */
  readonly pushStreamEnabled?: boolean;
}

/** The control surface of one simulated phone: what a person or a test does with the phone. */
export interface SimControl {
  readonly profile: string;
  readonly bluetooth: SimBluetoothControl;
  readonly location: SimLocationControl;
  readonly network: SimNetworkControl;
  readonly service: SimServiceControl;
  readonly notifications: SimNotificationsControl;
  readonly push: SimPushControl;
  readonly system: SimSystemControl;
  readonly secureStore: SimSecureStoreControl;
  readonly vibration: SimVibrationControl;
  /** Called after any change of the phone's state. */
  subscribe(listener: () => void): Unsubscribe;
  /** Stops every timer and stream of the phone (the app's pending calls stay unanswered). */
  dispose(): void;
}

export interface SimPhone {
  readonly services: PlatformServices;
  readonly control: SimControl;
}

export function createSimPhone(options: SimPhoneOptions = {}): SimPhone {
  const storage = options.storage ?? createMemoryBackend();
  const profile = normalizeProfile(options.profile);
  const now = options.now ?? (() => Date.now());
  const changeListeners = new ListenerSet<void>('phone change');
  const changed = (): void => changeListeners.emit(undefined);

  const lifecycle = createSimLifecycle(changed);
  const system = createSimSystem({ lifecycle, changed });
  const secureStore = createSimSecureStore(new BackendArea(storage, profile, 'secure'), changed);
  const bluetooth = createSimBluetooth(changed);
  const network = createSimNetwork(changed);
  const location = createSimLocation({ now, changed, onSettingsOpened: system.locationSettingsOpened });
  const notifications = createSimNotifications({
    now,
    changed,
    bringAppToFront: () => lifecycle.set('resumed'),
  });
  const service = createSimForegroundService({
    changed,
    now,
    appInForeground: lifecycle.inForeground,
    ensureChannel: (serviceOptions) =>
      notifications.ensureChannel({
        ...serviceOptions.channel,
        sound: serviceOptions.notification.sound,
        vibration: serviceOptions.notification.vibration,
        lights: false,
        badge: serviceOptions.notification.badge,
        audioUsage: 'notification',
      }),
  });
  const vibration = createSimVibration(changed);
  const push = createSimPush({
    area: new BackendArea(storage, profile, 'phone'),
    lifecycle,
    changed,
    eventSource: options.eventSource === undefined ? browserEventSourceFactory() : options.eventSource,
    apiBaseUrl: options.apiBaseUrl ?? (() => appConfig().apiBaseUrl),
    streamEnabled: options.pushStreamEnabled ?? true,
  });

  const services: PlatformServices = {
    secureStore: secureStore.port,
    ble: bluetooth.port,
    location: location.port,
    foregroundService: service.port,
    system: system.port,
    notifications: notifications.port,
    push: push.port,
    packageInfo: system.packageInfoPort,
    lifecycle: lifecycle.port,
    network: network.port,
    vibration: vibration.port,
  };

  const control: SimControl = {
    profile,
    bluetooth: bluetooth.control,
    location: location.control,
    network: network.control,
    service: service.control,
    notifications: notifications.control,
    push: push.control,
    system: system.control,
    secureStore: secureStore.control,
    vibration: vibration.control,
    subscribe: (listener) => changeListeners.add(listener),
    dispose() {
      bluetooth.dispose();
      location.dispose();
      service.dispose();
      push.dispose();
    },
  };

  return { services, control };
}
