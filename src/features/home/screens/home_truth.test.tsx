/*
 * Runs the home screen against a simulated phone and server and checks that what it shows matches
 * what really happened: positions delivered, the service running, the session held, an alarm open.
 * Each test sets the phone's and server's answers first, opens the home, then moves time on with
 * advance and waits with until. The home learns of most changes at its periodic check, so the
 * tests let the event happen, pass one check interval and only then read the screen. The harness
 * is renewed for every test, and the current alarm run is reset after it.
 */
import { advance, AlarmBackend, flush, shown, stackRoutes, until } from '@test/alarm_road';
import { deferred } from '@test/deferred';
import {
  driver,
  HOME_BUTTON_ID,
  HOME_BUTTON_NAME,
  type HomeHarness,
  startHomeHarness,
} from '@test/home_harness';
import { keepTaskLines, openHome } from '@test/home_screen';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StorageKeys } from '@/core/constants/storage_keys';
import { PlatformError } from '@/core/platform/errors';
import { ServiceStartNotAllowedError } from '@/core/platform/foreground_service';
import type { LocationPermission } from '@/core/platform/location';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { NORMAL_INTERVAL_MS } from '@/core/services/background_service';
import { ESCALATION_WINDOW_MS } from '@/features/alarms/screens/alarm_map_screen';
import { HOME_BUTTON_DELAY_MS } from '@/features/alarms/screens/escalation_screen';
import { ButtonAlarmRun } from '@/features/alarms/services/button_alarm_run';

import { LOGOUT_STOP_RETRY_MS, logoutStopFailedText } from '../services/home_logout';
import { TRACKING_CHECK_MS, unreadChoiceText } from '../services/home_tracking_control';
import { alarmBannerTitle, SESSION_EXPIRED_NOTICE } from '../widgets/home_notices';

/**
 * The undisguised wording. Tests look for its absence as often as its presence, so a changed label
 * would make the negative checks pass without proving anything.
 */
const ACTIVE = 'Monitoraggio GPS attivo';
const POSITIONS = '/api/v1/positions';

let home: HomeHarness;
let warn: jest.SpyInstance;

// Warnings are muted because many of these tests provoke failures on purpose.
beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  home = await startHomeHarness();
  keepTaskLines(home.harness.phone);
});

// The home stops before the run is reset and the warnings return, so what it still does while
// closing meets the test's own setup. The current run is held on the class, and without the reset
// it would carry into the next test.
afterEach(async () => {
  await home.stop();
  ButtonAlarmRun.reset();
  warn.mockRestore();
});

/**
 * Functions rather than constants: home is assigned anew before each test, and a value taken while
 * the module loads would find it undefined.
 */
const phone = () => home.harness.phone;
const server = () => home.harness.server;
/**
 * Counts requests as they reach the server, whatever the answer: the first test sees 1 while its
 * answer is still held back.
 */
const positionsPosted = () => server().requestsTo('POST', POSITIONS).length;

/** Long enough for the home to look at tracking again. */
const nextCheck = () => advance(TRACKING_CHECK_MS);

/** The service's run has had the server's answer to its position (the line the task shows after it). */
const runDelivered = () =>
  until(() => (phone().control.service.state().text ?? '').startsWith('Ultimo invio: '), 'the run');

/**
 * getByRole throws unless exactly one button has this name, so a press also checks that the button
 * is there.
 */
async function press(name: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  await flush();
}

