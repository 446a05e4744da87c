/*
 * Drives the rendered app through presses, menus and dialogs, and scans what is drawn after each
 * step for words that give the alarm away. `startDisguisedHome` comes first in every test, since
 * it renders the app and waits for the linked button that `press` relies on. A scan sees only what
 * is rendered at that moment, so the tests wait for a text, route or control wherever a screen
 * needs time to appear. Notifications are not part of the rendered tree and are read from the
 * phone's history.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { BLE_ALARM_NOTIFICATION_ID } from '@/core/services/ble_manager';
import { ESCALATION_WINDOW_MS, RETRY_INTERVAL_MS } from '@/features/alarms/services/button_alarm_run';

import { advance, AlarmBackend, flush, shown, stackRoutes, until } from '../support/alarm_road';
import { giveaways, renderedTexts } from '../support/disguise_words';
import { driver, HOME_BUTTON_ID, type HomeHarness, startHomeHarness } from '../support/home_harness';
import { renderApp } from './render_app';

/**
 * A driver in disguise mode walks the whole road of a button alarm and the
 * configuration menu on the simulated phone. At every step nothing drawn,
 * nothing a screen reader would say and no notification may speak of an
 * alarm, an emergency, panic or BLE.
 */

let home: HomeHarness;
let backend: AlarmBackend;
let warn: jest.SpyInstance;
/** Every text and name seen on the walk, for the failure message. */
let seen: string[];

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Fixes the code that the cancel dialog accepts, so the first test can type a wrong one and then
  // the right one.
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  home = await startHomeHarness();
  home.user = driver(HOME_BUTTON_ID);
  home.addButton();
  backend = new AlarmBackend(home.harness.server);
  // Answers through a function, so each request gets the alarms as they stand at that moment,
  // including those added during a test.
  home.harness.server.route('GET', '/api/v1/alarms/me', () => ({ json: backend.alarms }));
  const { control } = home.harness.phone;
  // Stored before the app is rendered, so the very first home screen is already the disguised one.
  control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
  control.location.setFix({ latitude: 45.07, longitude: 7.69, accuracy: 5 });
  seen = [];
});

afterEach(async () => {
  await home.stop();
  warn.mockRestore();
});

/** Fails with the step's name and the words that gave the alarm away, if any did. */
function expectNothingGivenAway(step: string): void {
  const texts = renderedTexts();
  // Gathered before the assertion, so the texts of a failing step are included. The first test
  // also uses the total to show that the scans read something.
  seen.push(...texts);
  // The step's name stands on both sides so that it always matches, yet is printed beside the
  // offending words when the comparison fails.
  expect({ step, giveaways: giveaways(texts) }).toEqual({ step, giveaways: [] });
}

/** The topmost of the controls named `name` (the screens below stay drawn under a pushed page). */
async function tapTop(name: string): Promise<void> {
  const all = screen.getAllByRole('button', { name });
  // Pages pushed later come later in the tree, so the last match is the one on top. `getAllByRole`
  // throws when nothing matches, so the index is valid here.
  await fireEvent.press(all[all.length - 1]!);
  await flush();
}

async function startDisguisedHome(): Promise<void> {
  // Wrapped in `act` so that the updates and effects of mounting are applied before the first wait
  // looks at the screen.
  await act(async () => {
    await renderApp();
  });
  await until(() => shown('Servizio Prenotazioni Taxi'), 'the disguised home');
  // The automatic connection comes a second after the first frame.
  await advance(SIM_FRAME_MS + 1_100);
  await until(() => home.harness.phone.control.bluetooth.buttons()[0]?.linked === true, 'the linked button');
  // The button's alerts are switched on 200 ms after the link.
  await advance(300);
  expectNothingGivenAway('home');
}

/**
 * Sends one press from the linked button and returns once the alarm screen is on top. It waits for
 * the route and not for a text, because texts of the pages below can still be found.
 */
async function press(): Promise<void> {
  home.harness.phone.control.bluetooth.press(HOME_BUTTON_ID, [0x01]);
  await advance(SIM_FRAME_MS);
  await until(() => stackRoutes().at(-1) === 'AlarmMapPage', 'the button alarm screen');
}

/**
 * Collects every text of the alarm notification from the history, so one that has since been
 * replaced or removed counts too. A missing ticker becomes an empty string to keep the list purely
 * strings.
 */
function notificationTexts(): string[] {
  return home.harness.phone.control.notifications
    .history()
    .filter((notification) => notification.id === BLE_ALARM_NOTIFICATION_ID)
    .flatMap((notification) => [notification.title, notification.body, notification.ticker ?? '']);
}

