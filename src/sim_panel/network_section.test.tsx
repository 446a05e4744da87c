/*
 * Checks that the network switch changes the simulated phone and that the section shows the new
 * state, using a real simulated phone in place of a mock.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createSimPhone } from '@/core/platform/sim';

import { NetworkSection } from './network_section';

it('turns the phone network off and on with the switch named "Rete"', async () => {
  const phone = createSimPhone({ eventSource: null });
  const view = await render(<NetworkSection sim={phone.control} />);

  await fireEvent(screen.getByLabelText('Rete'), 'valueChange', false);
  expect(phone.control.network.connected).toBe(false);

  // The section reads `connected` only while rendering, so it must be rendered again before
  // "offline" can appear.
  await view.rerender(<NetworkSection sim={phone.control} />);
  expect(screen.getByText('offline')).toBeTruthy();
  await fireEvent(screen.getByLabelText('Rete'), 'valueChange', true);
  expect(phone.control.network.connected).toBe(true);
});
