import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { popPage, pushPage, replaceStackWithRoot } from '@/core/navigation/app_navigator';
import { showDialog } from '@/core/navigation/dialogs';
import { FlatButton } from '@/core/theme/buttons';

import { type BackendHarness, startBackendHarness } from '../support/backend_harness';
import { renderApp } from './render_app';

let harness: BackendHarness;

beforeEach(async () => {
  harness = await startBackendHarness();
  await renderApp();
  await screen.findByText('Login Sistema Allarme');
});

afterEach(() => harness.stop());

function track(promise: Promise<unknown>): { done: boolean } {
  const state = { done: false };
  void promise.then(() => {
    state.done = true;
  });
  return state;
}

describe('navigation helpers', () => {
  it('completes a pushed page when it is popped, not before', async () => {
    let pushed!: { done: boolean };
    await act(async () => {
      pushed = track(pushPage('alarm', () => <Text>pagina allarme</Text>));
    });
    expect(screen.getByText('pagina allarme')).toBeTruthy();
    expect(pushed.done).toBe(false);

    let above!: { done: boolean };
    await act(async () => {
      above = track(pushPage('escalation', () => <Text>pagina sopra</Text>));
    });
    await act(async () => popPage());
    expect(above.done).toBe(true);
    expect(pushed.done).toBe(false);

    await act(async () => popPage());
    expect(pushed.done).toBe(true);
    expect(screen.queryByText('pagina allarme')).toBeNull();
  });

  it('completes every pushed page when the stack is replaced by a fresh root', async () => {
    let first!: { done: boolean };
    let second!: { done: boolean };
    await act(async () => {
      first = track(pushPage('one', () => <Text>uno</Text>));
      second = track(pushPage('two', () => <Text>due</Text>));
    });
    await act(async () => replaceStackWithRoot());
    expect(first.done && second.done).toBe(true);
    expect(await screen.findByText('Login Sistema Allarme')).toBeTruthy();
  });

  it('gives a dialog the value it was closed with, and nothing when it is dismissed', async () => {
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      result = showDialog<string>(
        (close) => <FlatButton onPress={() => close('scelto')}>scegli</FlatButton>,
        {
          dismissible: true,
        },
      );
    });
    await fireEvent.press(screen.getByText('scegli'));
    await expect(result).resolves.toBe('scelto');

    await act(async () => {
      result = showDialog<string>(() => <Text>solo testo</Text>, { dismissible: true });
    });
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a dialog that may not be dismissed open on a tap outside', async () => {
    await act(async () => {
      void showDialog<string>(() => <Text>obbligatorio</Text>, { dismissible: false });
    });
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(screen.getByText('obbligatorio')).toBeTruthy();
  });
});
