/*
 * Checks how long a snackbar message lives when screens change underneath it. Each test starts on
 * the login screen of the running app, shows a message, then pushes, closes, replaces or swaps a
 * screen and looks whether the text is still there. The rule that comes out is that a new screen
 * takes away a message shown before it, while closing a page does not. A message marked
 * forNextScreen outlives one new screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactNode, useState } from 'react';
import { Text } from 'react-native';

import { popPage, pushPage, replaceStackWithRoot } from '@/core/navigation/app_navigator';
import { useScreenContext } from '@/core/navigation/screen_context';
import { showSnackbar } from '@/core/navigation/snackbar';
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
 * Uses queryByText, which gives null for a missing text instead of throwing, so it can also prove
 * that something is gone.
 */
const shown = (text: string): boolean => screen.queryByText(text) !== null;

/**
 * Checks at once that the message is up. Without this, a later check that it is gone could pass
 * although it was never shown.
 */
async function say(text: string): Promise<void> {
  await act(async () => showSnackbar(text));
  expect(shown(text)).toBe(true);
}

/**
 * Calls useScreenContext as a screen of the app would, which the pages made of a bare Text in
 * these tests do not do.
 */
function Screen({ name }: { name: string }): ReactNode {
  useScreenContext();
  return <Text>{name}</Text>;
}

/** A page that puts up a second screen of its own in place of the first, as the root does after a login. */
function SwitchingPage(): ReactNode {
  // The two screens have different keys, so React unmounts the first and mounts the second instead
  // of giving the same one a new name. The route stays the same throughout.
  const [second, setSecond] = useState(false);
  return (
    <>
      <FlatButton onPress={() => setSecond(true)}>cambia</FlatButton>
      {second ? <Screen key="b" name="seconda" /> : <Screen key="a" name="prima" />}
    </>
  );
}

describe('a message and the screens', () => {
  it('goes when a page comes up over the screen it was shown on', async () => {
    await say('Errore Login: Credenziali non valide');
    await act(async () => void pushPage('page', () => <Text>pagina</Text>));
    expect(shown('pagina')).toBe(true);
    expect(shown('Errore Login: Credenziali non valide')).toBe(false);
  });

  it('stays when the page it was shown on closes, as it tells what closed it', async () => {
    await act(async () => void pushPage('page', () => <Text>pagina</Text>));
    await say('Allarme annullato');
    // Closing uncovers the login screen, which was there before and so does not count as a new
    // screen.
    await act(async () => popPage());
    expect(shown('pagina')).toBe(false);
    expect(shown('Allarme annullato')).toBe(true);
  });

  it('stays when it is shown for a page just pushed, before the navigator has told of it', async () => {
    // Both calls share one act, so the message is shown before React has worked off the push. It
    // must be taken as belonging to the new page.
    await act(async () => {
      void pushPage('page', () => <Text>pagina</Text>);
      showSnackbar('Rete assente');
    });
    expect(shown('pagina')).toBe(true);
    expect(shown('Rete assente')).toBe(true);
  });

  it('stays on the next new screen when it was shown for it, and goes with the one after', async () => {
    // The option covers exactly one new screen: the first push below uses it up and the second
    // takes the message away.
    await act(async () => showSnackbar('Il servizio non si è fermato', 8000, { forNextScreen: true }));
    await act(async () => void pushPage('page', () => <Text>pagina</Text>));
    expect(shown('Il servizio non si è fermato')).toBe(true);
    await act(async () => void pushPage('other', () => <Text>altra pagina</Text>));
    expect(shown('altra pagina')).toBe(true);
    expect(shown('Il servizio non si è fermato')).toBe(false);
  });

  it('goes when the stack is replaced by a fresh root', async () => {
    await act(async () => void pushPage('page', () => <Text>pagina</Text>));
    await say('Prenotazione confermata');
    await act(async () => replaceStackWithRoot());
    expect(await screen.findByText('Login Sistema Allarme')).toBeTruthy();
    expect(shown('Prenotazione confermata')).toBe(false);
  });

  it('goes when a screen comes up in place of another on the same route', async () => {
    await act(async () => void pushPage('page', () => <SwitchingPage />));
    await say('Errore: operazione non riuscita');
    await fireEvent.press(screen.getByText('cambia'));
    expect(shown('seconda')).toBe(true);
    expect(shown('Errore: operazione non riuscita')).toBe(false);
    // A new message can be shown on the second screen, so the swap cleared the old text without
    // blocking later ones.
    await say('Codice errato');
  });
});
