import { type ReactNode, useState } from 'react';

import type { SimControl } from '@/core/platform/sim/sim_phone';

import { shownValue } from './mask';
import { Action, Field, Line, Note, Section, Value } from './widgets';

export function SecureStoreSection({ sim }: { sim: SimControl }): ReactNode {
  const entries = Object.entries(sim.secureStore.dump());
  const [key, setKey] = useState('');
  const [value, setValue] = useState('');

  const save = (): void => {
    if (key.trim() === '') return;
    sim.secureStore.set(key.trim(), value);
    setValue('');
  };

  return (
    <Section
      title="Secure store"
      summary={`${entries.length} key${entries.length === 1 ? '' : 's'}`}
      initiallyOpen
      testID="sim-section-secure-store"
    >
      {entries.length === 0 ? <Note>Empty.</Note> : null}
      {entries.map(([name, stored]) => (
        <Line key={name}>
          <Value mono>{name}</Value>
          <Value mono>{shownValue(name, stored)}</Value>
          <Action label="Delete" onPress={() => sim.secureStore.delete(name)} />
        </Line>
      ))}
      <Line>
        <Field label="Key" value={key} onChange={setKey} width={130} />
        <Field label="Value" value={value} onChange={setValue} width={130} />
        <Action label="Write" onPress={save} disabled={key.trim() === ''} />
      </Line>
      <Note>Tokens and codes are never shown whole.</Note>
    </Section>
  );
}
