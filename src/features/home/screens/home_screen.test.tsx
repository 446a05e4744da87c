/*
 * Runs the home screen against a simulated phone and a scripted server, and checks the device
 * area, the start-up steps, the menu, disguise, logout and button alarms. The usual test sets what
 * the start must find (user, stored keys, permissions, server routes), opens home, moves the clock
 * and presses buttons by their visible names. Results are read from the screen, from the phone's
 * counters and stores, and from the requests the server recorded. The harness is rebuilt before
 * each test, so anything that must be there at the start has to be set before startHome.
 */
import { createdAlarmJson, storedPendingAlarm } from '@test/alarm_fixtures';
import { advance, eventually, flush, shown, stackRoutes, until } from '@test/alarm_road';
import type { BackendHarness } from '@test/backend_harness';
import { driver, HOME_BUTTON_ID, type HomeHarness, startHomeHarness } from '@test/home_harness';
import { drop } from '@test/test_server';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appNavKey } from '@/core/constants/keys';
import { StorageKeys } from '@/core/constants/storage_keys';
import type { ProviderContainer } from '@/core/di/provider';
import { BLE_CONNECT_TIMEOUT_MS } from '@/core/platform';
import { ALARM_INTERVAL_MS, BackgroundService, NORMAL_INTERVAL_MS } from '@/core/services/background_service';
import { bleConnectionProvider } from '@/core/services/ble_connection_notifier';
import { saveDuressCode } from '@/core/utils/duress_code';
import { buttonAlarmHandler } from '@/features/alarms/alarm_handler';
import { ESCALATION_WINDOW_MS } from '@/features/alarms/services/button_alarm_run';
import { authProvider } from '@/features/auth/providers/auth_provider';

import { renderApp } from '../../../../tests/app/render_app';
import { BLUETOOTH_OFF_MESSAGE, CONNECT_FAILED_MESSAGE } from '../services/home_button_link';
import { TRACKING_CHECK_MS } from '../services/home_tracking_control';
import { FULL_SCREEN_PERMISSION_TEXT, OVERLAY_PERMISSION_TEXT } from '../widgets/home_dialogs';

let home: HomeHarness;
/**
 * Points at home.harness, so it has to be set again whenever home is.
 */
let harness: BackendHarness;

beforeEach(async () => {
  home = await startHomeHarness();
  harness = home.harness;
});

afterEach(() => home.stop());

/**
 * The arrow looks up home at call time. Taking home.startHome directly would read home while it is
 * still undefined, as beforeEach sets it later.
 */
const startHome = (): Promise<ProviderContainer> => home.startHome();
const addButton = (options?: Parameters<HomeHarness['addButton']>[0]): void => home.addButton(options);
const BUTTON_ID = HOME_BUTTON_ID;

