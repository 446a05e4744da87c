import { render } from '@testing-library/react-native';

import type { ProviderContainer, ProviderOverride } from '@/core/di/provider';
import { RootHost } from '@/core/startup/root_host';
import { main } from '@/main';

/**
 * Starts the app as the entry file does (start-up order, then the root) on
 * the installed simulated phone and renders it.
 */
export async function renderApp(overrides: readonly ProviderOverride[] = []): Promise<ProviderContainer> {
  const container = await main({ overrides, report: () => undefined });
  await render(<RootHost />);
  return container;
}
