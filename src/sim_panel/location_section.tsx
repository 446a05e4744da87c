/*
 * Draws the location controls of the simulator panel: permission, service switch, position, last
 * known position and request counters. Current values are read from `sim.location` on each render,
 * and the switches and choices write to it at once. The position is different: its three fields
 * are local text that reaches the simulator only through `applyFix`, which checks them together.
 */
import { type ReactNode, useState } from 'react';

import type { LocationPermission } from '@/core/platform/location';
import type { SimControl } from '@/core/platform/sim/sim_phone';

import { Action, Choice, Field, Line, Note, Row, Section, Toggle, Value } from './widgets';

/**
 * Offered twice: for the permission in force now and for the answer the simulated phone gives when
 * asked.
 */
const PERMISSIONS: readonly LocationPermission[] = ['granted', 'approximate', 'denied', 'deniedForever'];

/**
 * Tells three cases apart: null for an empty field, NaN for text that is no finite number, and
 * otherwise the value. A decimal comma is accepted, so "45,5" gives 45.5. Only the first comma is
 * replaced, so "1,2,3" ends as NaN.
 */
function numberOrNull(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  // This has to come before the conversion, since `Number('')` is 0 and an empty field would turn
  // into a real coordinate.
  if (trimmed === '') return null;
  const value = Number(trimmed);
  // "Infinity" converts without NaN, so it is folded into NaN here and callers need a single test
  // for bad text.
  return Number.isFinite(value) ? value : Number.NaN;
}

/**
 * Five decimals are always written, so 45.4642 and 9.19 read "45.46420, 9.19000".
 */
function coordinates(latitude: number, longitude: number): string {
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

export function LocationSection({ sim }: { sim: SimControl }): ReactNode {
  const state = sim.location.state();
  // The state is used only for the first render. A later change of the fix leaves these fields
  // alone and so does not overwrite what is being typed.
  const [latitude, setLatitude] = useState(String(state.fix?.latitude ?? 45.4642));
  const [longitude, setLongitude] = useState(String(state.fix?.longitude ?? 9.19));
  // The fallback also applies when there is a fix whose accuracy is null, so the field then starts
  // at 12 and not empty.
  const [accuracy, setAccuracy] = useState(String(state.fix?.accuracy ?? 12));
  const [problem, setProblem] = useState<string | null>(null);

  const applyFix = (): void => {
    const lat = numberOrNull(latitude);
    const lon = numberOrNull(longitude);
    const acc = numberOrNull(accuracy);
    // Accuracy has no null test because it is optional: `Number.isNaN(null)` is false, so an empty
    // field passes and is stored as null. Latitude and longitude are refused when empty.
    if (lat === null || lon === null || Number.isNaN(lat) || Number.isNaN(lon) || Number.isNaN(acc)) {
      setProblem('Latitude and longitude are numbers; accuracy is a number or empty');
      return;
    }
    // Ranges are not checked here. If `setFix` throws, its message is shown and the typed texts
    // stay for correction.
    try {
      sim.location.setFix({ latitude: lat, longitude: lon, accuracy: acc });
      setProblem(null);
    } catch (error) {
      setProblem(error instanceof Error ? error.message : 'the position was refused');
    }
  };

  // Without an accuracy the last part is dropped; with 12 it reads "45.46420, 9.19000 ±12 m".
  const fixText =
    state.fix === null
      ? 'none'
      : `${coordinates(state.fix.latitude, state.fix.longitude)}${state.fix.accuracy === null ? '' : ` ±${state.fix.accuracy} m`}`;

  return (
    <Section
      title="Location"
      summary={`${state.permission} · ${state.serviceEnabled ? 'on' : 'off'}`}
      initiallyOpen
      testID="sim-section-location"
    >
      <Choice
        label="Permission"
        options={PERMISSIONS}
        value={state.permission}
        onChange={(next) => sim.location.setPermission(next)}
      />
      <Choice
        label="If asked"
        options={PERMISSIONS}
        value={state.permissionRequestAnswer}
        onChange={(next) => sim.location.setPermissionRequestAnswer(next)}
      />
      <Toggle
        label="Service"
        value={state.serviceEnabled}
        onChange={(on) => sim.location.setServiceEnabled(on)}
      />
      <Row label="Position">
        <Value mono>{fixText}</Value>
      </Row>
      <Line>
        <Field label="Latitude" value={latitude} onChange={setLatitude} width={90} testID="sim-latitude" />
        <Field
          label="Longitude"
          value={longitude}
          onChange={setLongitude}
          width={90}
          testID="sim-longitude"
        />
        <Field label="Accuracy m" value={accuracy} onChange={setAccuracy} width={70} />
        <Action label="Set" tone="primary" onPress={applyFix} testID="sim-set-position" />
        <Action label="No fix" onPress={() => sim.location.setFix(null)} />
      </Line>
      {problem !== null ? <Note>{problem}</Note> : null}
      <Toggle
        label="Fix never comes"
        value={state.fixNeverArrives}
        onChange={(on) => sim.location.setFixNeverArrives(on)}
      />
      <Row label="Last known">
        <Value mono>
          {state.lastKnown === null
            ? 'none'
            : coordinates(state.lastKnown.latitude, state.lastKnown.longitude)}
        </Value>
        <Action
          label="Clear"
          onPress={() => sim.location.setLastKnown(null)}
          disabled={state.lastKnown === null}
        />
      </Row>
      <Row label="Requests">
        <Value>
          {state.pendingRequests} waiting · permission asked {state.permissionRequests}× · settings opened{' '}
          {state.settingsOpened}×
        </Value>
      </Row>
    </Section>
  );
}
