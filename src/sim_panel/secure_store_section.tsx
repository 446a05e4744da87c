/*
 * Lists what the simulated secure store holds, with a delete button per entry and a form that
 * writes one. Stored values pass through `shownValue`, which decides by the key's name whether to
 * mask them.
 */
import { type ReactNode, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { SimControl } from '@/core/platform/sim/sim_phone';

import { shownValue } from './mask';
import { Action, Field, Line, Note, Section, Value } from './widgets';
import { WrappedValue } from './wrapped_value';

export function SecureStoreSection({ sim }: { sim: SimControl }): ReactNode {
  // A fresh dump per render supplies both the rows and the count in the summary.
  const entries = Object.entries(sim.secureStore.dump());
  const [key, setKey] = useState('');
  const [value, setValue] = useState('');

  const save = (): void => {
    // A key of spaces alone is refused, matching the disabled state of the write button.
    if (key.trim() === '') return;
    // The key is trimmed but the value is stored as typed, so spaces in it count and it may be
    // empty.
    sim.secureStore.set(key.trim(), value);
    // The key stays in its field, so another value can be written under it.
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
        <View key={name} style={styles.entry}>
          <Line>
            <Value mono>{name}</Value>
            <Action label="Delete" onPress={() => sim.secureStore.delete(name)} />
          </Line>
          <WrappedValue>{shownValue(name, stored)}</WrappedValue>
        </View>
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

const styles = StyleSheet.create({
  entry: { gap: 2, marginBottom: 4 },
});
