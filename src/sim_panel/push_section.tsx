/*
 * Lets a developer send push messages to the app under simulation and set how push behaves. The
 * message is edited as JSON text and passes through `withData`, which parses it and hands the data
 * to one of three actions: deliver, open from a notification, or set as initial message. Parse
 * errors and failed actions end in the same note.
 */
import { type ReactNode, useState } from 'react';

import type { PushAuthorizationStatus } from '@/core/platform/push_messaging';
import type { SimControl } from '@/core/platform/sim/sim_phone';
import type { SimPushDeliveryMode } from '@/core/platform/sim/sim_push';

import { maskSecret } from './mask';
import { Action, Choice, Field, Line, Note, Row, Section, Toggle, Value } from './widgets';

const ANSWERS: readonly PushAuthorizationStatus[] = ['authorized', 'denied', 'provisional', 'notDetermined'];
const MODES: readonly SimPushDeliveryMode[] = ['foreground', 'background', 'closed'];

/**
 * Numbers are written as texts on purpose of form: `parseData` refuses any value that is not a
 * string, and this sample has to pass it unchanged.
 */
function sampleMessage(): string {
  return JSON.stringify({
    alarmId: '1',
    status: 'ACTIVE',
    alarmType: 'AGGRESSIONE',
    requesterName: 'Test',
    userId: '0',
    latitude: '45.4642',
    longitude: '9.19',
    timestamp: new Date().toISOString(),
    notes: '',
  });
}

/** A push message's data: a JSON object whose values are texts. */
function parseData(text: string): Record<string, string> | string {
  // Returns either the data or a string with the reason for refusal, so callers tell them apart
  // with `typeof`.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return 'not valid JSON';
  }
  // `typeof` gives 'object' for null and for arrays as well, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'not a JSON object';
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    // The first value that is not a string ends the parse, nested objects included: {"alarmId": 1}
    // gives '"alarmId" is not a text'.
    if (typeof value !== 'string') return `"${key}" is not a text`;
    data[key] = value;
  }
  return data;
}

export function PushSection({ sim }: { sim: SimControl }): ReactNode {
  const state = sim.push.state();
  const [mode, setMode] = useState<SimPushDeliveryMode>('foreground');
  // The function itself is passed, so React calls it once at mount. The sample's timestamp is
  // therefore from that moment and not from the delivery, unless it is edited.
  const [message, setMessage] = useState(sampleMessage);
  const [note, setNote] = useState<string | null>(null);

  const withData = (use: (data: Record<string, string>) => void | Promise<void>): void => {
    const data = parseData(message);
    // A string here is the reason for refusal, so `use` is not called.
    if (typeof data === 'string') {
      setNote(`Message: ${data}`);
      return;
    }
    setNote(null);
    // Starting from a resolved promise puts `use` inside the chain, so an exception thrown at once
    // and a rejected promise both reach the catch below.
    Promise.resolve()
      .then(() => use(data))
      .catch((error: unknown) => setNote(error instanceof Error ? error.message : 'delivery failed'));
  };

  return (
    <Section title="Push" summary={`stream ${state.stream}`} testID="sim-section-push">
      <Row label="Token">
        <Value mono>{state.token === null ? 'none yet' : maskSecret(state.token)}</Value>
      </Row>
      <Row label="Stream">
        <Value>
          {state.stream} · {state.streamEnabled ? 'allowed' : 'not allowed'}
        </Value>
      </Row>
      <Toggle label="Push available" value={state.available} onChange={(on) => sim.push.setAvailable(on)} />
      <Choice
        label="Permission"
        options={ANSWERS}
        value={state.permissionAnswer}
        onChange={(next) => sim.push.setPermissionAnswer(next)}
      />
      <Field
        label="Data message (JSON of texts)"
        value={message}
        onChange={setMessage}
        width="100%"
        multiline
      />
      <Choice label="App is" options={MODES} value={mode} onChange={setMode} />
      <Line>
        <Action
          label="Deliver"
          tone="primary"
          onPress={() => withData((data) => sim.push.deliver(data, mode))}
        />
        <Action
          label="Open from notification"
          onPress={() => withData((data) => sim.push.openFromNotification(data))}
        />
        <Action
          label="As initial message"
          onPress={() => withData((data) => sim.push.setInitialMessage(data))}
        />
      </Line>
      {note !== null ? <Note>{note}</Note> : null}
    </Section>
  );
}
