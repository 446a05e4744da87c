/*
 * Shows the simulated phone's app lifecycle, permissions, refusals and counters, with controls for
 * all but the lock screen and the counters. The values come from `sim.system` during render, and
 * the handlers write back to it; the new value shows once the phone reports the change and
 * SimPanel renders again. The answer to the battery prompt is the exception, with a copy in local
 * state.
 */
import { type ReactNode, useState } from 'react';

import type { SimControl } from '@/core/platform/sim/sim_phone';

import { Action, Badge, Row, Section, Toggle, Value } from './widgets';

export function SystemSection({ sim }: { sim: SimControl }): ReactNode {
  const lifecycle = sim.system.lifecycle();
  const state = sim.system.state();
  const counters = sim.system.counters();
  // Any lifecycle other than 'resumed' counts as not in front, so exactly one of the two buttons
  // below is enabled: at 'paused' that is Resume.
  const inFront = lifecycle === 'resumed';
  // The phone keeps this answer to itself; the panel remembers what it set (the phone starts with "refuse").
  const [promptGrants, setPromptGrants] = useState(false);
  // The summary repeats the lifecycle in the section's head, where it can still be read while the
  // section is folded.
  return (
    <Section title="App and system" summary={lifecycle} initiallyOpen testID="sim-section-system">
      <Row label="App">
        <Badge label={lifecycle} tone={inFront ? 'good' : 'muted'} />
        <Action
          label="To background"
          onPress={() => sim.system.setLifecycle('paused')}
          disabled={!inFront}
          testID="sim-app-background"
        />
        <Action
          label="Resume"
          onPress={() => sim.system.setLifecycle('resumed')}
          disabled={inFront}
          testID="sim-app-resume"
        />
      </Row>
      <Toggle
        label="Draw over apps"
        value={state.overlayPermission}
        onChange={(on) => sim.system.setOverlayPermission(on)}
      />
      <Toggle
        label="Full-screen alerts"
        value={state.fullScreenIntentPermission}
        onChange={(on) => sim.system.setFullScreenIntentPermission(on)}
      />
      <Toggle
        label="Refuse to-front"
        value={state.bringToFrontRefused}
        onChange={(on) => sim.system.setBringToFrontRefused(on)}
      />
      <Toggle
        label="Refuse screen on"
        value={state.wakeScreenRefused}
        onChange={(on) => sim.system.setWakeScreenRefused(on)}
      />
      <Toggle
        label="Battery exempt"
        value={state.batteryExempt}
        onChange={(on) => sim.system.setBatteryExempt(on)}
      />
      <Toggle
        label="Prompt grants it"
        value={promptGrants}
        onChange={(on) => {
          // The phone gets the answer it will use, and the local copy only moves the switch. Both
          // have to be set together, as nothing here reads the answer back from the phone.
          sim.system.setBatteryPromptAnswer(on);
          setPromptGrants(on);
        }}
      />
      <Row label="Lock screen">
        <Badge
          label={state.showWhenLocked ? 'shows over it' : 'hidden by it'}
          tone={state.showWhenLocked ? 'good' : 'muted'}
        />
        <Value>waiting for a frame {state.waitingForFrame}</Value>
      </Row>
      <Row label="Counters">
        <Value>
          screen on {counters.wakeScreen} · to front {counters.bringToFront} (refused{' '}
          {counters.bringToFrontRefused}) · overlay settings {counters.overlaySettingsOpened} · full-screen
          settings {counters.fullScreenIntentSettingsOpened} · battery prompt {counters.batteryPromptShown} ·
          location settings {counters.locationSettingsOpened}
        </Value>
      </Row>
    </Section>
  );
}
