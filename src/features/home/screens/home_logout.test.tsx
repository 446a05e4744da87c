/*
 * Checks that logout asks for confirmation while an alarm is stored in the queue slot and goes
 * straight through when the slot is empty. The server answers alarm posts with 503, so the queued
 * alarm stays put and its stored string can be compared after the buttons are pressed. The alarm
 * has to be stored before home opens, and the question must be on screen before an answer is
 * pressed.
 */
import { flush, shown, until } from '@test/alarm_road';
import { type HomeHarness, startHomeHarness } from '@test/home_harness';
import { openHome } from '@test/home_screen';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { StorageKeys } from '@/core/constants/storage_keys';

import { LOGOUT_WITH_QUEUED_ALARM_TEXT } from '../widgets/home_dialogs';

const QUEUED =
  '{"clientAlarmId":"1766300000000000","latitude":45.07,"longitude":7.69,"alarmType":"AGGRESSIONE","recordedAt":"2026-12-21T09:00:00Z","notes":"Allarme generato da pulsante BLE"}';

let home: HomeHarness;
let warn: jest.SpyInstance;

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  home = await startHomeHarness();
  home.harness.server.route('POST', '/api/v1/auth/logout', { status: 204 });
  // The queued alarm cannot leave: the server is busy for the whole test.
  home.harness.server.route('POST', '/api/v1/alarms', { status: 503, json: { error: 'Occupato' } });
});

// Warnings are restored only after home has stopped, so those logged during the shutdown stay
// silent too.
afterEach(async () => {
  await home.stop();
  warn.mockRestore();
});

const slot = () => home.harness.phone.control.secureStore.get(StorageKeys.pendingAlarm) ?? null;

async function pressLogout(): Promise<void> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Esci' })));
  await flush();
}

describe('logout with an alarm still in the queue', () => {
  beforeEach(() => {
    home.harness.phone.control.secureStore.set(StorageKeys.pendingAlarm, QUEUED);
  });

  it('asks first, and staying keeps the session and the alarm', async () => {
    await openHome();
    await pressLogout();
    await until(() => shown(LOGOUT_WITH_QUEUED_ALARM_TEXT), 'the question');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Annulla' })));
    await flush();
    expect(shown('Login Sistema Allarme')).toBe(false);
    // The refresh token still in the store is the proof that the session was kept.
    expect(home.harness.phone.control.secureStore.get(StorageKeys.refreshToken)).toBe('refresh-1');
    expect(slot()).toBe(QUEUED);
  });

  it('logs out when the driver confirms, and the alarm stays queued for the next login, which says so', async () => {
    await openHome();
    await pressLogout();
    await until(() => shown(LOGOUT_WITH_QUEUED_ALARM_TEXT), 'the question');
    // This "Esci" answers the question. getByRole throws on several matches, so home's own button
    // of that name must not be reachable behind the dialog.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Esci' })));
    await until(() => shown('Login Sistema Allarme'), 'the login screen');
    // The slot must hold the identical string: logout neither drops nor rewrites it.
    expect(slot()).toBe(QUEUED);
    await until(() => shown('Un allarme è in attesa di invio: partirà appena accedi.'), 'the notice');
  });
});

it('logs out at once with nothing queued', async () => {
  await openHome();
  await pressLogout();
  await until(() => shown('Login Sistema Allarme'), 'the login screen');
  expect(shown(LOGOUT_WITH_QUEUED_ALARM_TEXT)).toBe(false);
});
