/*
 * Shows the state of the simulated foreground service: status, interval, texts, counters and
 * refused starts, with a button that fires one tick by hand. It combines two sources on each
 * render, the service's own state and the app's lifecycle, and the latter decides whether the
 * background note appears.
 */
import type { ReactNode } from 'react';

import type { SimControl } from '@/core/platform/sim/sim_phone';

import { Action, Badge, Note, Row, Section, Value } from './widgets';

/**
 * Whole seconds have no decimals and others have one: 60000 gives "60 s", 1500 gives "1.5 s", and
 * null gives a dash.
 */
function seconds(ms: number | null): string {
  return ms === null ? '–' : `${(ms / 1000).toFixed(ms % 1000 === 0 ? 0 : 1)} s`;
}

/**
 * Formats the time in the local time zone on a 24-hour clock.
 */
function clock(at: number): string {
  return new Date(at).toLocaleTimeString('it-IT', { hour12: false });
}

export function ServiceSection({ sim }: { sim: SimControl }): ReactNode {
  const state = sim.service.state();
  // Stopping is tested first, so a service that is still running while it stops is labelled
  // "stopping".
  const status = state.stopping ? 'stopping' : state.running ? 'running' : 'stopped';
  // 'inactive' counts as foreground along with 'resumed'; any other state, such as 'paused',
  // brings up the note.
  const inBackground = !['resumed', 'inactive'].includes(sim.system.lifecycle());
  return (
    <Section
      title="Foreground service"
      summary={
        (state.running ? `running · every ${seconds(state.intervalMs)}` : status) +
        (state.refusedStarts > 0 ? ` · ${state.refusedStarts} start refused` : '')
      }
      initiallyOpen
      testID="sim-section-service"
    >
      <Row label="State">
        <Badge label={status} tone={state.running ? 'good' : state.stopping ? 'warn' : 'muted'} />
        <Value>
          started {state.starts}× · stopped {state.stops}× · re-tuned {state.updates}× · {state.repeats} ticks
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
      <Row label="Refused starts">
        <Badge label={String(state.refusedStarts)} tone={state.refusedStarts > 0 ? 'danger' : 'muted'} />
        <Value>
          {state.lastRefusedStartAt === null
            ? 'none'
            : `last at ${clock(state.lastRefusedStartAt)}: the app was in the background`}
        </Value>
      </Row>
      {inBackground ? (
        <Note>
          The app is in the background: as on Android 12 and later, a start of the service is refused now.
        </Note>
      ) : null}
      <Row label="Task">
        <Action label="Tick now" onPress={() => sim.service.fireRepeat()} disabled={!state.running} />
      </Row>
    </Section>
  );
}
