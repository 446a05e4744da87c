/*
 * Follows the button alarm screen from the press of the button to either a cancelled alarm or the
 * escalation screen. The tests press a simulated button, type codes into the prompt and move a
 * simulated clock around the 10-second window. They judge the result by the top of the route
 * stack, the bytes written back to the button, and what reached the backend. Several tests step
 * 9.9 s and then 0.1 s, which pins the end of a window from both sides.
 */
import {
  advance,
  type AlarmRoad,
  BUTTON_ID,
  FIX,
  flush,
  pressButton,
  shown,
  stackRoutes,
  startAlarmRoad,
  until,
} from '@test/alarm_road';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { appNavKey } from '@/core/constants/keys';
import { StorageKeys } from '@/core/constants/storage_keys';
import { SIM_FRAME_MS as FRAME_MS } from '@/core/platform/sim/sim_system';
import { AlarmRunTexts } from '@/features/alarms/services/alarm_run_texts';
import { PROMPT_HOLD_MS } from '@/features/alarms/services/button_alarm_run';
import { disguiseModeProvider } from '@/features/disguise/disguise_mode_provider';

let road: AlarmRoad & { stop(): Promise<void> };
let warn: jest.SpyInstance;

// The default code is fixed here, so tests that store no code of their own can cancel with 6092.
beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  road = await startAlarmRoad();
});

afterEach(async () => {
  await road.stop();
  warn.mockRestore();
});

/**
 * Looks at the top route only; the map page may still lie beneath the escalation screen, and going
 * back reveals it.
 */
const onMapPage = (): boolean => stackRoutes().at(-1) === 'AlarmMapPage';
const escalated = (): boolean => stackRoutes().at(-1) === 'EscalationPage';
/**
 * The payloads written to the button as confirmation, one byte array for each write. An empty list
 * means the button was never told that the alarm was stopped.
 */
const confirmWrites = (): number[][] => road.phone.control.bluetooth.confirmWrites(BUTTON_ID);

/**
 * Presses "Conferma" on the alarm screen and checks that the prompt is really there, so a later
 * step cannot fail for lack of it.
 */
async function openPrompt(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
  await flush();
  expect(shown('Inserisci codice')).toBe(true);
}

/**
 * Opens the prompt itself, so it must not be called while one is already open.
 */
