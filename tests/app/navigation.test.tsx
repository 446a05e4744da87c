/*
 * Calls the navigation helpers directly, outside any component, while the real app is rendered on
 * its login screen. What is checked is mostly the promise each helper returns: a page's promise
 * settles when the page leaves the stack, a dialog's when it closes, with the chosen value or
 * undefined. Every navigation call runs inside act so that the screen has caught up before it is
 * queried. The nested group covers how dialogs and pages share touches, the back key and their
 * lifetime.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text } from 'react-native';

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

/**
 * A promise cannot be asked whether it has settled, so this mirrors its fulfilment in a flag that
 * can be read at any moment. The flag changes in a microtask after the promise resolves, so read
 * it only after an awaited act.
 */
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
      // The promise is tracked, not awaited: it settles only when the page is popped, so awaiting
      // it inside act would never end.
      pushed = track(pushPage('alarm', () => <Text>pagina allarme</Text>));
    });
    expect(screen.getByText('pagina allarme')).toBeTruthy();
    expect(pushed.done).toBe(false);

    let above!: { done: boolean };
    await act(async () => {
      above = track(pushPage('escalation', () => <Text>pagina sopra</Text>));
    });
    // Only the top page goes. The lower page's flag must stay false here, which shows that each
    // promise belongs to its own page and not to the next pop.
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
    // Both pages are pushed in one act without waiting for the first, so two promises are open
    // when the stack is replaced.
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

    // Reassigns result, which still holds the first dialog's promise, resolved to "scelto".
    // Without this the check for undefined below would look at the wrong dialog.
    await act(async () => {
      result = showDialog<string>(() => <Text>solo testo</Text>, { dismissible: true });
    });
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    await expect(result).resolves.toBeUndefined();
  });

  it('keeps a dialog that may not be dismissed open on a tap outside', async () => {
    await act(async () => {
      // Nothing in this test closes the dialog, so its promise is deliberately left unawaited.
      void showDialog<string>(() => <Text>obbligatorio</Text>, { dismissible: false });
    });
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(screen.getByText('obbligatorio')).toBeTruthy();
  });

  describe('a screen pushed while a dialog is open', () => {
    async function openDialogThenPush(dismissible: boolean): Promise<{
      dialog: Promise<string | undefined>;
      page: { done: boolean };
      pagePresses: string[];
    }> {
      let dialog: Promise<string | undefined> = Promise.resolve(undefined);
      await act(async () => {
        dialog = showDialog<string>(
          (close) => <FlatButton onPress={() => close('confermato')}>conferma</FlatButton>,
          { dismissible },
        );
      });
      // Proves that the button could be reached before the push. Its later absence from the role
      // query can then only come from the page lying over it.
      expect(screen.getByRole('button', { name: 'conferma' })).toBeTruthy();
      const pagePresses: string[] = [];
      let page!: { done: boolean };
      await act(async () => {
        page = track(
          pushPage('alarm', () => (
            <FlatButton onPress={() => pagePresses.push('pressed')}>pagina sopra</FlatButton>
          )),
        );
      });
      // The promises travel inside an object on purpose. An async function that returned the
      // dialog's promise itself would wait for it to settle, and the caller would hang before it
      // could close the dialog.
      return { dialog, page, pagePresses };
    }

    it('lies above the dialog, takes the touches, and gives the dialog back working when it goes', async () => {
      const { dialog, page, pagePresses } = await openDialogThenPush(false);

      // The dialog is covered: out of reach of touches and of a screen reader.
      expect(screen.queryByRole('button', { name: 'conferma' })).toBeNull();
      // Hidden elements are included to show that the dialog is still mounted beneath the page,
      // not closed.
      expect(screen.getByText('conferma', { includeHiddenElements: true })).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'pagina sopra' }));
      expect(pagePresses).toEqual(['pressed']);

      await act(async () => popPage());
      expect(page.done).toBe(true);
      await fireEvent.press(screen.getByRole('button', { name: 'conferma' }));
      await expect(dialog).resolves.toBe('confermato');
    });

    it('takes the back key while the dialog beneath keeps it no more', async () => {
      // The dialog is dismissible here, so if it still listened to the back key it would settle at
      // the first press and the settled flag would show it.
      const { dialog, page } = await openDialogThenPush(true);
      let settled = false;
      void dialog.then(() => {
        settled = true;
      });

      await act(async () => {
        // React Native reports Android's back key as this device event, so one emit stands for one
        // press. The first must pop the page only; the second reaches the dialog.
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      expect(page.done).toBe(true);
      expect(settled).toBe(false);
      expect(screen.getByRole('button', { name: 'conferma' })).toBeTruthy();

      // Back on the dialog's own screen, the back key dismisses it again.
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      await expect(dialog).resolves.toBeUndefined();
    });

    it('closes a dialog, with no value, when the screen it was shown on leaves the stack', async () => {
      let page!: { done: boolean };
      await act(async () => {
        page = track(pushPage('escalation', () => <Text>pagina</Text>));
      });
      let dialog: Promise<string | undefined> = Promise.resolve(undefined);
      await act(async () => {
        dialog = showDialog<string>(() => <Text>sulla pagina</Text>, { dismissible: false });
      });
      await act(async () => replaceStackWithRoot());
      expect(page.done).toBe(true);
      // The dialog was shown as not dismissible, yet it must settle when its page goes; otherwise
      // a caller awaiting it would wait for ever.
      await expect(dialog).resolves.toBeUndefined();
      // Hidden elements are included so that a dialog merely covered by the new root would still
      // fail the check.
      expect(screen.queryByText('sulla pagina', { includeHiddenElements: true })).toBeNull();
    });
  });
});
