/*
 * Drives the configuration sheet and the dialogs behind its rows through the rendered UI, with the
 * phone and the backend played by a harness. A small opener screen shows the sheet, a row is
 * pressed, and the outcome is read from the screen texts, the secure store and the requests the
 * fake server recorded. The harness, the opener's context and the extra rows live in module
 * variables that are set afresh before each test, so state has to be arranged after that setup and
 * mostly before the opener is rendered. Texts are matched literally in Italian, in the plain and
 * the disguised wording.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import { deferred } from '@test/deferred';
import { giveaways } from '@test/disguise_words';
import { testServiceOptions } from '@test/service_options';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ReactNode, useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { TestInstance } from 'test-renderer';

import { overrideAppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { ProviderScope, useWatch } from '@/core/di/provider_scope';
import { AppLabels } from '@/core/labels/app_labels';
import { DialogHost } from '@/core/navigation/dialog_host';
import { dismissAllDialogs } from '@/core/navigation/dialogs';
import { type ScreenContext, useScreenContext } from '@/core/navigation/screen_context';
import { clearSnackbars, snackbarStore } from '@/core/navigation/snackbar';
import { SnackbarHost } from '@/core/navigation/snackbar_host';
import { appTheme } from '@/core/theme/app_theme';
import { FlatButton } from '@/core/theme/buttons';
import { showEmergencyCodeDialog } from '@/core/utils/emergency_code_dialog';
import { sha256, toHex, utf8Bytes } from '@/core/utils/sha256';
import { disguisedFrom, disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

import {
  AdminMenu,
  AdminMenuButton,
  AdminMenuHost,
  AdminMenuItem,
  type ExtraItemsBuilder,
} from './admin_menu';
import { closeAdminMenuSheet } from './admin_menu_sheet';

let harness: BackendHarness;
/**
 * The context of the mounted `Opener`, published so that tests can call
 * `AdminMenu.showDiagnostics` or `showEmergencyCodeDialog` directly instead of going through a
 * button. It is usable only once `renderOpener` has run.
 */
let opener: ScreenContext;
/**
 * Read when "apri menu" is pressed, not when the opener is rendered, so a test has to assign it
 * before that press.
 */
let extraRows: ExtraItemsBuilder | undefined;
let extraTaps: string[];

/** A screen behind the sheet that follows the flag, as the home screen does. */
function Opener(): ReactNode {
  const context = useScreenContext();
  // Without a dependency list the effect runs after each render, so `opener` follows the context
  // of the latest one.
  useEffect(() => {
    opener = context;
  });
  // Watching the provider rerenders this screen when the mode flips, which is how the tests see
  // the text behind the open sheet change. The same value is handed to `AdminMenu.show` at the
  // press, so the sheet starts in the wording the opener has at that moment.
  const disguised = disguisedFrom(useWatch(disguiseModeProvider));
  return (
    <>
      <Text testID="behind">{AppLabels.homeTitle(disguised)}</Text>
      <FlatButton onPress={() => AdminMenu.show(context, disguised, extraRows)}>apri menu</FlatButton>
      <AdminMenuButton />
    </>
  );
}

/**
 * Mounts the hosts next to the opener because the menu, dialogs and snackbars are shown through
 * calls that return no elements; a host has to be in the tree for their texts to be found. The
 * container comes from the harness, so providers work on the fake phone and server.
 */
async function renderOpener(): Promise<void> {
  await render(
    <ProviderScope container={harness.container}>
      <PaperProvider theme={appTheme}>
        <Opener />
        <AdminMenuHost />
        <DialogHost />
        <SnackbarHost />
      </PaperProvider>
    </ProviderScope>,
  );
}

/** The sheet's texts from top to bottom (icons left out). */
function sheetTexts(): string[] {
  const texts: string[] = [];
  // Depth-first walk in child order, which gives the top-to-bottom order. It stops at a `Text`
  // node and joins what is nested inside, so a label made of nested texts counts once and not once
  // per level.
  const visit = (node: TestInstance | string): void => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      const text = collect(node);
      if (!/^[\uE000-\uF8FF\u{F0000}-\u{10FFFF}]*$/u.test(text)) texts.push(text);
      return;
    }
    node.children.forEach(visit);
  };
  const collect = (node: TestInstance | string): string =>
    typeof node === 'string' ? node : node.children.map(collect).join('');
  visit(screen.getByTestId('admin-menu') as unknown as TestInstance);
  return texts;
}

/** The position the disguise switch shows. */
function disguiseSwitchOn(): boolean {
  return screen.getByLabelText('Modalità mascherata').props.on === true;
}

/**
 * Needs `renderOpener` first. The empty `act` at the end lets pending promises settle, so the
 * version line is filled in before a test compares the full list of rows.
 */