describe('the tracking line', () => {
  it('turns green only once the first run has delivered a position', async () => {
    // Holds the server's answer back, which gives the test a moment when the service runs and a
    // position is sent but not yet accepted.
    const answer = deferred();
    server().route('POST', POSITIONS, async () => {
      await answer.promise;
      return { status: 201, json: {} };
    });
    await openHome();
    await until(() => positionsPosted() === 1, 'the first position on its way');
    // A full check passes with the answer still open: a running service alone must not turn the
    // line green.
    await nextCheck();
    expect(phone().control.service.state().running).toBe(true);
    expect(shown(ACTIVE)).toBe(false);
    expect(shown('Avvio del monitoraggio GPS...')).toBe(true);

    answer.resolve();
    // Delivery has to come before the next check; a check made earlier would still find no
    // delivered position.
    await runDelivered();
    await nextCheck();
    expect(shown(ACTIVE)).toBe(true);
    expect(screen.getByTestId('tracking-active')).toBeTruthy();
  });

  // The third column says whether the permission button is expected. With 'denied' it must be
  // there, and with 'deniedForever' the null means it must not, since only the phone's settings
  // can help then.
  it.each<[LocationPermission, string, string | null]>([
    ['denied', 'Posizione non consentita: monitoraggio GPS fermo', 'Consenti posizione'],
    ['deniedForever', "Posizione negata: consentila nelle impostazioni dell'app", null],
  ])(
    'with the location %s: no green line, the reason, and the way to allow it',
    async (permission, reason, action) => {
      phone().control.location.setPermission(permission);
      // The answer to a request matches the current permission, so asking at startup does not
      // change the case under test.
      phone().control.location.setPermissionRequestAnswer(permission);
      await openHome();
      await nextCheck();
      expect(shown(reason)).toBe(true);
      expect(screen.getByTestId('tracking-warning')).toBeTruthy();
      expect(shown(ACTIVE)).toBe(false);
      expect(screen.queryByRole('button', { name: 'Consenti posizione' }) !== null).toBe(action !== null);
      expect(phone().control.service.state().running).toBe(false);
      expect(positionsPosted()).toBe(0);
    },
  );

  it('"Consenti posizione" asks again; once allowed, tracking starts and turns green', async () => {
    phone().control.location.setPermission('denied');
    phone().control.location.setPermissionRequestAnswer('denied');
    await openHome();
    await nextCheck();
    // Only the answer to a request changes, and the permission itself is still denied. Tracking
    // can therefore start only if the press really asks again.
    phone().control.location.setPermissionRequestAnswer('granted');
    await press('Consenti posizione');
    await until(() => positionsPosted() === 1, 'the first position');
    await runDelivered();
    await nextCheck();
    expect(shown(ACTIVE)).toBe(true);
  });

  it('a start the phone refuses: the reason and "Riprova", which starts tracking', async () => {
    // Refuses one start only. The spy then falls back to the real method, so the start made by
    // "Riprova" goes through.
    jest
      .spyOn(phone().services.foregroundService, 'start')
      .mockRejectedValueOnce(new ServiceStartNotAllowedError());
    await openHome();
    await nextCheck();
    expect(shown('Monitoraggio GPS non avviato')).toBe(true);
    expect(shown(ACTIVE)).toBe(false);

    await press('Riprova monitoraggio GPS');
    await until(() => positionsPosted() === 1, 'the first position');
    await runDelivered();
    await nextCheck();
    expect(phone().control.service.state().running).toBe(true);
    expect(shown(ACTIVE)).toBe(true);
    expect(shown('Monitoraggio GPS non avviato')).toBe(false);
  });

  it('a run that cannot deliver the position says so, and turns green again with the next one that does', async () => {
    // The request arrives and is answered with 500, so the service runs and has sent something,
    // yet nothing counts as delivered.
    server().route('POST', POSITIONS, { status: 500, json: { error: 'Guasto' } });
    await openHome();
    await until(() => phone().control.service.state().text === 'Errore rete: 500', 'the failed run');
    await nextCheck();
    expect(shown('Posizione non inviata: nuovo tentativo a breve')).toBe(true);
    expect(shown(ACTIVE)).toBe(false);

    server().route('POST', POSITIONS, { status: 201, json: {} });
    // Moves to the service's next regular run: recovery is expected without any press from the
    // driver.
    await advance(NORMAL_INTERVAL_MS);
    await runDelivered();
    await nextCheck();
    expect(shown(ACTIVE)).toBe(true);
  });

  it('location switched off: the reason, and the button to the location settings', async () => {
    phone().control.location.setServiceEnabled(false);
    await openHome();
    // The service is up before the check, so the warning that follows is about location being off
    // and not about a start that failed.
    await until(() => phone().control.service.state().running, 'the service');
    await nextCheck();
    expect(shown('Localizzazione disattivata: nessuna posizione inviata')).toBe(true);
    expect(shown(ACTIVE)).toBe(false);
    await press('Attiva localizzazione');
    expect(phone().control.location.settingsOpened()).toBe(1);
  });

  it('disguised, a refused start reads like the taxi service', async () => {
    // Stored before the home opens, so that the home starts disguised and no switch of mode takes
    // part in the test.
    phone().control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    jest
      .spyOn(phone().services.foregroundService, 'start')
      .mockRejectedValueOnce(new ServiceStartNotAllowedError());
    await openHome();
    await nextCheck();
    expect(shown('Servizio non avviato')).toBe(true);
    expect(screen.getByRole('button', { name: 'Riprova servizio' })).toBeTruthy();
    // Looks for the disguised wording, because the plain text in ACTIVE would be missing here
    // whether tracking was on or not.
    expect(shown('Servizio attivo')).toBe(false);
  });
});

