/*
 * Drives the home screen against a simulated phone and checks what the driver sees, and which
 * notifications appear, as the linked button's battery and range change. Each test registers a
 * button, opens home and moves time on so that the link can form; only then does it look at the
 * screen or alter the button. The harness is rebuilt before each test, with a user already paired
 * to that button.
 */
import { advance, eventually, shown, until } from '@test/alarm_road';
import {
  driver,
  HOME_BUTTON_ID,
  HOME_BUTTON_NAME,
  type HomeHarness,
  startHomeHarness,
} from '@test/home_harness';
import { openHome } from '@test/home_screen';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StorageKeys } from '@/core/constants/storage_keys';
import { BUTTON_LINK_LOST_NOTIFICATION_ID } from '@/core/services/button_health_notifications';

let home: HomeHarness;

beforeEach(async () => {
  home = await startHomeHarness();
  home.user = driver(HOME_BUTTON_ID);
});

afterEach(() => home.stop());

/**
 * Without an argument batteryLevel stays undefined, which stands for a button that reports no
 * battery.
 */
function addButton(batteryLevel?: number): void {
  home.harness.phone.control.bluetooth.addButton({
    remoteId: HOME_BUTTON_ID,
    platformName: HOME_BUTTON_NAME,
    advertisedName: HOME_BUTTON_NAME,
    batteryLevel,
  });
}

/**
 * Removed notices stay in the history, so a second notice would show up as a second entry.
 */
const linkNotices = () =>
  home.harness.phone.control.notifications.history().filter((n) => n.id === BUTTON_LINK_LOST_NOTIFICATION_ID);

describe("the button's health on the home screen", () => {
  it.each([
    [false, 'Batteria 82%', 'Batteria 15%'],
    [true, 'Accessorio 82%', 'Accessorio 15%'],
  ])('shows the battery of the linked button (disguised %s)', async (disguised, first, lowered) => {
    if (disguised) home.harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    addButton(82);
    await openHome();
    await advance(1500);
    await until(() => shown(first), 'the battery level');

    await act(async () => home.harness.phone.control.bluetooth.setBatteryLevel(HOME_BUTTON_ID, 15));
    expect(shown(lowered)).toBe(true);
    // Once the link is lost, the last known level must go and not stay on screen as if it were
    // current.
    await act(async () => home.harness.phone.control.bluetooth.setInRange(HOME_BUTTON_ID, false));
    expect(shown(lowered)).toBe(false);
  });

  it('shows no level for a button without a battery', async () => {
    addButton();
    await openHome();
    await advance(1500);
    expect(screen.getByRole('button', { name: 'Cambia dispositivo' })).toBeTruthy();
    expect(screen.queryByText(/^Batteria/)).toBeNull();
  });

  it('tells a lost button while on duty, and nothing more once the driver has logged out', async () => {
    home.harness.server.route('POST', '/api/v1/auth/logout', { status: 204 });
    addButton();
    await openHome();
    await advance(1500);
    expect(home.harness.phone.control.service.state().running).toBe(true);

    await act(async () => home.harness.phone.control.bluetooth.setInRange(HOME_BUTTON_ID, false));
    await advance(60_000);
    expect(linkNotices()).toEqual([
      expect.objectContaining({ title: 'Pulsante non collegato', removed: null }),
    ]);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Esci' })));
    await until(() => shown('Login Sistema Allarme'), 'the login screen');
    await eventually(() =>
      expect(linkNotices()).toEqual([expect.objectContaining({ removed: 'cancelled' })]),
    );
    // Five more minutes give a late timer its chance; the one entry left is the notice already
    // cancelled.
    await advance(5 * 60_000);
    expect(linkNotices()).toHaveLength(1);
  });
});
