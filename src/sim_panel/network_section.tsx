/*
 * Shows whether the simulated phone is online and offers one switch to change it, keeping no state
 * of its own.
 */
import type { ReactNode } from 'react';

import type { SimControl } from '@/core/platform/sim/sim_phone';

import { Note, Section, Toggle } from './widgets';

export function NetworkSection({ sim }: { sim: SimControl }): ReactNode {
  // Read once per render, so the summary and the switch agree.
  const connected = sim.network.connected;
  return (
    <Section
      title="Network"
      summary={connected ? 'online' : 'offline'}
      initiallyOpen
      testID="sim-section-network"
    >
      <Toggle label="Rete" value={connected} onChange={(on) => sim.network.setConnected(on)} />
      <Note>Off: every request of the app fails with no connection, also those under way.</Note>
    </Section>
  );
}
