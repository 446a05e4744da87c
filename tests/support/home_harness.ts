import { act } from '@testing-library/react-native';

import { appNavKey } from '@/core/constants/keys';
import { StorageKeys } from '@/core/constants/storage_keys';
import type { ProviderContainer } from '@/core/di/provider';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { registerBackgroundTaskEntryPoints } from '@/core/services/background_service';

import { renderApp } from '../app/render_app';
import { advance, shown, until } from './alarm_road';
import { playLoopsOnce } from './animations';
import { type BackendHarness, startBackendHarness } from './backend_harness';

export const HOME_BUTTON_ID = 'C0:FF:EE:00:00:01';
export const HOME_BUTTON_NAME = 'B-OLT-7F21';

export interface TestUser {
  id: string;
  email: string;
  name: string;
  isInService: boolean;
  deviceId: string | null;
}

export function driver(deviceId: string | null): TestUser {
  return { id: 'u1', email: 'autista1@sentravo.test', name: 'Mario Rossi', isInService: false, deviceId };
}

/**
 * A logged-in driver's phone on a local server: the session's endpoints, the
 * service status and the position upload answered, tokens stored, the battery
 * exemption already granted (a phone set up once). `user` is what the server
 * answers for the driver; change it before `startHome`. Fake timers run from
 * here on; real I/O still runs; looped animations play one round.
 */
export interface HomeHarness {
  readonly harness: BackendHarness;
  user: TestUser;
  addButton(options?: { inRange?: boolean; connect?: 'succeed' | 'fail' | 'hang' }): void;
  /** Starts the app and waits for the home screen and its first frame. */
  startHome(): Promise<ProviderContainer>;
  stop(): Promise<void>;
}

export async function startHomeHarness(): Promise<HomeHarness> {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const restoreLoops = playLoopsOnce();
  const harness = await startBackendHarness();
  registerBackgroundTaskEntryPoints();
  const { server, phone } = harness;
  const home: HomeHarness = {
    harness,
    user: driver(null),
    addButton(options = {}) {
      phone.control.bluetooth.addButton({
        remoteId: HOME_BUTTON_ID,
        platformName: HOME_BUTTON_NAME,
        advertisedName: HOME_BUTTON_NAME,
        ...options,
      });
    },
    async startHome() {
      let container!: ProviderContainer;
      await act(async () => {
        container = await renderApp();
      });
      await until(
        () => shown('Security Application') || shown('Servizio Prenotazioni Taxi'),
        'the home screen',
      );
      await advance(SIM_FRAME_MS + 4);
      return container;
    },
    async stop() {
      await act(async () => {
        if (appNavKey.isReady()) appNavKey.resetRoot({ index: 0, routes: [{ name: 'Root' }] });
      });
      await harness.stop();
      jest.useRealTimers();
      restoreLoops();
    },
  };
  server.route('GET', '/api/v1/users/me', () => ({ json: home.user }));
  server.route('PUT', '/api/v1/users/me/fcm-token', { status: 204 });
  server.route('PUT', '/api/v1/users/me/service-status', { json: {} });
  server.route('POST', '/api/v1/positions', { status: 201, json: {} });
  server.route('GET', '/api/v1/alarms/me/active', { status: 404, json: { error: 'Nessun allarme' } });
  phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
  phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-1');
  phone.control.system.setBatteryExempt(true);
  return home;
}
