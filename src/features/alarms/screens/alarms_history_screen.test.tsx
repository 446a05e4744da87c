/*
 * Tests the alarms history screen against a local test server, from the HTTP answer to the texts,
 * colours and spinner on screen. Before each test a new harness is started and a first driver's
 * tokens are stored; the test then sets the history route and renders the screen inside the
 * harness's container. Tests of intermediate states hold the server's answer with a deferred,
 * check what is shown meanwhile, then resolve it. Routes, and stored values such as the disguise
 * flag, must be set before rendering, because the first load starts with the screen.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import { deferred } from '@test/deferred';
import { giveaways } from '@test/disguise_words';
import type { RecordedRequest, ReplyOutcome } from '@test/test_server';
import { WAIT_LIMIT_MS } from '@test/wait';
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { type ReactNode, useState } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { StorageKeys } from '@/core/constants/storage_keys';
import { ProviderScope } from '@/core/di/provider_scope';
import { DialogHost } from '@/core/navigation/dialog_host';
import { appTheme } from '@/core/theme/app_theme';
import { FlatButton } from '@/core/theme/buttons';
import { AdminMenuHost } from '@/features/admin/widgets/admin_menu';
import { closeAdminMenuSheet } from '@/features/admin/widgets/admin_menu_sheet';
import { authProvider } from '@/features/auth/providers/auth_provider';

import { AlarmsHistoryScreen } from './alarms_history_screen';

/**
 * Replaced before each test, so stored tokens, routes and recorded requests do not carry over.
 */
let harness: BackendHarness;

// The screen loads from a real local server: findBy* and waitFor hold as long as a loaded machine needs.
configure({ asyncUtilTimeout: WAIT_LIMIT_MS });

/**
 * Used both to set the route and to count the requests made to it.
 */
const HISTORY = '/api/v1/alarms/me';

/** Waits until the reload has reached the server, which holds its answer. */
async function reloadReachedServer(): Promise<void> {
  // Two requests: the first load and the reload. Checking the screen before the second one arrives
  // would prove nothing, as the old content would be there anyway.
  await waitFor(() => expect(harness.server.requestsTo('GET', HISTORY)).toHaveLength(2));
}

/** A moment on this phone's clock, in UTC as the server sends it. */
function sentInUtc(
  year: number,
  month: number,
  day: number,
  hours: number,
  minutes: number,
  seconds: number,
) {
  // Date counts months from 0, hence month - 1: a 3 means March. The parts are read as local time
  // and sent as UTC, so the expected text is the same in whatever time zone the tests run. The 42
  // milliseconds must not appear on screen.
  return new Date(year, month - 1, day, hours, minutes, seconds, 42).toISOString();
}

/**
 * The given fields are spread last, so a test overrides just what it is about. The default
 * createdAt has no zone and carries microseconds.
 */
function alarm(id: string, status: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // By default an alarm has neither triggeredAt nor acknowledgedAt, as from a server that does not
  // send them.
  return {
    id,
    alarmType: 'AGGRESSIONE',
    latitude: 45.46,
    longitude: 9.19,
    status,
    notes: null,
    createdAt: '2026-03-01T08:05:09.123456',
    closedAt: null,
    ...fields,
  };
}

/** The users of the test server, by their access token. */
const users: Record<string, { id: string; email: string }> = {
  'token-u1': { id: 'u1', email: 'mario@example.test' },
  'token-u2': { id: 'u2', email: 'giulia@example.test' },
};

/**
 * Answers according to the token, so the same route serves whichever driver is logged in: "Bearer
 * token-u2" becomes "token-u2" and gives u2. An absent header becomes an empty string, matches no
 * user and gives a 401.
 */
function userFor(request: RecordedRequest): ReplyOutcome {
  const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
  const user = users[token];
  return user === undefined ? { status: 401, json: { error: 'Unauthorized' } } : { json: user };
}

/** Shows the screen and lets a test close and open it again, as the menu does. */
function Host(): ReactNode {
  // Toggling unmounts the screen itself but leaves the provider container in place, which is what
  // lets a test tell a fresh load from a kept result.
  const [shown, setShown] = useState(true);
  return (
    <>
      <FlatButton onPress={() => setShown((value) => !value)}>{shown ? 'chiudi' : 'apri'}</FlatButton>
      {shown ? <AlarmsHistoryScreen /> : null}
    </>
  );
}

/**
 * The menu and dialog hosts stand beside the screen, since the configuration menu is drawn by its
 * own host and not by the screen.
 */
async function renderScreen(): Promise<void> {
  await render(
    <ProviderScope container={harness.container}>
      <PaperProvider theme={appTheme}>
        <Host />
        <AdminMenuHost />
        <DialogHost />
      </PaperProvider>
    </ProviderScope>,
  );
}

