import type { ReactNode } from 'react';

import type { SimControl } from '@/core/platform/sim/sim_phone';

import { Action, Badge, Row, Section, Value } from './widgets';

function seconds(ms: number | null): string {
  return ms === null ? '–' : `${(ms / 1000).toFixed(ms % 1000 === 0 ? 0 : 1)} s`;
}

export function ServiceSection({ sim }: { sim: SimControl }): ReactNode {
  const state = sim.service.state();
  return (
    <Section
      title="Foreground service"
      summary={state.running ? `running · every ${seconds(state.intervalMs)}` : 'stopped'}
      initiallyOpen
      testID="sim-section-service"
    >
      <Row label="State">
        <Badge label={state.running ? 'running' : 'stopped'} tone={state.running ? 'good' : 'muted'} />
        <Value>
          started {state.starts}× · stopped {state.stops}× · {state.repeats} ticks
        </Value>
      </Row>
      <Row label="Interval">
        <Value>{seconds(state.intervalMs)}</Value>
      </Row>
      <Row label="Title">
        <Value>{state.title ?? '–'}</Value>
      </Row>
      <Row label="Notification">
        <Value>{state.text ?? '–'}</Value>
      </Row>
      <Row label="Task">
        <Action label="Tick now" onPress={() => sim.service.fireRepeat()} disabled={!state.running} />
      </Row>
    </Section>
  );
}
