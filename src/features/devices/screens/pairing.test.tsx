/*
 * Walks through pairing on a simulated phone and server, from the home screen through the scan
 * list to the connected page and back home. The helpers go through the real screens by tapping
 * labelled buttons, so a renamed label breaks them as well as the assertions. One harness per test
 * holds the phone, the server's routes and the signed-in driver; buttons, permissions and the
 * driver must be set before the step that uses them. The checks compare what is on screen with the
 * route stack, the requests sent and the simulated link.
 */
import { advance, flush, shown, stackRoutes, until } from '@test/alarm_road';
import {
  driver,
  HOME_BUTTON_ID,
  HOME_BUTTON_NAME,
  type HomeHarness,
  startHomeHarness,
} from '@test/home_harness';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import type { ProviderContainer } from '@/core/di/provider';
import { authProvider } from '@/features/auth/providers/auth_provider';

import { SCAN_TIMEOUT_MS } from './scan_filter';

const DEVICE_PATH = '/api/v1/users/me/device';

let home: HomeHarness;

beforeEach(async () => {
  home = await startHomeHarness();
});

afterEach(() => home.stop());

/**
 * The handlers start promises that they do not return, so the flush lets that work move on before
 * the test looks at the screen.
 */
const tap = async (name: string): Promise<void> => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  await flush();
};
const scanning = (): boolean => screen.queryByLabelText('Ricerca dispositivi in corso') !== null;
/** The colour of the connected page's symbol of the link. */
function linkSymbolColour(): unknown {
  // The symbol sits in an `aria-hidden` view, which the queries skip unless told otherwise.
  const hidden = { includeHiddenElements: true };
  // The icon is drawn as text, so any single character finds it without tying the test to one
  // glyph.
  const glyph = within(screen.getByTestId('link-symbol', hidden)).getByText(/./, hidden);
  return (StyleSheet.flatten(glyph.props.style) as TextStyle).color;
}

/** From a fresh home screen to the scan list, with the scan's first results in. */
async function openScan(): Promise<ProviderContainer> {
  const container = await home.startHome();
  // The home button's label depends on whether the driver already has a device, so both kinds of
  // driver can use this helper.
  await tap(home.user?.deviceId === null ? 'Collega dispositivo' : 'Cambia dispositivo');
  await until(() => shown('Seleziona dispositivo'), 'the scan screen');
  await advance(500);
  return container;
}

describe('the scan screen', () => {
  it('asks for the location permission, then lists only the panic buttons in the order found', async () => {
    const { bluetooth, location } = home.harness.phone.control;
    // Both are needed: the permission is refused now, and the prompt will be answered with a
    // refusal as well.
    location.setPermission('denied');
    location.setPermissionRequestAnswer('denied');
    bluetooth.addButton({ remoteId: 'AA:00:00:00:00:01', advertisedName: 'B-OLT-ALFA' });
    bluetooth.addButton({ remoteId: 'AA:00:00:00:00:02', advertisedName: 'Cuffie' });
    // Has no advertised name and is listed by its platform name, unlike the headphones above,
    // whose advertised name lacks the prefix.
    bluetooth.addButton({ remoteId: 'AA:00:00:00:00:03', advertisedName: '', platformName: 'B-OLT-BETA' });
    bluetooth.addButton({ remoteId: 'AA:00:00:00:00:04', advertisedName: 'b-olt-minuscolo' });
    await openScan();

    // A refused permission does not keep the scan from running.
    expect(bluetooth.scan().timeoutMs).toBe(SCAN_TIMEOUT_MS);
    const titles = screen.getAllByRole('button').map((card) => card.props.accessibilityLabel as string);
    // The page has other buttons too, such as the one in the app bar; the id prefix keeps only the
    // cards.
    expect(titles.filter((title) => title.includes('AA:00'))).toEqual([
      'B-OLT-ALFA, AA:00:00:00:00:01',
      'B-OLT-BETA, AA:00:00:00:00:03',
    ]);
    // The spinner goes because the list is no longer empty; the end of the scan plays no part in
    // it.
    expect(scanning()).toBe(false);
  });

  it('keeps the spinner after a scan that found no button', async () => {
    // Its advertised name is empty, and the filter drops it, so the list stays empty although the
    // phone sees a button.
    home.harness.phone.control.bluetooth.addButton({ remoteId: 'AA:00:00:00:00:09', advertisedName: '' });
    await openScan();
    expect(scanning()).toBe(true);
    expect(shown('Ricerca in corso…')).toBe(true);
    await advance(SCAN_TIMEOUT_MS);
    expect(home.harness.phone.control.bluetooth.scan().scanning).toBe(false);
    // The phone has stopped scanning, but the page does not follow the timeout and goes on showing
    // the spinner.
    expect(scanning()).toBe(true);
  });

  it('tells a scan the phone would not start (Bluetooth permission refused)', async () => {
    const { bluetooth } = home.harness.phone.control;
    bluetooth.setPermission('scan', 'denied');
    bluetooth.setPermissionPromptAnswer('denied');
    await openScan();
    expect(scanning()).toBe(false);
    // Only the fixed beginning is matched, because the rest is the text of the failure itself.
    expect(shown(/^Ricerca non avviata: /)).toBe(true);
  });
});