function shownTexts(): unknown[] {
  // The pattern matches text of at least one character; the raw children are returned for
  // comparison.
  return screen.queryAllByText(/./).map((node) => node.props.children as unknown);
}

function spinnerShown(): boolean {
  // The spinner has no text, so it is found by its accessibility label.
  return screen.queryByLabelText('Caricamento') !== null;
}

beforeEach(async () => {
  harness = await startBackendHarness();
  // Stored before the render, so the screen starts with a driver already logged in.
  harness.phone.control.secureStore.set(StorageKeys.accessToken, 'token-u1');
  harness.phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-u1');
  harness.server.route('GET', '/api/v1/users/me', userFor);
});

afterEach(async () => {
  // The sheet is closed inside act, so React handles that update before the harness stops.
  await act(() => closeAdminMenuSheet());
  await harness.stop();
});

describe('AlarmsHistoryScreen', () => {
  it('lists the alarms in the order the server sent them, with their status words and colours', async () => {
    // Repeated six times to be far longer than the two lines a card allows.
    const longNotes = 'Fermato da due persone davanti al deposito, '.repeat(6);
    // The kinds are neither in alphabetical nor in declared order, and the stamps differ, so
    // sorting on the screen would show up in the comparison below.
    harness.server.route('GET', HISTORY, {
      json: [
        alarm('a1', 'CLOSED', { alarmType: 'AIUTO_MEDICO', notes: longNotes }),
        alarm('a2', 'ACTIVE', { alarmType: 'INCIDENTE', notes: '' }),
        alarm('a3', 'CANCELLED', { alarmType: 'ALTRO', createdAt: '2026-02-27 23:59:01' }),
      ],
    });
    await renderScreen();
    // The title is checked before the list has loaded: it does not depend on the answer.
    expect(screen.getByText('Storico Allarmi')).toBeTruthy();
    await screen.findByText('AIUTO_MEDICO');

    // The anchored pattern matches whole kind names, and the matches come in tree order, which is
    // the order of the cards.
    expect(
      screen.getAllByText(/^(AGGRESSIONE|INCIDENTE|AIUTO_MEDICO|ALTRO)$/).map((node) => node.props.children),
    ).toEqual(['AIUTO_MEDICO', 'INCIDENTE', 'ALTRO']);
    for (const [id, word, color] of [
      ['a1', 'GESTITO', '#4CAF50'],
      ['a2', 'ATTIVO', '#F7786E'],
      ['a3', 'ANNULLATO', '#FF9800'],
    ] as const) {
      // The chip's testID contains the alarm's id, which ties each word and colour to its own
      // alarm and not just to the page.
      const chip = screen.getByTestId(`alarm-status-${id}`);
      expect(chip).toHaveTextContent(word);
      // The style is an array of a fixed and a computed part, so it is flattened before the colour
      // is read.
      expect(StyleSheet.flatten(chip.props.style).borderColor).toBe(color);
    }

    // Stamps without a zone are the phone's local time.
    expect(screen.getAllByText('01/03/2026 08:05:09')).toHaveLength(2);
    // This stamp has a space in place of the "T" and no fraction, and must be read just the same.
    expect(screen.getByText('27/02/2026 23:59:01')).toBeTruthy();
    // The ids serve as keys and test ids and must not be visible to the driver.
    expect(screen.queryByText(/a[123]/)).toBeNull();
    const notes = screen.getByText(longNotes);
    expect(notes.props.numberOfLines).toBe(2);
    expect(notes.props.ellipsizeMode).toBe('tail');
    // Only the first alarm has notes: the empty ones and the missing ones show no line.
    expect(screen.queryAllByText(/Fermato/)).toHaveLength(1);
    // An empty notes string must not leave an empty Text behind, which would still take up a
    // margin.
    expect(screen.queryByText('')).toBeNull();
  });

  it('shows when the button was pressed, in local time, where the server keeps it; else when the alarm arrived', async () => {
    // The first alarm has both moments, 08:05:09 for the press and 10:40:12 for the arrival; the
    // second has a null triggeredAt and must fall back to createdAt.
    harness.server.route('GET', HISTORY, {
      json: [
        // Queued on the phone and sent hours after the press.
        alarm('a1', 'ACTIVE', {
          createdAt: sentInUtc(2026, 3, 1, 10, 40, 12),
          triggeredAt: sentInUtc(2026, 3, 1, 8, 5, 9),
        }),
        alarm('a2', 'CLOSED', { createdAt: sentInUtc(2026, 2, 27, 23, 59, 1), triggeredAt: null }),
      ],
    });
    await renderScreen();

    expect(await screen.findByText('01/03/2026 08:05:09')).toBeTruthy();
    // The arrival must not appear next to the press: a card shows one of the two.
    expect(screen.queryByText('01/03/2026 10:40:12')).toBeNull();
    expect(screen.getByText('27/02/2026 23:59:01')).toBeTruthy();
    // An ISO stamp in UTC ends in "Z", so a match would mean that a raw server value reached the
    // screen.
    expect(screen.queryByText(/Z$/)).toBeNull();
  });

  // A null flag means that nothing is stored, which must read as not disguised.
  it.each([
    [null, 'Presa in carico dalla centrale'],
    ['true', 'Corsa confermata dalla centrale'],
  ])(
    'with the disguise flag %s shows an alarm the centre took in charge as "%s", and when',
    async (flag, line) => {
      // The store is left untouched for null, so that row covers the missing key and not a stored
      // "false".
      if (flag !== null) harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, flag);
      harness.server.route('GET', HISTORY, {
        json: [
          alarm('a1', 'ACTIVE', {
            acknowledgedAt: sentInUtc(2026, 3, 1, 8, 5, 51),
            acknowledgedBy: 'Giulia R.',
          }),
          alarm('a2', 'CANCELLED', {}),
        ],
      });
      await renderScreen();
      expect(await screen.findByText(`${line} · 01/03/2026 08:05:51`)).toBeTruthy();
      // Exactly one match: the second alarm has no acknowledgedAt and must show no such line.
      expect(screen.getAllByText(new RegExp(line))).toHaveLength(1);
    },
  );

  it('reads as a list of rides in disguise mode: no kinds, no notes', async () => {
    harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    // One alarm carries telling notes and the other a telling kind, so both ways of giving the
    // disguise away are covered.
    harness.server.route('GET', HISTORY, {
      json: [
        alarm('a1', 'ACTIVE', { notes: 'Allarme generato da pulsante BLE' }),
        alarm('a2', 'CLOSED', { alarmType: 'AIUTO_MEDICO' }),
      ],
    });
    await renderScreen();
    expect(await screen.findByText('Storico Corse')).toBeTruthy();
    await screen.findByText('ATTIVO');
    // Both cards have the same title although their kinds differ.
    expect(screen.getAllByText('Corsa')).toHaveLength(2);
    expect(screen.getByText('GESTITO')).toBeTruthy();
    expect(shownTexts()).not.toContain('AIUTO_MEDICO');
    // Looks for telltale words over what is rendered, beyond the single kind checked above.
    expect(giveaways()).toEqual([]);
  });

  it('says "Nessuna corsa presente" for an empty history in disguise mode', async () => {
    harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    harness.server.route('GET', HISTORY, { json: [] });
    await renderScreen();
    expect(await screen.findByText('Nessuna corsa presente')).toBeTruthy();
    expect(giveaways()).toEqual([]);
  });

  // A 404 counts as an empty history and not as a failure, so "Ricarica" is offered in place of
  // the error's "Riprova".
  it('shows "Nessun allarme presente" when the server answers 404', async () => {
    harness.server.route('GET', HISTORY, { status: 404, json: { error: 'Not found' } });
    await renderScreen();
    expect(await screen.findByText('Nessun allarme presente')).toBeTruthy();
    expect(screen.getByText('Ricarica')).toBeTruthy();
  });

  it('shows an empty history without asking the server when nobody is logged in', async () => {
    // Removes the token stored by beforeEach; the refresh token stays.
    harness.phone.control.secureStore.delete(StorageKeys.accessToken);
    await renderScreen();
    expect(await screen.findByText('Nessun allarme presente')).toBeTruthy();
    // The empty text alone could also come from a 404, so the absence of a request is checked too.
    expect(harness.server.requestsTo('GET', HISTORY)).toHaveLength(0);
  });

  it('shows a failure with its text, and keeps showing it while "Riprova" loads again', async () => {
    harness.server.route('GET', HISTORY, { status: 500, json: { error: 'Database non disponibile' } });
    await renderScreen();
    expect(await screen.findByText('Errore caricamento storico')).toBeTruthy();
    // The text comes from the "error" member of the server's answer.
    expect(screen.getByText('Database non disponibile')).toBeTruthy();

    // Holding the second answer keeps the reload under way for as long as the checks need.
    const answer = deferred();
    harness.server.route('GET', HISTORY, async () => {
      await answer.promise;
      return { json: [alarm('a1', 'ACTIVE')] };
    });
    await fireEvent.press(screen.getByText('Riprova'));
    await reloadReachedServer();
    expect(screen.getByText('Errore caricamento storico')).toBeTruthy();
    // The spinner belongs to the first load; a retry must not replace the error with it.
    expect(spinnerShown()).toBe(false);

    answer.resolve();
    expect(await screen.findByText('ATTIVO')).toBeTruthy();
    expect(screen.queryByText('Errore caricamento storico')).toBeNull();
  });

  // Both ways of reloading must behave alike, so each row supplies its own action and the body is
  // shared.
  it.each([
    ['"Aggiorna"', () => fireEvent.press(screen.getByLabelText('Aggiorna'))],
    [
      'pull-to-refresh',
      async () => {
        const list = screen.getByTestId('alarms-history-list');
        // The control stays at false because the screen never shows a pull as refreshing. Its
        // handler is called directly, in place of a gesture.
        expect(list.props.refreshControl.props.refreshing).toBe(false);
        await act(async () => list.props.refreshControl.props.onRefresh());
      },
    ],
  ])('keeps the list on screen while %s loads it again', async (_way, reload) => {
    harness.server.route('GET', HISTORY, { json: [alarm('a1', 'ACTIVE')] });
    await renderScreen();
    await screen.findByText('ATTIVO');

    const answer = deferred();
    // The same alarm comes back with another status, so "ATTIVO" proves the old list is still up
    // and "GESTITO" that the new one has arrived.
    harness.server.route('GET', HISTORY, async () => {
      await answer.promise;
      return { json: [alarm('a1', 'CLOSED')] };
    });
    await reload();
    await reloadReachedServer();
    expect(screen.getByText('ATTIVO')).toBeTruthy();
    expect(spinnerShown()).toBe(false);

    answer.resolve();
    expect(await screen.findByText('GESTITO')).toBeTruthy();
    expect(screen.queryByText('ATTIVO')).toBeNull();
  });

  it('loads afresh, starting with the spinner, each time it is opened again', async () => {
    harness.server.route('GET', HISTORY, { json: [alarm('a1', 'ACTIVE')] });
    await renderScreen();
    // Seen straight after rendering, before the first answer is in.
    expect(spinnerShown()).toBe(true);
    await screen.findByText('ATTIVO');

    await fireEvent.press(screen.getByText('chiudi'));
    expect(screen.queryByText('Storico Allarmi')).toBeNull();
    // Set up while the screen is closed, so that the second opening meets a held answer.
    const answer = deferred();
    harness.server.route('GET', HISTORY, async () => {
      await answer.promise;
      return { json: [alarm('a1', 'CANCELLED')] };
    });
    await fireEvent.press(screen.getByText('apri'));
    expect(spinnerShown()).toBe(true);
    // The earlier list must not flash up on reopening, even though the container outlived the
    // screen.
    expect(screen.queryByText('ATTIVO')).toBeNull();
    answer.resolve();
    expect(await screen.findByText('ANNULLATO')).toBeTruthy();
    // One request per opening, so neither opening loads twice.
    expect(harness.server.requestsTo('GET', HISTORY)).toHaveLength(2);
  });

  it("loads the new driver's history, with the spinner, when another driver logs in", async () => {
    const secondHistory = deferred();
    harness.server.route('GET', HISTORY, async (request) => {
      // The first driver is answered at once and the second is held, which makes the moment
      // between the two histories visible.
      if (request.headers.authorization === 'Bearer token-u1') return { json: [alarm('a1', 'ACTIVE')] };
      await secondHistory.promise;
      return { json: [alarm('b1', 'CLOSED')] };
    });
    harness.server.route('POST', '/api/v1/auth/login', {
      json: { accessToken: 'token-u2', refreshToken: 'refresh-u2', user: users['token-u2'] },
    });
    await renderScreen();
    await screen.findByText('ATTIVO');

    // Logs in through the provider while the screen stays mounted, so the change of driver alone
    // must trigger the load.
    await act(() => harness.container.read(authProvider).login('giulia@example.test', 'segreta'));
    // Unlike a reload, a change of driver must not keep the old list: those alarms belong to
    // somebody else.
    expect(spinnerShown()).toBe(true);
    expect(screen.queryByText('ATTIVO')).toBeNull();
    secondHistory.resolve();
    expect(await screen.findByText('GESTITO')).toBeTruthy();
  });

  it('offers the configuration menu from its app bar, without rows of its own', async () => {
    harness.server.route('GET', HISTORY, { json: [] });
    await renderScreen();
    await screen.findByText('Nessun allarme presente');
    await fireEvent.press(screen.getByLabelText('Configurazione'));
    // The match is case-sensitive: this is the menu's row, with a small "a", and not the screen's
    // title "Storico Allarmi".
    expect(await screen.findByText('Storico allarmi')).toBeTruthy();
  });
});
