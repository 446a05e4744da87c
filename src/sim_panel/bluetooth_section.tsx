/*
 * Draws the Bluetooth part of the simulator panel: switches for the adapter and permissions, a
 * card for each simulated button, and a form that adds another. The component reads the
 * simulator's state while rendering and its handlers write straight back through `sim.bluetooth`.
 * It has no subscription of its own, so a change shows up when the section is next rendered. Local
 * state holds just the typed texts and one message. The message setter is handed down as `report`,
 * which lets the cards and their battery controls write to the same note below the form.
 */
import { type ReactNode, useState } from 'react';

import type {
  SimBatteryState,
  SimButtonState,
  SimConnectBehaviour,
  SimReadBehaviour,
} from '@/core/platform/sim/sim_ble';
import type { SimControl } from '@/core/platform/sim/sim_phone';

import { Action, Badge, Card, Choice, Field, Line, Note, Row, Section, Toggle, Value } from './widgets';

const CONNECT_BEHAVIOURS: readonly SimConnectBehaviour[] = ['succeed', 'fail', 'hang'];
const READ_BEHAVIOURS: readonly SimReadBehaviour[] = ['answer', 'fail', 'hang'];
/** How much one press of the panel's battery buttons moves the level. */
const BATTERY_STEP = 10;

/**
 * Each byte becomes two lower-case digits, so [1, 171] gives "0x01 0xab". An empty list gives an
 * empty string, which the battery row replaces with "(empty)".
 */
function hex(bytes: readonly number[]): string {
  return bytes.map((byte) => `0x${byte.toString(16).padStart(2, '0')}`).join(' ');
}

/** A remote id that no button of this phone has yet, shaped like a Bluetooth address. */
function nextRemoteId(buttons: readonly SimButtonState[]): string {
  // The count has no upper limit because the list is finite, so a free number is always reached.
  // The lowest free one wins: with 01 and 03 taken the result ends in 02, and the id of a removed
  // button can be used again.
  for (let index = 1; ; index += 1) {
    // The index is written in hexadecimal, so the tenth id ends in 0A. The comparison below is
    // case-sensitive, so the upper-casing must stay the same for ids already handed out to be
    // recognised.
    const id = `5E:17:00:00:00:${index.toString(16).toUpperCase().padStart(2, '0')}`;
    if (!buttons.some((button) => button.remoteId === id)) return id;
  }
}

/** A whole number from 0 to 255 typed in a field, or null. */
function byteOf(text: string): number | null {
  // The pattern runs before the conversion because `Number('')` would be 0 and `Number('1e2')`
  // would be 100. Signs, decimals and empty text all end here, while spaces around the digits are
  // accepted.
  if (!/^\d{1,3}$/.test(text.trim())) return null;
  const value = Number(text.trim());
  // Three digits still allow up to 999, so the upper bound needs its own check: "255" gives 255
  // and "256" gives null.
  return value <= 255 ? value : null;
}

/**
 * Shows one button's battery and changes it by step, by typed level or by read behaviour. Steps
 * are clamped, so 95 goes up to 100 and 5 goes down to 0, whereas a typed level may be any byte up
 * to 255. The parent mounts this only for a button that has a battery, so `battery` is never null
 * here.
 */
