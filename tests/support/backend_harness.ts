import { ProviderContainer, type ProviderOverride } from '@/core/di/provider';
import type { SimPhone } from '@/core/platform/sim';

import { installSimPhone } from './sim_phone';
import { startTestServer, type TestServer } from './test_server';

/**
 * A fresh simulated phone, a local test server as the app's backend and a
 * fresh provider container: what a test of the screens' backend client
 * needs. Call `stop()` after each test.
 */
export interface BackendHarness {
  readonly server: TestServer;
  readonly phone: SimPhone;
  readonly container: ProviderContainer;
  stop(): Promise<void>;
}

export async function startBackendHarness(
  overrides: readonly ProviderOverride[] = [],
): Promise<BackendHarness> {
  const server = await startTestServer();
  server.useAsBackend();
  const phone = installSimPhone();
  const container = new ProviderContainer(overrides);
  return {
    server,
    phone,
    container,
    async stop() {
      container.dispose();
      phone.control.dispose();
      await server.close();
    },
  };
}