describe('the device area', () => {
  it('offers only "Collega dispositivo" to a driver without a button, whatever the link', async () => {
    addButton();
    const container = await startHome();
    expect(screen.getByRole('button', { name: 'Collega dispositivo' })).toBeTruthy();
    // The link is requested on the notifier itself, past the screen: the device area must follow
    // the user's paired button, which is missing here, and not the state of the link.
    await act(() =>
      container
        .read(bleConnectionProvider)
        .connectToScannedDevice({ remoteId: BUTTON_ID, platformName: 'B-OLT-7F21' }),
    );
    expect(screen.getByRole('button', { name: 'Collega dispositivo' })).toBeTruthy();
    expect(shown('B-OLT-7F21')).toBe(false);
    await advance(2000);
    // Without a link that truly came up, the unchanged button above could simply mean that nothing
    // had connected.
    await eventually(() => expect(harness.phone.control.bluetooth.buttons()[0]?.linked).toBe(true));
    expect(shown('Connessione fallita')).toBe(false);
  });

  it('follows the link of a paired button through its four states without a tap', async () => {
    home.user = driver(BUTTON_ID);
    // Out of range from the start, so that the first attempt has to run into its timeout.
    addButton({ inRange: false });
    const { bluetooth } = harness.phone.control;
    await startHome();
    expect(shown('Ricerca dispositivo...')).toBe(true);

    // The automatic attempt begins about one second after the start; until then the area says it
    // is searching.
    await advance(1000);
    expect(shown('Connessione in corso...')).toBe(true);

    await advance(BLE_CONNECT_TIMEOUT_MS);
    expect(shown('Connessione fallita')).toBe(true);
    expect(shown(CONNECT_FAILED_MESSAGE)).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    expect(shown('Connessione fallita')).toBe(false);
    expect(screen.getByRole('button', { name: 'Collega un altro dispositivo' })).toBeTruthy();

    // The button is back in range before "Riprova" is pressed, so this attempt finds it and needs
    // far less than the timeout.
    await act(async () => bluetooth.setInRange(BUTTON_ID, true));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Riprova' })));
    await advance(500);
    expect(shown('B-OLT-7F21')).toBe(true);
    expect(screen.getByRole('button', { name: 'Cambia dispositivo' })).toBeTruthy();
    // Queries can skip elements hidden from accessibility; the option makes the check hold whether
    // or not the badge is hidden.
    expect(screen.getByTestId('device-badge-devices', { includeHiddenElements: true })).toBeTruthy();

    await act(async () => bluetooth.setInRange(BUTTON_ID, false));
    await flush();
    expect(shown('Ricerca dispositivo...')).toBe(true);
    await act(async () => bluetooth.setInRange(BUTTON_ID, true));
    // After a lost link the connected name returns with no press on "Riprova": being back in range
    // and some time are enough.
    await advance(5000);
    await advance(500);
    expect(shown('B-OLT-7F21')).toBe(true);
  });

  it('shows the connected name the link carries, not a later change of the user record', async () => {
    home.user = driver(BUTTON_ID);
    addButton();
    const container = await startHome();
    await advance(1500);
    expect(shown('B-OLT-7F21')).toBe(true);
    // The id is the one already paired, so the link has no reason to change and must keep the name
    // it carries.
    await act(async () => container.read(authProvider).setDeviceId(BUTTON_ID));
    expect(shown('B-OLT-7F21')).toBe(true);
  });
});