function BatteryControls({
  sim,
  remoteId,
  battery,
  report,
}: {
  sim: SimControl;
  remoteId: string;
  battery: SimBatteryState;
  /**
   * Receives text for the section's shared note; a typed level that is refused is reported here
   * and leaves the simulated battery untouched.
   */
  report: (text: string) => void;
}): ReactNode {
  const [typed, setTyped] = useState('');
  // Only a value of exactly one byte counts as a level: [90] gives 90, while [] or [1, 2] gives
  // null and is shown as raw bytes. From null, the step buttons count from 0, so the plus button
  // sets 10.
  const current = battery.value.length === 1 ? (battery.value[0] ?? 0) : null;
  const setLevel = (level: number): void => sim.bluetooth.setBatteryLevel(remoteId, level);
  const setTypedLevel = (): void => {
    const level = byteOf(typed);
    // The test is against null and not for a falsy value, because 0 is a valid level.
    if (level === null) report('A battery level is a whole number from 0 to 255');
    else setLevel(level);
  };
  return (
    <>
      <Row label="Battery">
        <Value mono>
          {current !== null ? `${current} %` : `raw ${hex([...battery.value]) || '(empty)'}`}
        </Value>
        <Badge label={battery.notifies ? 'notifies' : 'read only'} tone="muted" />
        {battery.notifying ? <Badge label="followed" tone="good" /> : null}
        <Value>{`${battery.reads} read${battery.reads === 1 ? '' : 's'}`}</Value>
      </Row>
      <Line>
        <Action
          label={`Battery −${BATTERY_STEP}`}
          onPress={() => setLevel(Math.max(0, (current ?? 0) - BATTERY_STEP))}
        />
        <Action
          label={`Battery +${BATTERY_STEP}`}
          onPress={() => setLevel(Math.min(100, (current ?? 0) + BATTERY_STEP))}
        />
        <Field label="Battery level" value={typed} onChange={setTyped} width={90} placeholder="0–255" />
        <Action label="Set level" onPress={setTypedLevel} />
      </Line>
      <Choice
        label="Battery reads"
        options={READ_BEHAVIOURS}
        value={battery.read}
        onChange={(next) => sim.bluetooth.setBatteryReadBehaviour(remoteId, next)}
      />
    </>
  );
}

/**
 * One simulated button: its state as badges, then actions that all address it by `remoteId`. The
 * card keeps no state, so what it shows is what the parent read for this render. The drop action
 * is enabled only while the button is linked, and the battery controls appear only when `battery`
 * is not null.
 */
function ButtonCard({
  sim,
  button,
  report,
}: {
  sim: SimControl;
  button: SimButtonState;
  report: (text: string) => void;
}): ReactNode {
  const press = (bytes: number[]): void => {
    // The simulator's answer picks the message, so a press that did not reach the app is reported
    // too and does not pass silently.
    const delivered = sim.bluetooth.press(button.remoteId, bytes);
    report(
      delivered
        ? `${hex(bytes)} sent by ${button.advertisedName}`
        : `${button.advertisedName}: not delivered (no link, or the app has notifications off)`,
    );
  };
  // Each entry is the byte list of one write. Bytes are parted by spaces and writes by commas, so
  // [1] followed by [2, 3] reads "0x01, 0x02 0x03".
  const writes = sim.bluetooth.confirmWrites(button.remoteId);
  return (
    <Card testID={`sim-button-${button.remoteId}`}>
      <Line>
        <Value>{button.advertisedName === '' ? '(no name)' : button.advertisedName}</Value>
        <Value mono>{button.remoteId}</Value>
      </Line>
      <Line>
        <Badge
          label={button.inRange ? 'in range' : 'out of range'}
          tone={button.inRange ? 'good' : 'muted'}
        />
        {button.linked ? <Badge label="linked" tone="good" /> : null}
        {button.connecting ? <Badge label="connecting…" tone="warn" /> : null}
        {button.notifying ? <Badge label="alerts on" tone="good" /> : null}
        {!button.hasService ? <Badge label="no service" tone="danger" /> : null}
        {button.battery === null ? <Badge label="no battery service" tone="muted" /> : null}
      </Line>
      <Line>
        <Action label="Press 0x01" tone="primary" onPress={() => press([0x01])} testID="sim-press-01" />
        <Action label="Press 0x02" tone="primary" onPress={() => press([0x02])} testID="sim-press-02" />
        <Action
          label={button.inRange ? 'Out of range' : 'Back in range'}
          onPress={() => sim.bluetooth.setInRange(button.remoteId, !button.inRange)}
        />
        <Action
          label="Drop link"
          onPress={() => sim.bluetooth.dropLink(button.remoteId)}
          disabled={!button.linked}
        />
        <Action label="Remove" tone="danger" onPress={() => sim.bluetooth.removeButton(button.remoteId)} />
      </Line>
      <Choice
        label="Connection"
        options={CONNECT_BEHAVIOURS}
        value={button.connect}
        onChange={(next) => sim.bluetooth.setConnectBehaviour(button.remoteId, next)}
      />
      <Choice
        label="Writes"
        options={['ack', 'hang'] as const}
        value={button.write}
        onChange={(next) => sim.bluetooth.setWriteBehaviour(button.remoteId, next)}
      />
      <Row label="Confirmed">
        <Value mono>{writes.length === 0 ? 'nothing written' : writes.map(hex).join(', ')}</Value>
      </Row>
      {button.battery !== null ? (
        <BatteryControls sim={sim} remoteId={button.remoteId} battery={button.battery} report={report} />
      ) : null}
    </Card>
  );
}