describe('disguise mode on the road of a button alarm', () => {
  it('gives nothing away from the press to the cancel, in notification 999, the screens, the menu, the code dialog and every message', async () => {
    await startDisguisedHome();

    await press();
    // This check comes first for a reason: without any notification the list would be empty, and
    // the search for giveaways below would pass on nothing.
    expect(notificationTexts()).toContain('NUOVA CORSA DISPONIBILE');
    expect(giveaways(notificationTexts())).toEqual([]);
    expect(shown('PRENOTAZIONE IN CORSO...')).toBe(true);
    expectNothingGivenAway('button alarm screen, window');

    // The driver's own prompt, left without a code: the window starts again.
    await tapTop('Conferma');
    expectNothingGivenAway('code prompt');
    await tapTop('Annulla');

    // Runs through a whole window, not the rest of the first one, as the visit to the code prompt
    // started it again.
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stackRoutes().at(-1) === 'EscalationPage', 'the escalation screen');
    // The page, the stored alarm and the message do not arrive together. Waiting for each in turn
    // makes the scan below cover the final, accepted state.
    await until(() => backend.alarms.length === 1, 'the stored alarm');
    await until(() => shown('Prenotazione confermata'), 'the accepted message');
    expectNothingGivenAway('escalation screen, accepted');

    await tapTop('Configurazione');
    await until(() => shown('Annulla corsa'), 'the menu with the cancel row');
    expectNothingGivenAway('configuration menu of the escalation');

    await tapTop('Annulla corsa');
    await until(() => screen.queryByTestId('emergency-code-input') !== null, 'the code dialog');
    expectNothingGivenAway('code dialog');
    // A wrong code is tried first so that the error text is scanned too. The dialog stays open
    // after it, and the right code goes into the same field.
    await fireEvent.changeText(screen.getByTestId('emergency-code-input'), '1111');
    await tapTop('Conferma');
    expect(shown('Codice errato')).toBe(true);
    expectNothingGivenAway('wrong code');
    await fireEvent.changeText(screen.getByTestId('emergency-code-input'), '6092');
    await tapTop('Conferma');
    // The server's record is checked before the message, so the cancel is known to have arrived
    // and not only to have been announced.
    await until(() => backend.alarms[0]?.status === 'CANCELLED', 'the cancelled alarm');
    await until(() => shown('Corsa annullata'), 'the cancel message');
    expectNothingGivenAway('escalation screen, cancelled');

    // Back to the alarm screen and home: what they say of the ended alarm.
    await tapTop('Indietro');
    expectNothingGivenAway('button alarm screen, ended');
    await tapTop('Indietro');
    // Two steps back must have removed both pushed pages, the escalation and the alarm screen, so
    // that the scan below is of home itself.
    expect(stackRoutes()).toEqual(['Root']);
    expectNothingGivenAway('home after the alarm');
    // Guards against an empty sweep: if the helper found no texts, every scan before this would
    // have passed without checking anything.
    expect(seen.length).toBeGreaterThan(20);
  });

  it('gives nothing away while the alarm waits in the queue for the network, and when it leaves', async () => {
    await startDisguisedHome();
    // The server goes down only after home is ready, so the start and the button link are not
    // affected.
    backend.down = true;
    await press();
    await advance(ESCALATION_WINDOW_MS);
    // The waiting alarm is kept in the secure store, which makes the queue visible there before
    // the screen speaks of it.
    await until(
      () => home.harness.phone.control.secureStore.get(StorageKeys.pendingAlarm) !== null,
      'the queued alarm',
    );
    await until(
      () => shown('Rete assente: prenotazione in invio, ritento automaticamente…'),
      'the queued message',
    );
    expectNothingGivenAway('escalation screen, queued');
    await tapTop('Indietro');
    expectNothingGivenAway('button alarm screen, queued');

    // The server is back before the retry interval is run through, so the next attempt finds it
    // and the queued alarm arrives exactly once.
    backend.down = false;
    await advance(RETRY_INTERVAL_MS);
    await until(() => backend.alarms.length === 1, 'the delivered alarm');
    await until(() => shown('Corsa confermata'), 'the delivered line');
    expectNothingGivenAway('button alarm screen, delivered');
  });

  it('gives nothing away in the menu and everything it opens from home', async () => {
    // An ended alarm whose own data is full of giveaways: its type, and notes that name both the
    // alarm and BLE. The history has to show it in neutral words, with 'GESTITO' for its state. It
    // is added before the app starts, so it is there whenever the list is loaded.
    backend.alarms.push({
      id: 'alarm-1',
      alarmType: 'AGGRESSIONE',
      latitude: 45.07,
      longitude: 7.69,
      status: 'CLOSED',
      notes: 'Allarme generato da pulsante BLE',
      createdAt: '2026-12-20T09:00:00Z',
      closedAt: '2026-12-20T09:05:00Z',
      triggeredAt: '2026-12-20T09:00:00Z',
    });
    await startDisguisedHome();

    await tapTop('Configurazione');
    await until(() => shown('Storico corse'), 'the menu');
    expectNothingGivenAway('configuration menu of home');

    await tapTop('Storico corse');
    await until(() => shown('GESTITO'), 'the history');
    expectNothingGivenAway('history');
    await tapTop('Indietro');

    // The menu is opened anew for each entry, because leaving the page or dialog before it leads
    // back to home and not to the menu.
    await tapTop('Configurazione');
    await until(() => shown('Codice di sicurezza'), 'the menu');
    await tapTop('Codice di sicurezza');
    await until(() => screen.queryByLabelText('Codice attuale') !== null, 'the code change dialog');
    expectNothingGivenAway('code change dialog');
    await tapTop('Annulla');

    await tapTop('Configurazione');
    await until(() => shown('Diagnostica'), 'the menu');
    await tapTop('Diagnostica');
    await until(() => shown('Diagnostica App'), 'the diagnostics');
    expectNothingGivenAway('diagnostics');
  });
});
