/*
 * Drives the button alarm handler through the real stack of screens on a simulated phone and
 * backend, from a button press to the moment the handler completes. Each test reads three things
 * side by side: the open routes, the count of completed handler calls in `road.handled`, and what
 * the phone or backend has kept. The road is started afresh before each test and stopped after it,
 * so queue, backend and routes start over. Time moves only through the helpers, so a window ends
 * when a test advances it.
 */
import {
  advance,
  type AlarmRoad,
  flush,
  pressButton,
  shown,
  stackRoutes,
  startAlarmRoad,
  until,
} from '@test/alarm_road';
import { fireEvent, screen } from '@testing-library/react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { ESCALATION_WINDOW_MS } from '@/features/alarms/services/button_alarm_run';

let road: AlarmRoad & { stop(): Promise<void> };
let warn: jest.SpyInstance;

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // `typeCode('6092')` in the second test must match this default, since that test stores no code
  // of its own.
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  road = await startAlarmRoad();
});

afterEach(async () => {
  await road.stop();
  warn.mockRestore();
});

const showsOverLockScreen = (): boolean => road.phone.control.system.state().showWhenLocked;
/**
 * Null means that no alarm is waiting to be sent.
 */
const queued = (): string | null => road.phone.control.secureStore.get(StorageKeys.pendingAlarm);

async function pressBack(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Indietro' }));
  await advance(0);
}

/**
 * Expects the alarm map on top, because "Conferma" is what opens the prompt holding the "Codice"
 * field.
 */
async function typeCode(code: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
  await flush();
  await fireEvent.changeText(screen.getByLabelText('Codice'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
}

describe('the button alarm handler', () => {
  it('left during the window, shows the alarm again when it goes, and completes (releasing the lock screen) once its screens are closed', async () => {
    await pressButton(road);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage']);
    expect(showsOverLockScreen()).toBe(true);

    await pressBack();
    expect(stackRoutes()).toEqual(['Root']);
    // Closing the screen inside the window does not complete the handler: it is waiting for the
    // window to end, and the lock screen stays overridden meanwhile.
    expect(road.handled).toBe(0);
    expect(showsOverLockScreen()).toBe(true);

    await advance(ESCALATION_WINDOW_MS);
    await until(() => stackRoutes().at(-1) === 'EscalationPage', 'the escalation screen');
    // The handler pushed the map a second time, and the map put the escalation above it, hence
    // three routes.
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage', 'EscalationPage']);
    await until(() => road.backend.alarms.length === 1, 'the stored alarm');

    await pressBack();
    // Going back uncovers the map without raising the escalation again; the handler completes only
    // when the map closes too.
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage']);
    expect(road.handled).toBe(0);
    await pressBack();
    expect(stackRoutes()).toEqual(['Root']);
    expect(road.handled).toBe(1);
    expect(showsOverLockScreen()).toBe(false);
  });

  it('ignores presses while its screens are open; a press after they closed shows the alarm still under way, one after its end a new one', async () => {
    // With the backend down the alarm cannot be delivered, so it stays queued and is still under
    // way for the next press.
    road.backend.down = true;
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage', 'EscalationPage']);
    await until(() => queued() !== null, 'the queue');
    await pressButton(road, [0x02]);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage', 'EscalationPage']);

    await pressBack();
    await pressBack();
    expect(road.handled).toBe(1);

    // The alarm still waits in the queue: the press shows it at once, with no new window.
    await pressButton(road, [0x02]);
    await until(() => stackRoutes().at(-1) === 'EscalationPage', 'the escalation screen');
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage', 'EscalationPage']);
    await advance(ESCALATION_WINDOW_MS);
    // The set collapses repeats, so size 1 means that every send so far, across both presses,
    // carried the same key.
    const firstKeys = new Set(road.backend.sends().map((request) => request.headers['idempotency-key']));
    expect(firstKeys.size).toBe(1);

    await pressBack();
    await typeCode('6092');
    await until(() => road.handled === 2, 'the handler to complete');
    expect(stackRoutes()).toEqual(['Root']);
    // The right code took the alarm out of the queue, which is why the next press starts a new
    // one.
    expect(queued()).toBeNull();

    road.backend.down = false;
    await pressButton(road, [0x02]);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage']);
    expect(shown('CHIAMATA IN CORSO....')).toBe(true);
    expect(shown('Invio tra 10 s')).toBe(true);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => road.backend.alarms.length === 1, 'the new alarm');
    expect(road.backend.alarms[0]).toMatchObject({ alarmType: 'ALTRO', status: 'ACTIVE' });
    // A fresh key shows that the server is asked for a new alarm, not for the answer to the
    // stopped one.
    expect(firstKeys.has(road.backend.sends().at(-1)?.headers['idempotency-key'])).toBe(false);
  });
});