export function BluetoothSection({ sim }: { sim: SimControl }): ReactNode {
  // This list feeds the cards, the count in the summary and the search for a free id in `add`, so
  // all three agree within one render.
  const buttons = sim.bluetooth.buttons();
  const adapter = sim.bluetooth.adapterState();
  const scan = sim.bluetooth.scan();
  // The switches show on only for 'granted'; any other value looks off. Turning one off writes
  // 'denied'.
  const permissions = sim.bluetooth.permissions();
  const [name, setName] = useState('B-OLT-DEMO');
  // Kept as text and not as a number, so that the field can be empty, which stands for a button
  // without a battery level.
  const [batteryText, setBatteryText] = useState('90');
  const [message, setMessage] = useState<string | null>(null);

  const add = (): void => {
    // Three outcomes must stay apart: undefined for an empty field, a number for a valid level,
    // and null for text that `byteOf` refuses.
    const batteryLevel = batteryText.trim() === '' ? undefined : byteOf(batteryText);
    // The strict comparison lets undefined and 0 through; a loose `== null` would also refuse the
    // empty field.
    if (batteryLevel === null) {
      setMessage('A battery level is a whole number from 0 to 255, or empty for none');
      return;
    }
    try {
      sim.bluetooth.addButton({ remoteId: nextRemoteId(buttons), advertisedName: name, batteryLevel });
      // Reached only if `addButton` did not throw, so an older message goes away on success and a
      // failure replaces it with its own text.
      setMessage(null);
    } catch (error) {
      setMessage(error instanceof Error ? error.message : 'could not add the button');
    }
  };

  return (
    <Section
      title="Bluetooth"
      summary={`${adapter} · ${buttons.length} button${buttons.length === 1 ? '' : 's'}`}
      initiallyOpen
      testID="sim-section-bluetooth"
    >
      <Toggle label="Adapter" value={adapter === 'on'} onChange={(on) => sim.bluetooth.setAdapterOn(on)} />
      <Toggle
        label="Scan permission"
        value={permissions.scan === 'granted'}
        onChange={(on) => sim.bluetooth.setPermission('scan', on ? 'granted' : 'denied')}
      />
      <Toggle
        label="Connect permission"
        value={permissions.connect === 'granted'}
        onChange={(on) => sim.bluetooth.setPermission('connect', on ? 'granted' : 'denied')}
      />
      <Toggle
        label="Prompt grants them"
        value={permissions.promptAnswer === 'granted'}
        onChange={(on) => sim.bluetooth.setPermissionPromptAnswer(on ? 'granted' : 'denied')}
      />
      <Row label="Permission prompts">
        <Value>{permissions.prompts}</Value>
      </Row>
      <Row label="Scan">
        <Value>
          {scan.scanning ? 'scanning…' : 'idle'} · {scan.results.length} found · {scan.starts} started
        </Value>
      </Row>
      {buttons.map((button) => (
        <ButtonCard key={button.remoteId} sim={sim} button={button} report={setMessage} />
      ))}
      <Line>
        <Field label="Advertised name" value={name} onChange={setName} width={150} testID="sim-button-name" />
        <Field
          label="Battery %"
          value={batteryText}
          onChange={setBatteryText}
          width={80}
          placeholder="none"
          testID="sim-button-battery"
        />
        <Action label="Add demo button" tone="primary" onPress={add} testID="sim-add-button" />
      </Line>
      {!name.startsWith('B-OLT') ? (
        <Note>The app lists only buttons whose name starts with “B-OLT”.</Note>
      ) : null}
      {message !== null ? <Note>{message}</Note> : null}
    </Section>
  );
}