describe('connecting and associating a button', () => {
  beforeEach(() => home.addButton());

  async function connectFromList(): Promise<ProviderContainer> {
    const container = await openScan();
    await tap(`${HOME_BUTTON_NAME}, ${HOME_BUTTON_ID}`);
    await until(() => shown('Dispositivo collegato'), 'the connected page');
    await advance(50);
    return container;
  }

  it('shows the connected button, waiting for alarms, with the offer to associate it', async () => {
    await connectFromList();
    expect(stackRoutes()).toEqual(['Root', 'DeviceScanPage', 'DeviceConnectedPage']);
    // Stopped by the tap, which ends the scan before it connects.
    expect(home.harness.phone.control.bluetooth.scan().scanning).toBe(false);
    expect(shown(HOME_BUTTON_NAME)).toBe(true);
    expect(shown('In attesa di allarme...')).toBe(true);
    expect(screen.getByRole('button', { name: "Associa dispositivo all'utente" })).toBeTruthy();
    // A linked button is no warning: green, not the red triangle.
    expect(linkSymbolColour()).toBe('#4CAF50');
  });

  it('already answers a press of the button with the alarm screen', async () => {
    home.harness.phone.control.location.setFix({ latitude: 45.07, longitude: 7.69, accuracy: 5 });
    await connectFromList();
    await advance(300);
    await act(async () => {
      home.harness.phone.control.bluetooth.press(HOME_BUTTON_ID, [0x01]);
    });
    await advance(50);
    expect(stackRoutes().at(-1)).toBe('AlarmMapPage');
    expect(shown('CHIAMATA IN CORSO....')).toBe(true);
  });

  it.each([
    [409, 'Dispositivo già associato ad altro utente'],
    [422, 'dispositivo già inserito contatta la centrale'],
  ])('tells a %d refusal and stays, linked', async (status, message) => {
    // The body's text differs from both expected messages, which shows that the page chooses its
    // words by status: 409 and 422 each have an entry of their own.
    home.harness.server.route('POST', DEVICE_PATH, { status, json: { error: 'rifiutato' } });
    const container = await connectFromList();
    await tap("Associa dispositivo all'utente");
    await until(() => shown(message), message);
    expect(stackRoutes().at(-1)).toBe('DeviceConnectedPage');
    // A refusal does not go through the exit that closes the link, so the button can still raise
    // alarms.
    expect(home.harness.phone.control.bluetooth.buttons()[0]?.linked).toBe(true);
    // The session takes the new device only after the server accepts, so here it still has none.
    expect(container.read(authProvider).state).toMatchObject({ value: { deviceId: null } });
  });

  it('associates, then leaves a fresh home screen as the only route, which links the button', async () => {
    const { server, phone } = home.harness;
    server.route('POST', DEVICE_PATH, { status: 204 });
    const container = await connectFromList();
    await tap("Associa dispositivo all'utente");
    await until(() => stackRoutes().length === 1, 'home as the only route');

    expect(server.requestsTo('POST', DEVICE_PATH).map((request) => request.json)).toEqual([
      { deviceId: HOME_BUTTON_ID },
    ]);
    expect(container.read(authProvider).state).toMatchObject({ value: { deviceId: HOME_BUTTON_ID } });
    expect(shown('Ricerca dispositivo...')).toBe(true);
    // The constant stands at the end of the module; that works because test bodies run after the
    // whole module has been evaluated.
    await advance(SIM_FIRST_FRAME_AND_DELAY);
    await advance(500);
    expect(shown(HOME_BUTTON_NAME)).toBe(true);
    expect(screen.getByRole('button', { name: 'Cambia dispositivo' })).toBeTruthy();
    expect(phone.control.bluetooth.buttons()[0]?.linked).toBe(true);
  });

  it('goes home at once for a driver who already has a button', async () => {
    // Set before the home screen starts, so the session already has a device when the connected
    // page makes its first-frame check.
    home.user = driver(HOME_BUTTON_ID);
    await home.startHome();
    // Leaves time for the home screen's own automatic connection, which waits one second, before
    // the driver moves on to the scan.
    await advance(1500);
    await tap('Cambia dispositivo');
    await until(() => shown('Seleziona dispositivo'), 'the scan screen');
    home.harness.phone.control.bluetooth.addButton({
      remoteId: 'AA:00:00:00:00:07',
      advertisedName: 'B-OLT-ALTRO',
    });
    await advance(500);
    await tap('B-OLT-ALTRO, AA:00:00:00:00:07');
    await advance(50);
    await until(() => stackRoutes().length === 1, 'home as the only route');
    expect(shown("Associa dispositivo all'utente")).toBe(false);
    // Picking another button does not change the association: the page leaves before it offers to.
    expect(home.harness.server.requestsTo('POST', DEVICE_PATH)).toHaveLength(0);
    // The fresh home screen links the driver's own button again.
    await advance(1500);
    expect(shown(HOME_BUTTON_NAME)).toBe(true);
  });
});

/** The new home screen's first frame and its 1-second delay before the automatic connection. */
const SIM_FIRST_FRAME_AND_DELAY = 1100;