it('a tracking choice that cannot be read counts as not suspended: the duties run, the driver is told', async () => {
  home.user = driver(HOME_BUTTON_ID);
  home.addButton();
  // Fails one read of the stored choice; later reads of the same key work again.
  phone().control.secureStore.failNextRead(StorageKeys.gpsTrackingSuspended);
  await openHome();
  // Passes the 1000 ms the home waits before its automatic connection, with 500 ms left for the
  // link itself.
  await advance(1500);
  expect(shown(HOME_BUTTON_NAME)).toBe(true);
  expect(phone().control.service.state().running).toBe(true);
  expect(shown(unreadChoiceText(false))).toBe(true);
  await until(() => positionsPosted() === 1, 'the first position');
  await runDelivered();
  await nextCheck();
  expect(shown(ACTIVE)).toBe(true);
});

it('a session refused for good: the home says it has expired and leads to the login', async () => {
  // The home's first request after the start is refused, and so is the refresh: the tokens go.
  server().route('PUT', '/api/v1/users/me/service-status', { status: 401, json: { error: 'Token scaduto' } });
  server().route('POST', '/api/v1/auth/refresh', { status: 401, json: { error: 'Sessione revocata' } });
  await openHome();
  // The refresh token disappearing from storage is the sign that the refusal was taken as final.
  // The check that follows carries the session check with it, and that is what raises the notice.
  await until(() => phone().control.secureStore.get(StorageKeys.refreshToken) === null, 'the refusal');
  await nextCheck();
  await until(() => shown(SESSION_EXPIRED_NOTICE), 'the notice');

  await press('Accedi');
  await until(() => shown('Login Sistema Allarme'), 'the login screen');
});

it('a logout whose service stop fails: the driver is told, and the stop is tried until it stops, then the logout ends', async () => {
  server().route('POST', '/api/v1/auth/logout', { status: 204 });
  await openHome();
  await until(() => phone().control.service.state().running, 'the service');
  const refusal = () => Promise.reject(new PlatformError('unknown', 'The service did not stop'));
  // Two refusals, one for each of the next two calls. The third call reaches the real stop and is
  // the first that can succeed.
  jest
    .spyOn(phone().services.foregroundService, 'stop')
    .mockImplementationOnce(refusal)
    .mockImplementationOnce(refusal);

  await press('Esci');
  await until(() => shown(logoutStopFailedText(false)), 'the notice');
  expect(phone().control.service.state().running).toBe(true);

  // One retry interval later the service still runs, as the second refusal is in the way; the
  // longer wait below leaves room for the call that works.
  await advance(LOGOUT_STOP_RETRY_MS);
  expect(phone().control.service.state().running).toBe(true);
  await advance(2 * LOGOUT_STOP_RETRY_MS);
  await until(() => !phone().control.service.state().running, 'the stop');
  await until(() => phone().control.secureStore.get(StorageKeys.refreshToken) === null, 'the logout');
  // Counted once the logout is complete. Three normal intervals without a further position show
  // that sending has ended, not merely paused between two runs.
  const posted = positionsPosted();
  await advance(3 * NORMAL_INTERVAL_MS);
  expect(positionsPosted()).toBe(posted);
  await until(() => shown('Login Sistema Allarme'), 'the login screen');
});