describe('the automatic connection at start', () => {
  it('reports Bluetooth off about 1 second after the first frame and leaves the link alone', async () => {
    home.user = driver(BUTTON_ID);
    addButton();
    harness.phone.control.bluetooth.setAdapterOn(false);
    const container = await startHome();
    // The two waits pin down the delay: at 900 ms nothing is shown yet, at 900 + 150 = 1050 ms the
    // alert is there.
    await advance(900);
    expect(shown('Connessione fallita')).toBe(false);
    await advance(150);
    expect(shown('Connessione fallita')).toBe(true);
    expect(shown(BLUETOOTH_OFF_MESSAGE)).toBe(true);
    // The state is still disconnected and not a failed one: with the adapter off the alert comes
    // without an attempt on the link.
    expect(container.read(bleConnectionProvider).state.kind).toBe('BleDisconnected');
    expect(harness.phone.control.bluetooth.buttons()[0]?.linked).toBe(false);
  });

  it('tries nothing and says nothing without a paired button', async () => {
    addButton();
    const container = await startHome();
    // Covers the start delay of about one second and a whole connect timeout after it, so an
    // attempt made by mistake would have failed visibly by now.
    await advance(BLE_CONNECT_TIMEOUT_MS + 2000);
    expect(container.read(bleConnectionProvider).state.kind).toBe('BleDisconnected');
    expect(harness.phone.control.bluetooth.buttons()[0]?.connecting).toBe(false);
    expect(shown('Connessione fallita')).toBe(false);
  });

  it('links a button the session gains while home is shown, and the new one when it changes', async () => {
    addButton();
    harness.phone.control.bluetooth.addButton({ remoteId: 'C0:FF:EE:00:00:02', advertisedName: 'B-OLT-NEW' });
    const container = await startHome();
    // Puts the moment of the automatic attempt in the past, so the link that follows can only come
    // from the change of the session.
    await advance(1500);
    await act(async () => container.read(authProvider).setDeviceId(BUTTON_ID));
    await advance(500);
    expect(shown('B-OLT-7F21')).toBe(true);

    // A changed button: the old link is closed; the new one is left to the next home screen.
    await act(async () => container.read(authProvider).setDeviceId('C0:FF:EE:00:00:02'));
    await advance(500);
    expect(harness.phone.control.bluetooth.buttons()[0]?.linked).toBe(false);
    expect(shown('Ricerca dispositivo...')).toBe(true);
  });
  it('"Riprova" with Bluetooth off brings up the Bluetooth alert', async () => {
    home.user = driver(BUTTON_ID);
    addButton({ connect: 'fail' });
    await startHome();
    await advance(1500);
    await until(() => screen.queryByRole('button', { name: 'OK' }) !== null, 'the failed link');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    // The adapter goes off only after the first failure has been dismissed, so the Bluetooth alert
    // can come from "Riprova" alone.
    harness.phone.control.bluetooth.setAdapterOn(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Riprova' })));
    await until(() => shown(BLUETOOTH_OFF_MESSAGE), 'the Bluetooth alert');
  });

  it('links and shows nothing after a logout made before the automatic connection', async () => {
    home.user = driver(BUTTON_ID);
    addButton();
    harness.server.route('POST', '/api/v1/auth/logout', { status: 204 });
    const container = await startHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Esci' })));
    await until(() => shown('Login Sistema Allarme'), 'the login screen');
    // The logout was made before the one-second mark and this wait goes past it: an attempt still
    // scheduled would now show as a link or as a dialog.
    await advance(2000);
    expect(container.read(bleConnectionProvider).state.kind).toBe('BleDisconnected');
    expect(harness.phone.control.bluetooth.buttons()[0]?.linked).toBe(false);
    expect(shown('Connessione fallita')).toBe(false);
  });
});

describe('permissions asked at start', () => {
  it('asks for the overlay permission at every start while it is missing, and never for the battery then', async () => {
    const { system } = harness.phone.control;
    system.setOverlayPermission(false);
    // The battery exemption is missing as well, so its prompt has a reason to come, and its
    // absence shows that the overlay question holds it back.
    system.setBatteryExempt(false);
    await startHome();
    await until(() => shown('Permesso richiesto'), 'the dialog');
    expect(shown(OVERLAY_PERMISSION_TEXT)).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Non ora' })));
    expect(shown('Permesso richiesto')).toBe(false);
    expect(system.counters().overlaySettingsOpened).toBe(0);

    // A fresh home screen (as after pairing) asks again; this time the driver goes to the settings.
    await act(async () => appNavKey.resetRoot({ index: 0, routes: [{ name: 'Root', key: 'again' }] }));
    await advance(20);
    await until(() => shown('Permesso richiesto'), 'the dialog again');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Concedi permesso' })));
    await until(() => !shown('Permesso richiesto'), 'the dialog to close');
    await eventually(() => expect(system.counters().overlaySettingsOpened).toBe(1));
    expect(system.counters().batteryPromptShown).toBe(0);
    // The flag is unset too: the battery question was withheld, not used up, and its one chance is
    // still open.
    expect(harness.phone.control.secureStore.get(StorageKeys.batteryOptAsked)).toBeNull();
  });

  it('asks for the full-screen alerts once the overlay question is answered, and opens their settings', async () => {
    const { system } = harness.phone.control;
    system.setOverlayPermission(false);
    system.setFullScreenIntentPermission(false);
    await startHome();
    await until(() => shown(OVERLAY_PERMISSION_TEXT), 'the overlay question');
    // Both permissions are missing, yet the second question must wait for the answer to the first.
    // The dialogs are told apart by their body texts.
    expect(shown(FULL_SCREEN_PERMISSION_TEXT)).toBe(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Non ora' })));
    await until(() => shown(FULL_SCREEN_PERMISSION_TEXT), 'the full-screen question');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Concedi permesso' })));
    await until(() => !shown('Permesso richiesto'), 'the dialog to close');
    await eventually(() => expect(system.counters().fullScreenIntentSettingsOpened).toBe(1));
    // Accepting the second question must not act on the first, which was declined: the overlay
    // settings stay closed.
    expect(system.counters().overlaySettingsOpened).toBe(0);
  });

  it('asks for the battery exemption once per installation, whatever the answer', async () => {
    const { system, secureStore } = harness.phone.control;
    system.setBatteryExempt(false);
    await startHome();
    await eventually(() => expect(system.counters().batteryPromptShown).toBe(1));
    // The counter and the flag are waited for separately, since the flag may be written a little
    // after the prompt is shown.
    await eventually(() => expect(secureStore.get(StorageKeys.batteryOptAsked)).toBe('true'));

    // A new route key makes the navigator mount a new home screen, so nothing held in the old
    // screen's state can be what stops a second prompt.
    await act(async () => appNavKey.resetRoot({ index: 0, routes: [{ name: 'Root', key: 'again' }] }));
    await advance(20);
    await flush();
    expect(system.counters().batteryPromptShown).toBe(1);
  });
});

describe('the location service at start', () => {
  it('starts the service and reports it to the server', async () => {
    await startHome();
    await until(
      () => harness.server.requestsTo('PUT', '/api/v1/users/me/service-status').length > 0,
      'the status',
    );
    expect(harness.phone.control.service.state().running).toBe(true);
    // The whole body is compared: an additional field in the status would fail the test as well.
    expect(harness.server.requestsTo('PUT', '/api/v1/users/me/service-status')[0]?.json).toEqual({
      inService: true,
    });
  });

  it('keeps a suspension across a restart: no service, no status request, the orange line', async () => {
    harness.phone.control.secureStore.set(StorageKeys.gpsTrackingSuspended, 'true');
    await startHome();
    await until(() => shown('Monitoraggio GPS sospeso'), 'the stored choice');
    // Time has to pass before an absence means anything: a service start or a status request that
    // came late would be caught here.
    await advance(2000);
    expect(harness.phone.control.service.state().running).toBe(false);
    expect(harness.server.requestsTo('PUT', '/api/v1/users/me/service-status')).toHaveLength(0);
  });

  it('leaves a running service alone and sends no status', async () => {
    await act(async () => {
      await renderApp();
    });
    await until(() => shown('Security Application'), 'the home screen');
    // The service is started from outside as soon as home shows. Home must accept it as running
    // and report nothing, since only a start of its own is told to the server.
    await act(() => BackgroundService.start());
    await advance(100);
    expect(harness.phone.control.service.state().running).toBe(true);
    expect(harness.server.requestsTo('PUT', '/api/v1/users/me/service-status')).toHaveLength(0);
  });
});

describe('a queued alarm', () => {
  it('is sent at start and again on every return to the foreground; alarm mode while it stays pending', async () => {
    const { phone, server } = harness;
    // A dropped connection gives no verdict on the alarm, so it stays in its slot and the service
    // goes over to the alarm interval.
    server.route('POST', '/api/v1/alarms', drop);
    phone.control.secureStore.set(StorageKeys.pendingAlarm, storedPendingAlarm);
    await startHome();
    await until(() => server.requestsTo('POST', '/api/v1/alarms').length === 1, 'the first send');
    await until(() => phone.control.service.options()?.task.intervalMs === ALARM_INTERVAL_MS, 'alarm mode');
    expect(phone.control.service.state().running).toBe(true);

    // The route changes before the app returns to the foreground, so the second send is the one
    // that gets the 201 and empties the slot.
    server.route('POST', '/api/v1/alarms', { status: 201, json: createdAlarmJson });
    await act(async () => phone.control.system.setLifecycle('paused'));
    await act(async () => phone.control.system.setLifecycle('resumed'));
    await until(() => phone.control.secureStore.get(StorageKeys.pendingAlarm) === null, 'the delivery');
    // One post at the start and one on the return; a repeat in between would make three.
    expect(server.requestsTo('POST', '/api/v1/alarms')).toHaveLength(2);
  });

  it('refused by the server for good at start: the driver is told it was not sent', async () => {
    const { phone, server } = harness;
    // A 422 is a verdict, unlike a dropped connection: the alarm leaves the slot undelivered, so
    // the driver has to be told.
    server.route('POST', '/api/v1/alarms', { status: 422, json: { error: 'Dati non validi' } });
    phone.control.secureStore.set(StorageKeys.pendingAlarm, storedPendingAlarm);
    await startHome();
    await until(() => phone.control.secureStore.get(StorageKeys.pendingAlarm) === null, 'the refusal');
    await until(() => shown('Invio allarme fallito: errore del server'), 'the message');
  });
});

/**
 * Opens the menu, taps the row of the given name and lets the work this starts settle. The name
 * must be the one shown at that moment, as getByRole throws when nothing matches: the tracking
 * row, for one, is renamed by suspension and by disguise.
 */
async function openMenuRow(name: string): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Configurazione' })));
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  await flush();
}

describe('the tracking row of the menu', () => {
  it('suspends: stored, the line turns orange at once, the service stops, the row offers to resume', async () => {
    const { phone, server } = harness;
    await startHome();
    await until(() => phone.control.service.state().running, 'the service');
    // The start may already have sent a status, so the later check compares with this number and
    // does not expect zero.
    const statusRequests = server.requestsTo('PUT', '/api/v1/users/me/service-status').length;

    await openMenuRow('Sospendi tracciamento GPS');
    // The line and the stored flag are checked straight away, while the stop of the service is
    // waited for below: the screen must not depend on the stop being finished.
    expect(shown('Monitoraggio GPS sospeso')).toBe(true);
    expect(phone.control.secureStore.get(StorageKeys.gpsTrackingSuspended)).toBe('true');
    await until(() => !phone.control.service.state().running, 'the stop');
    expect(server.requestsTo('PUT', '/api/v1/users/me/service-status')).toHaveLength(statusRequests);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Configurazione' })));
    expect(screen.getByRole('button', { name: 'Riprendi tracciamento GPS' })).toBeTruthy();
  });

  it('resumes with the location permission denied: asked once, the service stays stopped, and the line says why', async () => {
    const { phone } = harness;
    phone.control.secureStore.set(StorageKeys.gpsTrackingSuspended, 'true');
    phone.control.location.setPermission('denied');
    // The answer to a request is set to denied as well, so asking cannot change the outcome.
    phone.control.location.setPermissionRequestAnswer('denied');
    // Set before the start, so a request made while home opens would count too and break the
    // single call expected below.
    const requests = jest.spyOn(phone.services.location, 'requestPermission');
    await startHome();
    await until(() => shown('Monitoraggio GPS sospeso'), 'the stored choice');

    await openMenuRow('Riprendi tracciamento GPS');
    await flush();
    expect(requests).toHaveBeenCalledTimes(1);
    expect(phone.control.service.state().running).toBe(false);
    expect(shown('Monitoraggio GPS attivo')).toBe(false);
    await until(() => shown('Posizione non consentita: monitoraggio GPS fermo'), 'the reason');
    // The stored value records the driver's choice to resume, even though the service cannot run
    // without the permission.
    expect(phone.control.secureStore.get(StorageKeys.gpsTrackingSuspended)).toBe('false');
  });
});

describe('the cancel row of the menu', () => {
  // The id in this path has to be that of the alarm the look-up returns.
  const cancelPath = '/api/v1/alarms/alarm-1/cancel';

  // The group's defaults are a stored code of 2468 and an active alarm on the server. A test that
  // needs another look-up answer sets the route again before home starts, and the later route
  // counts.
  beforeEach(() => {
    harness.phone.control.secureStore.set(StorageKeys.emergencyCode, '2468');
    harness.server.route('GET', '/api/v1/alarms/me/active', { json: createdAlarmJson });
  });

  // Goes the whole way from opening home to confirming the code. beforeCancel runs after the start
  // and before the menu opens, which lets a test put the service into alarm mode first. Routes
  // must be set before the call, and the caller waits for the outcome.
  async function cancelWithCode(code: string, beforeCancel?: () => Promise<void>): Promise<void> {
    await startHome();
    if (beforeCancel !== undefined) await act(beforeCancel);
    await openMenuRow('Annulla allarme');
    await until(() => screen.queryByTestId('emergency-code-input') !== null, 'the code dialog');
    await act(async () => fireEvent.changeText(screen.getByTestId('emergency-code-input'), code));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Conferma' })));
    await flush();
  }

  it('says "Nessun allarme attivo" without asking for the code when the server has none', async () => {
    harness.server.route('GET', '/api/v1/alarms/me/active', { status: 404, json: { error: 'Nessuno' } });
    await startHome();
    await openMenuRow('Annulla allarme');
    await until(() => shown('Nessun allarme attivo'), 'the message');
    // The look-up comes before the code dialog: with no alarm to cancel, the driver is not asked
    // for anything.
    expect(screen.queryByTestId('emergency-code-input')).toBeNull();
  });

  it('tells a failed look-up of the active alarm', async () => {
    harness.server.route('GET', '/api/v1/alarms/me/active', {
      status: 500,
      json: { error: 'Guasto del server' },
    });
    await startHome();
    await openMenuRow('Annulla allarme');
    await until(() => shown(/^Errore recupero allarme: /), 'the message');
  });

  it('cancels nothing on a wrong code', async () => {
    await cancelWithCode('1111');
    await until(() => shown('Codice errato'), 'the refusal of the code');
    // 1111 differs from the stored 2468, and the refusal comes from the phone: no cancel may have
    // reached the server.
    expect(harness.server.requestsTo('PUT', cancelPath)).toHaveLength(0);
  });

  it('cancels with the right code and leaves alarm mode', async () => {
    const { phone, server } = harness;
    server.route('PUT', cancelPath, { json: { ...createdAlarmJson, status: 'CANCELLED' } });
    // Alarm mode is switched on before the cancel, so the normal interval at the end is a real
    // change and not just what the service started with.
    await cancelWithCode('2468', () => BackgroundService.ensureAlarmMode());
    await until(() => shown('Allarme annullato'), 'the confirmation');
    expect(server.requestsTo('PUT', cancelPath)).toHaveLength(1);
    expect(phone.control.service.state().running).toBe(true);
    expect(phone.control.service.options()?.task.intervalMs).toBe(NORMAL_INTERVAL_MS);
  });

  // The server's error text is the same for the three statuses, so the different messages can only
  // come from the status code.
  it.each([
    [403, 'Non sei autorizzato ad annullare questo allarme'],
    [404, 'Allarme non trovato'],
    [422, 'Allarme già chiuso o annullato'],
  ])('tells a %d refusal in its own words', async (status, message) => {
    harness.server.route('PUT', cancelPath, { status, json: { error: 'rifiutato' } });
    await cancelWithCode('2468');
    await until(() => shown(message), message);
  });

  it('tells a cancel that never reached the server', async () => {
    harness.server.route('PUT', cancelPath, drop);
    await cancelWithCode('2468');
    // The word "allarme" is optional, but a reason must follow the colon: "Errore annullamento: x"
    // and "Errore annullamento allarme: x" match, a text ending after the colon and space does
    // not.
    await until(() => shown(/^Errore annullamento( allarme)?: ./), 'the message');
  });

  describe('with the duress code', () => {
    const duressPath = '/api/v1/alarms/alarm-1/duress';

    // The last column tells what the duress slot must come to: null once the server has answered,
    // "queued" when the connection dropped and the request has to be kept.
    it.each([
      ['answered', { json: { ...createdAlarmJson, status: 'CANCELLED' } }, null],
      ['unreachable', drop, 'queued'],
    ] as const)(
      'the server %s: says "Allarme annullato" as a cancel does, sends no cancel, keeps the alarm interval',
      async (_case, reply, left) => {
        const { phone, server } = harness;
        // This route would answer with success, so a cancel sent by mistake would look right on
        // the screen; the count of requests to cancelPath is what reveals it.
        server.route('PUT', cancelPath, { json: { ...createdAlarmJson, status: 'CANCELLED' } });
        server.route('POST', duressPath, reply);
        // Stored next to the normal code 2468, so the code typed into the same dialog decides
        // which request is sent.
        await act(() => saveDuressCode('1357'));
        await cancelWithCode('1357', () => BackgroundService.ensureAlarmMode());
        await until(() => shown('Allarme annullato'), 'the confirmation');
        // The duress request may still be on its way, or its answer, when the text shows.
        await eventually(() =>
          expect(server.requestsTo('POST', duressPath)[0]?.headers['idempotency-key']).toEqual(
            expect.any(String),
          ),
        );
        const slot = () => phone.control.secureStore.get(StorageKeys.pendingDuress) ?? null;
        // The raw entry is reduced to null or "queued": what matters is whether something is
        // stored, not its content.
        await eventually(() => expect(slot() === null ? null : 'queued').toBe(left));
        expect(server.requestsTo('PUT', cancelPath)).toHaveLength(0);
        // The screen says cancelled but the alarm goes on, so the service must not fall back to
        // NORMAL_INTERVAL_MS as it does after a real cancel.
        expect(phone.control.service.options()?.task.intervalMs).toBe(ALARM_INTERVAL_MS);
      },
    );

    it('tells a refusal for good (the alarm is over) as the cancel would', async () => {
      harness.server.route('POST', duressPath, { status: 422, json: { error: 'rifiutato' } });
      await act(() => saveDuressCode('1357'));
      await cancelWithCode('1357');
      // The same words as for a 422 on a normal cancel, so the message does not give away which
      // code was typed.
      await until(() => shown('Allarme già chiuso o annullato'), 'the refusal');
    });
  });
});

describe('disguise and logout', () => {
  it('shows the taxi service in disguise: title, texts, emblem, background and device symbols', async () => {
    home.user = driver(BUTTON_ID);
    addButton();
    harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    await startHome();
    // The line turns to its active wording once the service's first run has delivered a position.
    await until(
      () => /^(Ultimo invio|Attivo): /.test(harness.phone.control.service.state().text ?? ''),
      'the first run',
    );
    // A full tracking check has to pass before the line is sure to have taken up the service's new
    // text; 1500 ms are added to spare.
    await advance(TRACKING_CHECK_MS + 1500);
    for (const text of ['Corrimo', 'Servizio Prenotazioni Taxi', 'Servizio attivo', 'Cambia radio']) {
      // getAllByText accepts a text that appears in several places, where getByText would throw.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    for (const id of ['home-emblem-taxi', 'home-background-disguised', 'device-badge-taxi']) {
      expect(screen.getByTestId(id, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(shown('Sentravo')).toBe(false);
  });

  it("follows disguise switched on in the menu at once, its open menu's home rows too", async () => {
    await startHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Configurazione' })));
    await act(async () => fireEvent.press(screen.getByText('Modalità mascherata')));
    await flush();
    expect(harness.phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBe('true');
    // The menu has not been closed in between: the screen behind it and the rows inside it must
    // both change while they are shown.
    expect(shown('Servizio Prenotazioni Taxi')).toBe(true);
    expect(screen.getByTestId('home-background-disguised', { includeHiddenElements: true })).toBeTruthy();
    expect(shown('Sospendi servizio')).toBe(true);
    expect(shown('Sospendi tracciamento GPS')).toBe(false);
  });

  it('logs out at the first tap, with no question', async () => {
    harness.server.route('POST', '/api/v1/auth/logout', { status: 204 });
    await startHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Esci' })));
    await until(() => shown('Login Sistema Allarme'), 'the login screen');
  });
});

describe('a press of the linked button', () => {
  const stackNames = stackRoutes;

  // Sends the signal inside act, so that React applies the updates it sets off, then gives the
  // alarm 50 ms to open its screen.
  async function press(): Promise<void> {
    await act(async () => {
      harness.phone.control.bluetooth.press(BUTTON_ID, [0x01]);
    });
    await advance(50);
  }

  // Works on the alarm screen: opens its code prompt, enters the code and confirms. It returns
  // before the alarm page has necessarily closed, so callers wait for the stack to shrink to one
  // route.
  async function stopWithCode(code: string): Promise<void> {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Conferma' })));
    await flush();
    await act(async () => fireEvent.changeText(screen.getByLabelText('Codice'), code));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    await flush();
  }

  // The pairing is in place before home starts, so the automatic attempt links the button; the
  // 1500 ms the tests wait before a press go past that attempt.
  beforeEach(() => {
    home.user = driver(BUTTON_ID);
    addButton();
    harness.phone.control.secureStore.set(StorageKeys.emergencyCode, '2468');
    harness.phone.control.location.setFix({ latitude: 45.07, longitude: 7.69, accuracy: 5 });
  });

  it('opens the button alarm screen over home; once it is closed, the next press opens it again', async () => {
    await startHome();
    await advance(1500);
    await press();
    // The alarm page lies over Root and does not replace it, so closing it uncovers home.
    expect(stackNames()).toEqual(['Root', 'AlarmMapPage']);
    expect(shown('CHIAMATA IN CORSO....')).toBe(true);

    await stopWithCode('2468');
    await until(() => stackNames().length === 1, 'home again');
    // One press, one confirmation written back to the button: stopping the alarm adds none.
    expect(harness.phone.control.bluetooth.confirmWrites(BUTTON_ID)).toEqual([[0x01]]);
    await press();
    expect(stackNames()).toEqual(['Root', 'AlarmMapPage']);
  });

  it('shows the alarm above the open "Permesso richiesto" dialog, which is there again afterwards', async () => {
    harness.phone.control.system.setOverlayPermission(false);
    await startHome();
    expect(shown('Permesso richiesto')).toBe(true);
    await advance(1500);
    await press();
    expect(shown('CHIAMATA IN CORSO....')).toBe(true);
    // The alarm screen takes the touches: its prompt opens and stops the alarm.
    await stopWithCode('2468');
    await until(() => stackNames().length === 1, 'home again');
    // The dialog was covered and not answered, so it must still be there and still react to its
    // own button.
    expect(shown('Permesso richiesto')).toBe(true);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Non ora' })));
    expect(shown('Permesso richiesto')).toBe(false);
  });
});

describe('the alarm handler home installs', () => {
  it('with no navigator, the alarm goes by itself and the link takes the next press once the window is over', async () => {
    addButton();
    harness.server.route('POST', '/api/v1/alarms', { status: 201, json: createdAlarmJson });
    const { bluetooth, system } = harness.phone.control;
    const notifier = harness.container.read(bleConnectionProvider);
    // No app is rendered in this test, so the handler has no navigator to open an alarm screen
    // with.
    expect(appNavKey.isReady()).toBe(false);
    // The promise is not awaited, since the connection needs the time that the next step lets
    // pass.
    void notifier.autoConnect(BUTTON_ID, buttonAlarmHandler(notifier.manager, harness.container));
    await advance(300);
    expect(notifier.state.kind).toBe('BleConnected');

    const press = async (): Promise<void> => {
      await act(async () => {
        bluetooth.press(BUTTON_ID, [0x01]);
      });
      await advance(50);
    };
    await press();
    // The press was taken as an alarm: the screen was woken for it.
    expect(system.counters().wakeScreen).toBe(1);
    // A second press within the window is swallowed: the wake count stays at 1 and the first alarm
    // goes on.
    await press();
    expect(system.counters().wakeScreen).toBe(1);
    expect(notifier.manager.alarmInProgress).toBe(true);

    // Nobody can stop the alarm without a screen, so it is posted once the window has run out.
    // Then alarmInProgress falls back to false, and the third press counts as a new alarm, raising
    // the wake count from 1 to 2.
    await advance(ESCALATION_WINDOW_MS);
    await until(() => harness.server.requestsTo('POST', '/api/v1/alarms').length === 1, 'the alarm');
    expect(notifier.manager.alarmInProgress).toBe(false);
    await press();
    expect(system.counters().wakeScreen).toBe(2);
  });
});