async function openMenu(): Promise<void> {
  await fireEvent.press(screen.getByText('apri menu'));
  await screen.findByText('Configurazione');
  // The version line is read after the first frame of the sheet.
  await act(async () => undefined);
}

beforeEach(async () => {
  harness = await startBackendHarness();
  extraRows = undefined;
  extraTaps = [];
  // The tests type 6092 as the current code wherever no emergency code is stored; changing it here
  // means changing those entries and the check that it is never displayed.
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  harness.phone.control.system.packageInfo = { versionName: '2.4.1', buildNumber: '37' };
});

afterEach(async () => {
  // Closed while the harness still runs, and inside `act` because closing updates the mounted
  // host.
  await act(() => closeAdminMenuSheet());
  await harness.stop();
});

/**
 * The rows in plain wording. The first three are reworded in disguise and the rest are not, which
 * is why the disguise test reuses `slice(3)`. The last entry is built from the package information
 * set before each test: 2.4.1 and 37 give "v2.4.1 (build 37)".
 */
const fixedRows = [
  'Storico allarmi',
  'Codice di emergenza',
  'Codice di coercizione',
  'Invia posizione di test',
  'Diagnostica',
  'Modalità mascherata',
  'v2.4.1 (build 37)',
];

describe('the configuration sheet', () => {
  it('lists its rows in order, with nothing between the heading and the history row by default', async () => {
    await renderOpener();
    await openMenu();
    expect(sheetTexts()).toEqual(['Configurazione', ...fixedRows]);
  });

  it('names its dimmed area in Italian, and a tap there closes it', async () => {
    await renderOpener();
    await openMenu();
    // "Close modal" is the English default label of the Paper modal; finding it would mean that
    // the Italian one had not been passed on.
    expect(screen.queryByLabelText('Close modal')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Chiudi il menu'));
    expect(screen.queryByText('Configurazione')).toBeNull();
  });

  it("puts the screen's own rows right below the heading, in their order", async () => {
    // The two rows behave differently on purpose: the first closes the sheet through the context
    // it is given, the second just records its tap. The second is therefore pressed first, as the
    // sheet has to be still open for the other press.
    extraRows = (sheet) => (
      <>
        <AdminMenuItem icon="pause" label="Sospendi tracciamento GPS" onPress={() => sheet.close()} />
        <AdminMenuItem icon="cancel" label="Annulla allarme" onPress={() => extraTaps.push('annulla')} />
      </>
    );
    await renderOpener();
    await openMenu();
    expect(sheetTexts()).toEqual([
      'Configurazione',
      'Sospendi tracciamento GPS',
      'Annulla allarme',
      ...fixedRows,
    ]);
    await fireEvent.press(screen.getByText('Annulla allarme'));
    expect(extraTaps).toEqual(['annulla']);
    await fireEvent.press(screen.getByText('Sospendi tracciamento GPS'));
    expect(screen.queryByText('Configurazione')).toBeNull();
  });

  it('opens from the app-bar button without rows of the screen', async () => {
    // Set although it must not show: the app-bar button opens the menu without these rows, so the
    // expected list is the heading and the fixed rows alone.
    extraRows = () => <AdminMenuItem icon="pause" label="riga della schermata" onPress={() => undefined} />;
    await renderOpener();
    await fireEvent.press(screen.getByLabelText('Configurazione'));
    await screen.findByText('Storico allarmi');
    await act(async () => undefined);
    expect(sheetTexts()).toEqual(['Configurazione', ...fixedRows]);
  });

  // The switch event carries `true` on both flips, yet the second one must end in "false". The new
  // state therefore has to come from the current mode and not from the value in the event, which
  // also lets the row, which carries no value, act the same way.
  it.each([
    ['the switch', () => fireEvent(screen.getByLabelText('Modalità mascherata'), 'valueChange', true)],
    ['the row', () => fireEvent.press(screen.getByTestId('admin-menu-disguise-row'))],
  ])(
    'switches disguise from %s with the sheet open: the screen behind and every row follow at once',
    async (_way, flip) => {
      // Takes its label from `sheet.disguised`, so the row follows the flip only if the builder is
      // run again with the new mode while the sheet stays open.
      extraRows = (sheet) => (
        <AdminMenuItem
          icon="pause"
          label={AppLabels.suspendTracking(sheet.disguised)}
          onPress={() => undefined}
        />
      );
      await renderOpener();
      await openMenu();
      expect(screen.getByTestId('behind')).toHaveTextContent('Home');

      await act(async () => {
        await flip();
      });
      // The mode is persisted as the strings "true" and "false", and the store is checked along
      // with the screen so that a change of wording alone does not pass.
      expect(harness.phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBe('true');
      expect(screen.getByTestId('behind')).toHaveTextContent('Corrimo');
      expect(disguiseSwitchOn()).toBe(true);
      expect(sheetTexts()).toEqual([
        'Configurazione',
        'Sospendi servizio',
        'Storico corse',
        'Codice di sicurezza',
        'Codice secondario',
        ...fixedRows.slice(3),
      ]);
      expect(giveaways()).toEqual([]);

      // Flipping back shows that the change is reversible within one opening of the sheet, with
      // the plain rows returning in their old order.
      await act(async () => {
        await flip();
      });
      expect(harness.phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBe('false');
      expect(disguiseSwitchOn()).toBe(false);
      expect(screen.getByTestId('behind')).toHaveTextContent('Home');
      expect(sheetTexts()).toEqual(['Configurazione', 'Sospendi tracciamento GPS', ...fixedRows]);
    },
  );

  it('goes away when the screen that opened it does', async () => {
    // A bare object stands for the calling screen, since `show` accepts something with a `mounted`
    // flag. Changing the flag triggers no render, so the sheet has to notice it by itself; the
    // test gives it 400 ms of real time, and fake timers would leave that wait hanging.
    const opened = { mounted: true };
    await renderOpener();
    await act(async () => AdminMenu.show(opened, false));
    expect(screen.getByText('Configurazione')).toBeTruthy();
    opened.mounted = false;
    await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByText('Configurazione')).toBeNull();
  });

  it('shows the disguised wording of the history and code rows when opened in disguise', async () => {
    // Stored before rendering, so the mode is read from the store. Waiting for "Corrimo" matters:
    // the opener passes its current wording on at the press, and an earlier press could still open
    // the plain one.
    harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    await renderOpener();
    await screen.findByText('Corrimo');
    await openMenu();
    expect(sheetTexts().slice(1, 4)).toEqual(['Storico corse', 'Codice di sicurezza', 'Codice secondario']);
    expect(disguiseSwitchOn()).toBe(true);
  });

  it('leaves the version line empty until the package information has been read', async () => {
    let answer!: (info: { versionName: string; buildNumber: string }) => void;
    const ports = harness.phone.services.packageInfo;
    const original = ports.getInfo;
    // Holds the answer back so that the sheet can be observed before it arrives; `answer` gets its
    // value when the sheet calls `getInfo`. The real method is put back in `finally`, even when an
    // expectation fails.
    ports.getInfo = () => new Promise((resolve) => (answer = resolve));
    try {
      await renderOpener();
      await fireEvent.press(screen.getByText('apri menu'));
      expect(screen.getByTestId('admin-menu-version')).toHaveTextContent('');
      await act(async () => answer({ versionName: '3.0.0', buildNumber: '5' }));
      expect(screen.getByTestId('admin-menu-version')).toHaveTextContent('v3.0.0 (build 5)');
    } finally {
      ports.getInfo = original;
    }
  });
});

const ACCESS = 'access-123';

/**
 * Being logged in means no more here than a token in the secure store. Tests that skip this call
 * are the logged-out cases.
 */
function logIn(): void {
  harness.phone.control.secureStore.set(StorageKeys.accessToken, ACCESS);
}

/**
 * Starts a service whose task does nothing, as diagnostics reports just whether one is running.
 * The name given to `registerEntryPoint` and the one given to `start` have to be the same string.
 */
async function startService(): Promise<void> {
  const service = harness.phone.services.foregroundService;
  service.registerEntryPoint('test-task', () => ({
    onStart: async () => undefined,
    onRepeatEvent: () => undefined,
    onDestroy: async () => undefined,
  }));
  service.setOptions(testServiceOptions(60_000));
  await service.start({ serviceId: 888, title: 't', text: 't', entryPoint: 'test-task' });
}

/**
 * Renders a fresh opener on each call, then checks that the sheet has gone after the press. That
 * check also keeps later queries by text or label from hitting a row of the sheet, since some
 * dialogs use the same words as a row.
 */
async function openFromSheet(row: string): Promise<void> {
  await renderOpener();
  await openMenu();
  await fireEvent.press(screen.getByText(row));
  expect(screen.queryByText('Configurazione')).toBeNull();
}

async function openDiagnostics(): Promise<void> {
  await openFromSheet('Diagnostica');
  await screen.findByText('Diagnostica App');
}

/**
 * Looks at the head of the queue in the store because the display time cannot be read from the
 * rendered text.
 */
function snackbarShown(): { text: string; durationMs: number } | undefined {
  return snackbarStore.getState().queue[0];
}

describe('diagnostics', () => {
  it('shows the local state and the server record, asked with the stored token and no other client', async () => {
    logIn();
    await startService();
    // The device id and push token have recognisable values here, yet the dialog is expected to
    // say just "Presente" for both.
    harness.server.route('GET', '/api/v1/users/me', {
      json: { id: 'u1', inService: true, role: 'DRIVER', deviceId: 'AA:BB', fcmToken: 'push-1' },
    });
    await openDiagnostics();
    for (const line of [
      'Stato Locale:',
      'Versione App: v2.4.1 (build 37)',
      'Background Service: ATTIVO',
      'Stato Backend:',
      'In Service (DB): true',
      'Role: DRIVER',
      'Device ID: Presente',
      'FCM Token: Presente',
      'Nota: Se "In Service (DB)" è false, non riceverai notifiche anche se il servizio locale è attivo.',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // With a push token on record there is nothing to repair, so the button is absent; the cases
    // with a missing token expect it.
    expect(screen.queryByText('RIPARA')).toBeNull();
    const [request] = harness.server.requestsTo('GET', '/api/v1/users/me');
    expect(request?.headers.authorization).toBe(`Bearer ${ACCESS}`);
    await fireEvent.press(screen.getByText('Chiudi'));
    expect(screen.queryByText('Diagnostica App')).toBeNull();
  });

  // The three shapes must read alike: an absent member, `null` and the empty string all count as
  // missing. A check for `null` alone would report '' as present and hide the repair.
  it.each([
    ['missing', {}],
    ['null', { deviceId: null, fcmToken: null }],
    ['empty, as logout leaves the push token', { deviceId: '', fcmToken: '' }],
  ])('reports a %s device id and push token as MANCANTE, with the repair', async (_case, members) => {
    logIn();
    harness.server.route('GET', '/api/v1/users/me', {
      json: { id: 'u1', inService: false, role: 'DRIVER', ...members },
    });
    await openDiagnostics();
    expect(screen.getByText('In Service (DB): false')).toBeTruthy();
    expect(screen.getByText('Device ID: MANCANTE (Opzionale)')).toBeTruthy();
    expect(screen.getByText('FCM Token: MANCANTE')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'RIPARA' })).toBeTruthy();
  });

  it('opens without a token, asks nothing and shows an empty record', async () => {
    await openDiagnostics();
    expect(screen.getByText('Background Service: FERMO')).toBeTruthy();
    expect(screen.getByText('In Service (DB): null')).toBeTruthy();
    expect(screen.getByText('Role: null')).toBeTruthy();
    expect(screen.getByText('Device ID: MANCANTE (Opzionale)')).toBeTruthy();
    expect(screen.getByText('FCM Token: MANCANTE')).toBeTruthy();
    expect(screen.getByText('RIPARA')).toBeTruthy();
    // Without a token the server is not asked at all, so the null values come from an empty record
    // and not from a refused request.
    expect(harness.server.requests).toHaveLength(0);
  });

  it('keeps a spinner up while the server answers, then shows its failure in place of the record', async () => {
    logIn();
    // Keeps the request open until `resolve` is called, so the spinner can be examined in between.
    const answer = deferred();
    harness.server.route('GET', '/api/v1/users/me', async () => {
      await answer.promise;
      return { status: 500, json: { error: 'Database non disponibile' } };
    });
    await renderOpener();
    await act(async () => {
      // Not awaited: the call cannot finish before the server answers, and the answer is released
      // further down, so awaiting it here would hang the test.
      void AdminMenu.showDiagnostics(opener);
    });
    expect(screen.getByLabelText('Attendere')).toBeTruthy();
    // A tap beside the spinner must not dismiss it while the request is running.
    await fireEvent.press(screen.getByTestId('modal-backdrop'));
    expect(screen.getByLabelText('Attendere')).toBeTruthy();
    answer.resolve();
    expect(await screen.findByText('Errore: Database non disponibile')).toBeTruthy();
    expect(screen.queryByLabelText('Attendere')).toBeNull();
    expect(screen.queryByText(/^In Service/)).toBeNull();
    expect(screen.queryByText('RIPARA')).toBeNull();
  });

  it('closes the spinner and shows nothing when a local read fails', async () => {
    logIn();
    // Fails a single read of the token. The call is then awaited, so the test also requires that
    // the failure does not escape as a rejection, and that the spinner is not left covering the
    // screen.
    harness.phone.control.secureStore.failNextRead(StorageKeys.accessToken);
    await renderOpener();
    await act(async () => AdminMenu.showDiagnostics(opener));
    expect(screen.queryByLabelText('Attendere')).toBeNull();
    expect(screen.queryByText('Diagnostica App')).toBeNull();
  });
});

describe('the push repair', () => {
  /** A server that keeps the push token it is given. */
  function serverKeepingToken(): { stored: () => string | null } {
    // Starts empty so that diagnostics offers the repair. The GET route is a function that reads
    // this variable at each request: before the PUT it answers '', afterwards the token sent,
    // which is what turns "MANCANTE" into "Presente" in the refreshed dialog.
    let token: string | null = '';
    harness.server.route('GET', '/api/v1/users/me', () => ({
      json: { id: 'u1', inService: true, role: 'DRIVER', deviceId: null, fcmToken: token },
    }));
    harness.server.route('PUT', '/api/v1/users/me/fcm-token', (request) => {
      token = (request.json as { fcmToken: string }).fcmToken;
      return { status: 200, json: {} };
    });
    return { stored: () => token };
  }

  it("sends the phone's token, says so and shows the refreshed diagnostics", async () => {
    logIn();
    const server = serverKeepingToken();
    await openDiagnostics();
    await fireEvent.press(screen.getByText('RIPARA'));
    expect(await screen.findByText('FCM Token: Presente')).toBeTruthy();
    expect(screen.getByText('FCM Token aggiornato con successo!')).toBeTruthy();

    const phoneToken = harness.phone.control.push.token();
    // Checked first so that the comparisons below are known to involve a real token.
    expect(phoneToken).not.toBeNull();
    expect(server.stored()).toBe(phoneToken);
    const [put] = harness.server.requestsTo('PUT', '/api/v1/users/me/fcm-token');
    expect(put?.json).toEqual({ fcmToken: phoneToken });
    expect(put?.headers.authorization).toBe(`Bearer ${ACCESS}`);
    expect(put?.headers['content-type']).toMatch(/^application\/json/);
    // The repair hands the token to the server and leaves the phone's own stored copy unset.
    expect(harness.phone.control.secureStore.get(StorageKeys.fcmToken)).toBeNull();
  });

  it.each([
    [
      'the phone has no push registration',
      () => {
        logIn();
        harness.phone.control.push.setAvailable(false);
      },
      'Exception: Impossibile ottenere token FCM da Firebase',
    ],
    ['nobody is logged in', () => undefined, 'Exception: Utente non autenticato'],
    [
      'the server refuses the token',
      () => {
        logIn();
        harness.server.route('PUT', '/api/v1/users/me/fcm-token', {
          status: 400,
          json: { error: 'Token non valido' },
        });
      },
      'Token non valido',
    ],
  ])('tells the driver when %s', async (_case, arrange, text) => {
    // A null push token makes the repair button appear. In the logged-out case this route goes
    // unused, as the empty record offers the repair as well.
    harness.server.route('GET', '/api/v1/users/me', { json: { id: 'u1', fcmToken: null } });
    arrange();
    await openDiagnostics();
    await fireEvent.press(screen.getByText('RIPARA'));
    expect(await screen.findByText('Errore Riparazione')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByLabelText('Attendere')).toBeNull();
    await fireEvent.press(screen.getByText('OK'));
    expect(screen.queryByText('Errore Riparazione')).toBeNull();
  });
});

describe('the test upload', () => {
  beforeEach(() => {
    // Both coordinates have more than five decimals, so display and upload can be told apart:
    // 45.4642035 is shown as 45.46420 and 9.189982 as 9.18998, while the request has to carry the
    // unrounded numbers.
    harness.phone.control.location.setFix({ latitude: 45.4642035, longitude: 9.189982, accuracy: 8.5 });
  });

  it('sends the current position with the stored token and shows it with 5 decimals', async () => {
    logIn();
    harness.server.route('POST', '/api/v1/positions', { status: 201, json: {} });
    await openFromSheet('Invia posizione di test');
    expect(await screen.findByText('Posizione inviata: 45.46420, 9.18998')).toBeTruthy();
    const [post] = harness.server.requestsTo('POST', '/api/v1/positions');
    expect(post?.headers.authorization).toBe(`Bearer ${ACCESS}`);
    expect(post?.headers['content-type']).toMatch(/^application\/json/);
    const body = post?.json as Record<string, unknown>;
    // Fixes the exact set of members and their order, so an additional field in the upload fails
    // the test. The time must be UTC with milliseconds, the form `toISOString` gives.
    expect(Object.keys(body)).toEqual(['latitude', 'longitude', 'accuracy', 'recordedAt']);
    expect(body).toMatchObject({ latitude: 45.4642035, longitude: 9.189982, accuracy: 8.5 });
    expect(body.recordedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // The second line with the status appears just when the server has answered. A refused
  // permission never gets that far, and its wording is the one `positionFailureText` gives for
  // "permission-denied".
  it.each([
    [
      'a refusal of the server, with its status',
      () =>
        harness.server.route('POST', '/api/v1/positions', { status: 500, json: { error: 'Errore interno' } }),
      'Errore invio posizione: Errore interno\nStatus: 500',
    ],
    [
      'a refused location permission, without a status',
      () => harness.phone.control.location.setPermission('denied'),
      'Errore invio posizione: permesso di localizzazione negato',
    ],
  ])('shows %s for 5 seconds', async (_case, arrange, text) => {
    logIn();
    arrange();
    await openFromSheet('Invia posizione di test');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(snackbarShown()?.durationMs).toBe(5000);
  });

  it('asks to log in when there is no token, and sends nothing', async () => {
    await openFromSheet('Invia posizione di test');
    expect(await screen.findByText('Token non trovato. Effettua il login.')).toBeTruthy();
    expect(harness.server.requests).toHaveLength(0);
  });
});

describe('the change of the emergency code', () => {
  const CURRENT = 'Codice attuale';
  const NEW = 'Nuovo codice (4 cifre)';
  const CONFIRM = 'Conferma codice';

  async function openCodeDialog(): Promise<void> {
    await openFromSheet('Codice di emergenza');
    await screen.findByLabelText(CURRENT);
  }

  // `fireEvent.changeText` calls the handler directly, so the fields' limit of four characters is
  // not applied. That is how longer entries such as ' 6092 ' reach the checks.
  async function save(current: string, code: string, confirmation: string): Promise<void> {
    await fireEvent.changeText(screen.getByLabelText(CURRENT), current);
    await fireEvent.changeText(screen.getByLabelText(NEW), code);
    await fireEvent.changeText(screen.getByLabelText(CONFIRM), confirmation);
    await fireEvent.press(screen.getByText('Salva'));
  }

  /** Whether the shared cancel prompt accepts the typed code. */
  async function cancelPromptAccepts(typed: string): Promise<boolean> {
    // Stays undefined while the prompt is open. A right code resolves the promise with true; after
    // a wrong one the prompt remains, so the helper waits for the error text and then removes both
    // dialog and message, leaving a clean screen for the next call.
    let result: boolean | undefined;
    await act(async () => {
      void showEmergencyCodeDialog(opener).then((ok) => (result = ok));
    });
    await fireEvent.changeText(await screen.findByTestId('emergency-code-input'), typed);
    await fireEvent.press(screen.getByText('Conferma'));
    if (result === true) return true;
    await screen.findByText('Codice errato');
    await act(() => dismissAllDialogs());
    await act(() => clearSnackbars());
    return false;
  }

  const WRONG_CURRENT = 'Codice attuale errato';
  const FORMAT = 'Il codice deve essere di esattamente 4 cifre numeriche';
  const MISMATCH = 'I codici non corrispondono';

  // The mixed cases fix the order of the checks. '0000' with '12a4' and '9999' breaks three rules
  // and must report the current code; with the right current code the same pair reports the
  // format, not the mismatch. ' 123' fills four characters but trims to three digits, so it fails
  // the format check.
  it.each([
    ['a wrong current code', null, '1111', '4321', '4321', WRONG_CURRENT],
    ['an empty current code', null, '', '4321', '4321', WRONG_CURRENT],
    ['a wrong current code before any other fault', null, '0000', '12a4', '9999', WRONG_CURRENT],
    ['the default once a code is stored', '5555', '6092', '4321', '4321', WRONG_CURRENT],
    ['three digits', null, '6092', '123', '123', FORMAT],
    ['four characters that are not all digits', null, '6092', '12a4', '12a4', FORMAT],
    ['three digits after a blank', null, '6092', ' 123', ' 123', FORMAT],
    ['three digits before a blank', null, '6092', '123 ', '123 ', FORMAT],
    ['an empty new code', null, '6092', '', '', FORMAT],
    ['two different codes', null, '6092', '1234', '1243', MISMATCH],
    ['a bad format and a different confirmation', null, '6092', '12a4', '9999', FORMAT],
  ])(
    'refuses %s, keeps the dialog open and stores nothing',
    async (_case, stored, current, code, confirmation, message) => {
      // With null the store is left untouched and the default applies. The same value is expected
      // at the end, so a refusal must neither create an entry nor replace one.
      if (stored !== null) harness.phone.control.secureStore.set(StorageKeys.emergencyCode, stored);
      await openCodeDialog();
      await save(current, code, confirmation);
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Salva')).toBeTruthy();
      expect(harness.phone.control.secureStore.get(StorageKeys.emergencyCode)).toBe(stored);
    },
  );

  it('asks for the current code hidden, offers the new one visible, and never shows the default', async () => {
    await openCodeDialog();
    expect(
      screen.getByText('Codice di 4 cifre per annullare un allarme BLE partito per errore.'),
    ).toBeTruthy();
    expect(screen.queryByText(/6092/)).toBeNull();
    for (const [label, hidden] of [
      [CURRENT, true],
      [NEW, false],
      [CONFIRM, false],
    ] as const) {
      const field = screen.getByLabelText(label);
      expect(field.props.maxLength).toBe(4);
      expect(field.props.keyboardType).toBe('number-pad');
      // Compared with `true` because the two fields for the new code do not set the property,
      // which leaves it undefined.
      expect(field.props.secureTextEntry === true).toBe(hidden);
    }
    await fireEvent.press(screen.getByText('Annulla'));
    expect(screen.queryByText('Salva')).toBeNull();
  });

  it('stores a new code after the default, after which only the new code stops an alarm or changes it', async () => {
    await openCodeDialog();
    // Blanks around an entry are ignored: ' 6092 ' matches the default, ' 4321 ' confirms '4321',
    // and the stored value has no blanks.
    await save(' 6092 ', '4321', ' 4321 ');
    expect(await screen.findByText('Codice di emergenza aggiornato')).toBeTruthy();
    expect(screen.queryByText('Salva')).toBeNull();
    expect(harness.phone.control.secureStore.get(StorageKeys.emergencyCode)).toBe('4321');
    // The same success text is awaited again further down, and a leftover message would satisfy
    // that wait too early.
    await act(() => clearSnackbars());

    expect(await cancelPromptAccepts('6092')).toBe(false);
    expect(await cancelPromptAccepts('4321')).toBe(true);

    await fireEvent.press(screen.getByText('apri menu'));
    await screen.findByText('Configurazione');
    await fireEvent.press(screen.getByText('Codice di emergenza'));
    await screen.findByLabelText(CURRENT);
    await save('6092', '7777', '7777');
    expect(await screen.findByText(WRONG_CURRENT)).toBeTruthy();
    expect(harness.phone.control.secureStore.get(StorageKeys.emergencyCode)).toBe('4321');
    await act(() => clearSnackbars());
    // Typed into the dialog that the refusal left open, so this also shows that a second attempt
    // works without reopening it.
    await save('4321', '7777', '7777');
    expect(await screen.findByText('Codice di emergenza aggiornato')).toBeTruthy();
    expect(harness.phone.control.secureStore.get(StorageKeys.emergencyCode)).toBe('7777');
  });

  it('speaks of a security code for rides in disguise mode, from the dialog to its message', async () => {
    harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    await renderOpener();
    await screen.findByText('Corrimo');
    await openMenu();
    await fireEvent.press(screen.getByText('Codice di sicurezza'));
    await screen.findByLabelText(CURRENT);
    expect(screen.getByText('Codice di 4 cifre per annullare una corsa prenotata per errore.')).toBeTruthy();
    expect(giveaways()).toEqual([]);
    await save('6092', '4321', '4321');
    expect(await screen.findByText('Codice di sicurezza aggiornato')).toBeTruthy();
    expect(giveaways()).toEqual([]);
    expect(harness.phone.control.secureStore.get(StorageKeys.emergencyCode)).toBe('4321');
  });

  it('keeps the dialog open and says so when the code cannot be stored', async () => {
    // Fails one write, after the entries have passed the checks. The dialog has to stay so the
    // driver does not take the code for changed.
    harness.phone.control.secureStore.failNextWrite(StorageKeys.emergencyCode);
    await openCodeDialog();
    await save('6092', '4321', '4321');
    expect(await screen.findByText(/^Errore: /)).toBeTruthy();
    expect(screen.getByText('Salva')).toBeTruthy();
  });
});

describe('the duress code', () => {
  const EMERGENCY = 'Codice di emergenza';
  const NEW = 'Nuovo codice (4 cifre)';
  const CONFIRM = 'Conferma codice';
  // A function, since the harness is replaced before each test and the value changes during one.
  // `?? null` makes an absent entry compare equal to null.
  const stored = () => harness.phone.control.secureStore.get(StorageKeys.duressCode) ?? null;

  async function openDuressDialog(): Promise<void> {
    await openFromSheet('Codice di coercizione');
    await screen.findByLabelText(NEW);
  }

  // The first field is labelled differently depending on the dialog and the wording, hence the
  // last parameter: "Codice di sicurezza" in disguise, and "Codice attuale" when the emergency
  // code dialog is filled in.
  async function save(current: string, code: string, confirmation: string, currentLabel = EMERGENCY) {
    await fireEvent.changeText(screen.getByLabelText(currentLabel), current);
    await fireEvent.changeText(screen.getByLabelText(NEW), code);
    await fireEvent.changeText(screen.getByLabelText(CONFIRM), confirmation);
    await fireEvent.press(screen.getByText('Salva'));
  }

  const SAME = 'Il codice di coercizione deve essere diverso dal codice di emergenza';

  // The comparison is made with the emergency code in force: 6092 while none is stored, otherwise
  // the stored 5555. The entry ' 5555' shows that blanks do not get round it.
  it.each([
    ['a wrong emergency code', null, '1111', '1357', '1357', 'Codice di emergenza errato'],
    [
      'the default once an emergency code is stored',
      '5555',
      '6092',
      '1357',
      '1357',
      'Codice di emergenza errato',
    ],
    ['the default emergency code itself', null, '6092', '6092', '6092', SAME],
    ['the stored emergency code itself', '5555', '5555', ' 5555', '5555', SAME],
    ['three digits', null, '6092', '135', '135', 'Il codice deve essere di esattamente 4 cifre numeriche'],
    ['two different codes', null, '6092', '1357', '1375', 'I codici non corrispondono'],
  ])(
    'refuses %s, keeps the dialog open and stores nothing',
    async (_case, emergency, current, code, confirmation, message) => {
      if (emergency !== null) harness.phone.control.secureStore.set(StorageKeys.emergencyCode, emergency);
      await openDuressDialog();
      await save(current, code, confirmation);
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText('Salva')).toBeTruthy();
      expect(stored()).toBeNull();
    },
  );

  it('is none by default; once set it is kept as a salted hash, never shown, logged or kept in the clear', async () => {
    // Spies without a replacement still print, and record the arguments that are searched for the
    // code at the end.
    const log = jest.spyOn(console, 'log');
    const warn = jest.spyOn(console, 'warn');
    expect(stored()).toBeNull();
    await openDuressDialog();
    for (const label of [EMERGENCY, NEW, CONFIRM]) {
      expect(screen.getByLabelText(label).props.secureTextEntry).toBe(true);
    }
    await save('6092', '1357', '1357');
    expect(await screen.findByText('Codice di coercizione salvato')).toBeTruthy();
    const first = stored() ?? '';
    // Only a salt and a hash, both hex: the code's digits may turn up inside them by chance,
    // so what counts is that no other field carries it and the hash is not the bare code's.
    const record: unknown = JSON.parse(first);
    // Exactly two members are accepted: a salt of 32 hex digits, which is 16 bytes, and a hash of
    // 64, which is the 32 bytes of SHA-256.
    expect(record).toEqual({
      salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // A plain SHA-256 of the four digits would be the same on each phone, so the stored hash must
    // differ from it.
    expect((record as { hash: string }).hash).not.toBe(toHex(sha256(utf8Bytes('1357'))));
    expect(screen.queryByText(/1357/)).toBeNull();
    expect(harness.phone.control.secureStore.get(StorageKeys.emergencyCode) ?? null).toBeNull();

    // Changed again (the same code): a fresh salt, so two phones with one code store nothing alike.
    await act(() => clearSnackbars());
    // Renders a second opener, and `screen` then refers to that one. The secure store belongs to
    // the harness, so the first record is still there to be replaced.
    await openFromSheet('Codice di coercizione');
    await save('6092', '1357', '1357');
    expect(await screen.findByText('Codice di coercizione salvato')).toBeTruthy();
    expect(stored()).not.toBe(first);
    expect([...log.mock.calls, ...warn.mock.calls].flat().join(' ')).not.toContain('1357');
    log.mockRestore();
    warn.mockRestore();
  });

  // The rule in the other direction. `codeChangeProblem` does not know it, so the refusal comes
  // from another step of the save. As the duress code is kept only as a salted hash, the new
  // emergency code has to be compared by way of that hash.
  it('keeps the emergency code from becoming the duress code', async () => {
    await openDuressDialog();
    await save('6092', '1357', '1357');
    await screen.findByText('Codice di coercizione salvato');
    await act(() => clearSnackbars());
    await openFromSheet('Codice di emergenza');
    await screen.findByLabelText('Codice attuale');
    await save('6092', '1357', '1357', 'Codice attuale');
    expect(
      await screen.findByText('Il codice di emergenza deve essere diverso dal codice di coercizione'),
    ).toBeTruthy();
    expect(harness.phone.control.secureStore.get(StorageKeys.emergencyCode) ?? null).toBeNull();
  });

  it('speaks of a second security code in disguise mode, and gives nothing away', async () => {
    harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    await renderOpener();
    await screen.findByText('Corrimo');
    await openMenu();
    await fireEvent.press(screen.getByText('Codice secondario'));
    await screen.findByLabelText(NEW);
    expect(screen.getByText('Secondo codice di 4 cifre, diverso da quello di sicurezza.')).toBeTruthy();
    expect(giveaways()).toEqual([]);
    // Both the refusal and the later success are provoked, because their messages have a disguised
    // wording of their own and must be free of giveaways just like the dialog.
    await save('6092', '6092', '6092', 'Codice di sicurezza');
    expect(
      await screen.findByText('Il codice secondario deve essere diverso dal codice di sicurezza'),
    ).toBeTruthy();
    expect(giveaways()).toEqual([]);
    await act(() => clearSnackbars());
    await save('6092', '1357', '1357', 'Codice di sicurezza');
    expect(await screen.findByText('Codice secondario salvato')).toBeTruthy();
    expect(giveaways()).toEqual([]);
  });
});