describe('an alarm under way', () => {
  // Both modes take the same road; only the banner's title and the name of the menu's cancel row
  // differ.
  it.each([false, true])(
    'shows a banner on the home that opens its screen, until the alarm ends (disguised %s)',
    async (disguised) => {
      const backend = new AlarmBackend(server());
      home.user = driver(HOME_BUTTON_ID);
      home.addButton();
      phone().control.secureStore.set(StorageKeys.emergencyCode, '2468');
      if (disguised) phone().control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
      const title = alarmBannerTitle(disguised);
      await openHome();
      await advance(1500);
      // The button is given its time to connect first, and the banner must not be there before any
      // press.
      expect(shown(title)).toBe(false);

      phone().control.bluetooth.press(HOME_BUTTON_ID, [0x01]);
      await advance(SIM_FRAME_MS);
      // Lets the whole escalation window pass with no cancel, after which the alarm goes to the
      // server.
      await advance(ESCALATION_WINDOW_MS);
      // Waits for both sides: the server holds one alarm and the run on the phone has become
      // active. Either alone could be true a moment before the other.
      await until(
        () => backend.alarms.length === 1 && ButtonAlarmRun.current()?.phase === 'active',
        'the alarm',
      );
      // The way back to the home is pressed only after this delay on the escalation screen.
      await advance(HOME_BUTTON_DELAY_MS);
      await press('Torna alla Home');
      await advance(1500);
      // The alarm's screens are gone while its run lives on, so the banner has to come from the
      // run and not from an open page.
      expect(stackRoutes()).toEqual(['Root']);

      await press(title);
      expect(stackRoutes()).toEqual(['Root', 'EscalationPage']);
      // Leaving the escalation screen does not end the alarm, so the banner must still be there.
      await press('Indietro');
      expect(shown(title)).toBe(true);

      // The code typed below equals the stored one, so this is a true cancel and not a duress. The
      // server's active alarm is the one of the current run, and so the run cancels itself, which
      // is what takes the banner away.
      await press('Configurazione');
      await press(disguised ? 'Annulla corsa' : 'Annulla allarme');
      await until(() => screen.queryByTestId('emergency-code-input') !== null, 'the code dialog');
      await act(async () => fireEvent.changeText(screen.getByTestId('emergency-code-input'), '2468'));
      await press('Conferma');
      await until(() => backend.alarms[0]?.status === 'CANCELLED', 'the cancel');
      await advance(1000);
      // The server has cancelled it; the banner goes once its answer is in.
      await until(() => !shown(title), 'the banner to go');
    },
  );

  it('shows an alarm the server has active from before a restart, and cancels it there', async () => {
    const backend = new AlarmBackend(server());
    // The alarm exists on the server only: no button was pressed and no run exists on this phone
    // when the home opens.
    backend.alarms.push({
      id: 'alarm-9',
      alarmType: 'AGGRESSIONE',
      latitude: 45.07,
      longitude: 7.69,
      status: 'ACTIVE',
      notes: null,
      createdAt: '2026-12-20T09:00:00Z',
      closedAt: null,
      triggeredAt: '2026-12-20T09:00:00Z',
    });
    server().route('PUT', '/api/v1/alarms/alarm-9/cancel', () => {
      backend.alarms[0]!.status = 'CANCELLED';
      return { json: backend.alarms[0] };
    });
    // Follows the alarm's status, so after the cancel the server answers 404 and no longer reports
    // an active alarm.
    server().route('GET', '/api/v1/alarms/me/active', () =>
      backend.alarms[0]?.status === 'ACTIVE' ? { json: backend.alarms[0] } : { status: 404, json: {} },
    );
    phone().control.secureStore.set(StorageKeys.emergencyCode, '2468');
    await openHome();
    const title = alarmBannerTitle(false);
    await advance(1500);
    await until(() => shown(title), 'the banner');
    await press(title);
    expect(stackRoutes()).toEqual(['Root', 'EscalationPage']);
    // The menu is opened with the escalation screen still on the stack, so the cancel is not tied
    // to going back home first.
    await press('Configurazione');
    await press('Annulla allarme');
    await until(() => screen.queryByTestId('emergency-code-input') !== null, 'the code dialog');
    await act(async () => fireEvent.changeText(screen.getByTestId('emergency-code-input'), '2468'));
    await press('Conferma');
    await until(() => backend.alarms[0]?.status === 'CANCELLED', 'the cancel');
    // No alarm was sent from the phone: the home took over the server's alarm and did not raise a
    // second one.
    expect(backend.sends()).toHaveLength(0);
  });
});
