/*
 * Runs the configuration sheet inside the whole rendered app, with a backend harness behind it, to
 * check how the sheet and the navigator affect each other. Each test starts with the sheet already
 * open over a pushed opener screen, and from there either taps a row or pushes another screen.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { useWatch } from '@/core/di/provider_scope';
import { pushPage } from '@/core/navigation/app_navigator';
import { useScreenContext } from '@/core/navigation/screen_context';
import { FlatButton } from '@/core/theme/buttons';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

import { renderApp } from '../../../../tests/app/render_app';
import { AdminMenu } from './admin_menu';
import { closeAdminMenuSheet } from './admin_menu_sheet';

let harness: BackendHarness;

function Opener(): ReactNode {
  const context = useScreenContext();
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  return <FlatButton onPress={() => AdminMenu.show(context, disguised)}>apri menu</FlatButton>;
}

beforeEach(async () => {
  harness = await startBackendHarness();
  await renderApp();
  await screen.findByText('Login Sistema Allarme');
  await act(async () => {
    void pushPage('opener', () => <Opener />);
  });
  await fireEvent.press(screen.getByText('apri menu'));
  await screen.findByText('Configurazione');
});

afterEach(async () => {
  // The open sheet is held in a module-level store, not in the rendered tree, so it would still be
  // set when the next test renders. Closing an already closed sheet just sets null again.
  await act(() => closeAdminMenuSheet());
  await harness.stop();
});

describe('the configuration sheet in the app', () => {
  it('closes, then opens the history on the navigator; back returns to the opener', async () => {
    await fireEvent.press(screen.getByText('Storico allarmi'));
    // Text matching is case-sensitive: "Storico allarmi" is the sheet's row, "Storico Allarmi" the
    // page's title.
    expect(await screen.findByText('Storico Allarmi')).toBeTruthy();
    expect(screen.queryByText('Configurazione')).toBeNull();
    // Nobody is logged in: an empty history, asked of nobody.
    expect(await screen.findByText('Nessun allarme presente')).toBeTruthy();
    expect(harness.server.requestsTo('GET', '/api/v1/alarms/me')).toHaveLength(0);

    await fireEvent.press(screen.getByLabelText('Indietro'));
    expect(screen.queryByText('Storico Allarmi')).toBeNull();
    expect(screen.getByText('apri menu')).toBeTruthy();
  });

  it('goes away when another screen comes over the one that opened it', async () => {
    // The new route's key differs from the owner key recorded at opening, so the navigation state
    // listener closes the sheet.
    await act(async () => {
      void pushPage('alarm', () => <Text>allarme in arrivo</Text>);
    });
    expect(screen.getByText('allarme in arrivo')).toBeTruthy();
    expect(screen.queryByText('Configurazione')).toBeNull();
  });
});
