import { act } from '@testing-library/react-native';

import type { ProviderContainer } from '@/core/di/provider';
import type { SimPhone } from '@/core/platform/sim';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { recordTaskLine } from '@/core/services/location_task_report';

import { renderApp } from '../app/render_app';
import { advance, shown, until } from './alarm_road';

/**
 * Starts the app and waits for the home screen and its first frame. The home
 * is known by its card, not by its tracking line, which says "attivo" only
 * once tracking works.
 */
export async function openHome(): Promise<ProviderContainer> {
  let container!: ProviderContainer;
  await act(async () => {
    container = await renderApp();
  });
  await until(() => shown('Security Application') || shown('Servizio Prenotazioni Taxi'), 'the home screen');
  await advance(SIM_FRAME_MS + 4);
  return container;
}

/**
 * Every status line the location task shows is also kept for the screens,
 * as the task's `recordTaskLine` call keeps it from inside the task.
 */
export function keepTaskLines(phone: SimPhone): void {
  const service = phone.services.foregroundService;
  const show = service.updateText.bind(service);
  service.updateText = async (text) => {
    await show(text);
    if (await service.isRunning()) await recordTaskLine(text, phone.services.secureStore);
  };
}