async function typeCode(code: string): Promise<void> {
  await openPrompt();
  await fireEvent.changeText(screen.getByLabelText('Codice'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
}

async function cancelPrompt(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Annulla' }));
  await flush();
}

describe('the button alarm screen', () => {
  it('opens on a press with the position on the map, and escalates with it 10 s later when nobody touches it', async () => {
    await pressButton(road);
    expect(onMapPage()).toBe(true);
    expect(shown('CHIAMATA IN CORSO....')).toBe(true);
    expect(shown('CHIAMATA RILEVATA')).toBe(true);
    // The label shows the coordinates with six decimals; waiting for them proves that the real fix
    // has replaced the starting centre.
    await until(
      () => screen.getByLabelText('La tua posizione').props.accessibilityValue.text === '45.070000, 7.690000',
      'the fix on the map',
    );

    // At 9.9 s the window must still be open, and the next 0.1 s completes the ten seconds.
    await advance(9_900);
    expect(onMapPage()).toBe(true);
    await advance(100);
    expect(escalated()).toBe(true);
    await advance(FRAME_MS);
    await until(() => road.backend.alarms.length === 1, 'the stored alarm');
    expect(road.backend.alarms[0]).toMatchObject({
      latitude: FIX.latitude,
      longitude: FIX.longitude,
      alarmType: 'AGGRESSIONE',
    });
  });

  it('with only an approximate position allowed still shows and sends it, after asking for precise', async () => {
    road.phone.control.location.setPermission('approximate');
    // The answer to the request is approximate as well, so asking for a precise position changes
    // nothing and the alarm has to make do.
    road.phone.control.location.setPermissionRequestAnswer('approximate');
    await pressButton(road);
    await until(
      () => screen.getByLabelText('La tua posizione').props.accessibilityValue.text === '45.070000, 7.690000',
      'the approximate fix on the map',
    );
    // One request and no more: the app does not keep asking after the driver's answer.
    expect(road.phone.control.location.state().permissionRequests).toBe(1);
    await advance(10_000);
    expect(escalated()).toBe(true);
    await advance(FRAME_MS);
    await until(() => road.backend.alarms.length === 1, 'the stored alarm');
    expect(road.backend.alarms[0]).toMatchObject({ latitude: FIX.latitude, longitude: FIX.longitude });
  });

  it('keeps the fallback centre without a position permission; past the window it says why the alarm waits, and sends nothing', async () => {
    road.phone.control.location.setPermission('denied');
    road.phone.control.location.setPermissionRequestAnswer('denied');
    const waitText = AlarmRunTexts.positionWait('permissionDenied');
    await pressButton(road);
    // The fallback centre, not a position of the driver, which is why it must never end up in an
    // alarm.
    expect(screen.getByLabelText('La tua posizione').props.accessibilityValue.text).toBe(
      '45.464200, 9.190000',
    );
    await advance(10_000);
    expect(escalated()).toBe(true);
    await advance(FRAME_MS);
    await until(() => screen.queryAllByText(waitText).length > 0, 'the wait');

    // Back on the map page the same reason has to be visible, since the alarm is still waiting
    // there.
    await act(async () => appNavKey.goBack());
    await flush();
    expect(onMapPage()).toBe(true);
    expect(shown(waitText)).toBe(true);
    expect(screen.getByLabelText('La tua posizione').props.accessibilityValue.text).toBe(
      '45.464200, 9.190000',
    );
    // Three window lengths more without a send: waiting for a position does not turn into sending
    // the fallback centre.
    await advance(30_000);
    expect(road.backend.sends()).toHaveLength(0);
  });

  it('holds the window while the prompt is open, and "Annulla" opens a fresh 10-second one', async () => {
    await pressButton(road);
    await advance(9_000);
    await openPrompt();
    // Stops one second short of the longest time the prompt may hold the window.
    await advance(PROMPT_HOLD_MS - 1_000);
    expect(onMapPage()).toBe(true);
    expect(road.backend.sends()).toHaveLength(0);

    await cancelPrompt();
    // One second was left when the prompt opened at 9 s; cancelling it does not resume that second
    // but starts again at ten.
    expect(shown('Invio tra 10 s')).toBe(true);
    await advance(9_900);
    expect(onMapPage()).toBe(true);
    await advance(100);
    expect(escalated()).toBe(true);
  });

  it.each([
    ['the default code', null, '6092'],
    ['the stored code with blanks around it', '4321', '  4321 '],
  ])(
    '%s stops the alarm: 0x01 to the button, the screen closes, nothing reaches the server',
    async (_name, stored, typed) => {
      if (stored !== null) road.phone.control.secureStore.set(StorageKeys.emergencyCode, stored);
      await pressButton(road);
      await typeCode(typed);
      // The handler of the press completes only when its alarm is over, so this wait comes before
      // the checks on the button and the stack.
      await until(() => road.handled === 1, 'the handler to complete');
      expect(confirmWrites()).toEqual([[0x01]]);
      expect(stackRoutes()).toEqual(['Root']);
      // Long enough for three windows, so a timer that survived the cancel would show itself.
      await advance(30_000);
      // Filtered by path, because other requests of the app are allowed.
      expect(
        road.server.requests.filter((request) => request.path.startsWith('/api/v1/alarms')),
      ).toHaveLength(0);
    },
  );

  it('a wrong code says nothing and escalates 10 s after "OK"; the default code is wrong once a code is stored', async () => {
    // Once a code is stored, the default 6092 typed below counts as wrong.
    road.phone.control.secureStore.set(StorageKeys.emergencyCode, '1111');
    await pressButton(road);
    await advance(5_000);
    await typeCode('6092');
    // The silence is deliberate behaviour during the window: the screen does not reveal that the
    // code was wrong.
    expect(shown('Codice errato')).toBe(false);
    // Counted from "OK": the driver is now 14.9 s past the press, and the map page is still up.
    await advance(9_900);
    expect(onMapPage()).toBe(true);
    await advance(100);
    expect(escalated()).toBe(true);
    expect(confirmWrites()).toEqual([]);
  });

  it('a wrong code and then the right one within 10 s: closed, no escalation', async () => {
    await pressButton(road);
    await typeCode('0000');
    await advance(4_000);
    await typeCode('6092');
    // Six seconds of the wrong-code wait were left; 20 s goes well past them, so an escalation
    // that was not called off would be seen.
    await advance(20_000);
    expect(stackRoutes()).toEqual(['Root']);
    expect(confirmWrites()).toEqual([[0x01]]);
    expect(road.backend.sends()).toHaveLength(0);
  });

  it('a prompt still open when the wrong-code wait ends closes as the escalation screen opens', async () => {
    await pressButton(road);
    await typeCode('0000');
    await advance(5_000);
    // Opened halfway through the wait. Unlike in the first window, an open prompt does not hold
    // this one: 5 s and 5 s more make the ten.
    await openPrompt();
    await advance(5_000);
    expect(escalated()).toBe(true);
    expect(shown('Inserisci codice')).toBe(false);
  });

  it('back from the escalation screen shows the alarm with no window: "Annulla" does nothing, a wrong code says so', async () => {
    await pressButton(road);
    await advance(10_000);
    expect(escalated()).toBe(true);
    await advance(FRAME_MS);
    await until(() => road.backend.alarms.length === 1, 'the alarm');

    // The back key.
    await act(async () => appNavKey.goBack());
    await flush();
    expect(onMapPage()).toBe(true);
    expect(shown('Allarme inviato alla centrale')).toBe(true);
    // The window is used up, so a minute on this page must not lead to a second escalation.
    await advance(60_000);
    expect(onMapPage()).toBe(true);

    await openPrompt();
    await cancelPrompt();
    await advance(60_000);
    expect(onMapPage()).toBe(true);

    await typeCode('0000');
    // With the alarm already sent, a wrong code is reported openly, in contrast to the silence
    // while the window runs.
    expect(shown('Codice errato')).toBe(true);
    await advance(60_000);
    expect(onMapPage()).toBe(true);
    // One send through all of this: neither the return to the page nor the prompts sent the alarm
    // again.
    expect(road.backend.sends()).toHaveLength(1);
    expect(road.backend.alarms[0]?.status).toBe('ACTIVE');
    // The handler of the press has not completed, as the alarm is still active.
    expect(road.handled).toBe(0);
  });

  it('in disguise mode shows the booking wording', async () => {
    // Switched on in the menu: the app read the stored flag before its first screen.
    await act(() => road.container.read(disguiseModeProvider).toggle());
    await pressButton(road);
    await until(() => shown('PRENOTAZIONE IN CORSO...'), 'the disguised title');
    expect(shown('CORSA RILEVATA')).toBe(true);
    // The button keeps its name in disguise, so the way to the code prompt stays the same.
    expect(screen.getByRole('button', { name: 'Conferma' })).toBeTruthy();
  });
});
