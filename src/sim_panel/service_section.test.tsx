/*
 * Checks how the service section reports starts that the simulated phone refuses, and that it
 * reports none when a start succeeds. Each test acts on the phone first and renders afterwards,
 * because the section reads its state while rendering.
 */
import { testServiceOptions } from '@test/service_options';
import { render, screen } from '@testing-library/react-native';

import { createSimPhone, type SimPhone } from '@/core/platform/sim';

import { ServiceSection } from './service_section';

let phone: SimPhone;

// Each test gets its own phone, so refusal counts start afresh. The entry point registered here
// has the name that both starts use.
beforeEach(() => {
  phone = createSimPhone({ eventSource: null });
  phone.services.foregroundService.registerEntryPoint('task', () => ({
    onStart: async () => undefined,
    onRepeatEvent: () => undefined,
    onDestroy: async () => undefined,
  }));
  phone.services.foregroundService.setOptions(testServiceOptions(60_000));
});

afterEach(() => phone.control.dispose());

it('shows a start the phone refused while the app was in the background', async () => {
  // This must come before the start, since the background state is what gets it refused.
  phone.control.system.setLifecycle('paused');
  await expect(
    phone.services.foregroundService.start({
      serviceId: 888,
      title: 'T',
      text: 'Avvio...',
      entryPoint: 'task',
    }),
  ).rejects.toThrow();

  await render(<ServiceSection sim={phone.control} />);

  expect(screen.getByText(/stopped · 1 start refused/)).toBeTruthy();
  // The time depends on when the test runs, so only its shape is matched.
  expect(screen.getByText(/^last at \d{2}:\d{2}:\d{2}: the app was in the background$/)).toBeTruthy();
  expect(screen.getByText(/a start of the service is refused now/)).toBeTruthy();
});

it('shows no refusal while starts go through', async () => {
  await phone.services.foregroundService.start({
    serviceId: 888,
    title: 'T',
    text: 'Avvio...',
    entryPoint: 'task',
  });

  await render(<ServiceSection sim={phone.control} />);

  expect(screen.getByText('none')).toBeTruthy();
  // `queryByText` returns null for a missing text, where `getByText` would throw.
  expect(screen.queryByText(/refused now/)).toBeNull();
});
