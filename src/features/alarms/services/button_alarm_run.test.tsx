import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { SIM_FRAME_MS as FRAME_MS } from '@/core/platform/sim/sim_system';
import { ALARM_INTERVAL_MS, BackgroundService, NORMAL_INTERVAL_MS } from '@/core/services/background_service';

import {
  advance,
  type AlarmRoad,
  FIX,
  flush,
  pressButton,
  shown,
  stackRoutes,
  startAlarmRoad,
  until,
} from '../../../../tests/support/alarm_road';
import { drop } from '../../../../tests/support/test_server';
import { ButtonAlarmRun, ESCALATION_WINDOW_MS, PROMPT_HOLD_MS } from './button_alarm_run';

let road: AlarmRoad & { stop(): Promise<void> };
let warn: jest.SpyInstance;

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  road = await startAlarmRoad();
});

afterEach(async () => {
  await road.stop();
  warn.mockRestore();
});

const top = (): string | undefined => stackRoutes().at(-1);
const stored = () => road.backend.alarms;
const service = () => road.phone.control.service.state();
const slot = () => road.phone.control.secureStore.get(StorageKeys.pendingAlarm) ?? null;

async function startService(): Promise<void> {
  await act(() => BackgroundService.start());
}

/** The phone is locked: the app is behind and the phone refuses to bring it to the front. */
async function lockPhone(): Promise<void> {
  await act(async () => {
    road.phone.control.system.setLifecycle('paused');
    road.phone.control.system.setBringToFrontRefused(true);
  });
}

async function unlockPhone(): Promise<void> {
  await act(async () => {
    road.phone.control.system.setBringToFrontRefused(false);
    road.phone.control.system.setLifecycle('resumed');
  });
  await advance(FRAME_MS);
}

async function typeCode(code: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
  await flush();
  await fireEvent.changeText(screen.getByLabelText('Codice'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
}

async function pressBack(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Indietro' }));
  await flush();
}

describe('the alarm does not wait for the screen', () => {
  it('goes at the end of the window on a locked phone, and the unlocked phone shows that alarm, not a new window', async () => {
    await startService();
    await lockPhone();
    await pressButton(road);
    expect(stackRoutes()).not.toContain('AlarmMapPage');

    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(stored()[0]).toMatchObject({
      latitude: FIX.latitude,
      longitude: FIX.longitude,
      alarmType: 'AGGRESSIONE',
    });
    await until(() => service().intervalMs === ALARM_INTERVAL_MS, 'alarm mode');

    await unlockPhone();
    await until(() => top() === 'EscalationPage', 'the escalation screen');
    expect(shown('CHIAMATA TAXI')).toBe(true);
    await advance(ESCALATION_WINDOW_MS * 2);
    expect(road.backend.sends()).toHaveLength(1);
  });

  it('keeps one alarm when the screen comes a moment before the window ends', async () => {
    await lockPhone();
    await pressButton(road);
    // The press itself and the unlock each take one frame.
    await advance(ESCALATION_WINDOW_MS - 2 * FRAME_MS - 1);
    await unlockPhone();
    expect(top()).toBe('AlarmMapPage');
    await advance(10);
    await until(() => top() === 'EscalationPage', 'the escalation screen');
    await until(() => stored().length === 1, 'the stored alarm');
    await advance(ESCALATION_WINDOW_MS);
    expect(road.backend.sends()).toHaveLength(1);
  });

  it('ignores a second press during the window and counts the seconds down', async () => {
    await pressButton(road);
    expect(shown('Invio tra 10 s')).toBe(true);
    await advance(3_000);
    expect(shown('Invio tra 7 s')).toBe(true);
    expect(shown('Allarme non ancora inviato')).toBe(false);
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(stackRoutes().filter((name) => name === 'AlarmMapPage')).toHaveLength(1);
    expect(road.backend.sends()).toHaveLength(1);
  });
});

describe('only the code stops an alarm', () => {
  it('goes at the end of the window when the driver leaves the screen with the back arrow', async () => {
    await pressButton(road);
    await pressBack();
    expect(stackRoutes()).not.toContain('AlarmMapPage');
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1, 'the stored alarm');
    await until(() => top() === 'EscalationPage', 'the escalation screen');
  });

  it('holds the window for at most 30 s while the code prompt is open, then sends and closes the prompt', async () => {
    await pressButton(road);
    await advance(2_000);
    await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
    await flush();
    expect(shown('Inserisci codice')).toBe(true);
    await advance(PROMPT_HOLD_MS - 100);
    expect(stored()).toHaveLength(0);
    await advance(100);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(shown('Inserisci codice')).toBe(false);
  });

  it('stops the alarm with the right code inside the window: nothing reaches the server', async () => {
    await pressButton(road);
    await typeCode('6092');
    expect(stackRoutes()).not.toContain('AlarmMapPage');
    await advance(ESCALATION_WINDOW_MS * 2);
    expect(road.backend.sends()).toHaveLength(0);
    expect(ButtonAlarmRun.current()).toBeNull();
  });
});

describe('a right code ends what it says it ends', () => {
  it('cancels the sent alarm on the server from the button alarm screen, and only then leaves alarm mode', async () => {
    await startService();
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1 && top() === 'EscalationPage', 'the sent alarm');
    await until(() => service().intervalMs === ALARM_INTERVAL_MS, 'alarm mode');

    await pressBack();
    expect(top()).toBe('AlarmMapPage');
    await typeCode('6092');
    await until(() => stored()[0]?.status === 'CANCELLED', 'the cancelled alarm');
    await until(() => service().intervalMs === NORMAL_INTERVAL_MS, 'normal mode');
    expect(shown('Allarme annullato')).toBe(true);
    expect(stackRoutes()).not.toContain('AlarmMapPage');
  });

  it('keeps the screen and alarm mode when the cancel fails, and says so', async () => {
    await startService();
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => stored().length === 1 && top() === 'EscalationPage', 'the sent alarm');
    await pressBack();
    road.backend.down = true;
    await typeCode('6092');
    await until(() => shown(/^Errore annullamento allarme: /), 'the failure');
    expect(stored()[0]?.status).toBe('ACTIVE');
    expect(top()).toBe('AlarmMapPage');
    expect(service().intervalMs).toBe(ALARM_INTERVAL_MS);
  });

  it('takes a queued alarm out of the queue with the right code', async () => {
    await startService();
    road.backend.down = true;
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => slot() !== null && top() === 'EscalationPage', 'the queued alarm');
    await pressBack();
    road.backend.down = false;
    const attempts = road.backend.sends().length;
    await typeCode('6092');
    await until(() => shown('Allarme annullato'), 'the outcome');
    expect(slot()).toBeNull();
    await advance(ESCALATION_WINDOW_MS * 2);
    expect(stored()).toHaveLength(0);
    expect(road.backend.sends()).toHaveLength(attempts);
  });
});

describe('a queued alarm', () => {
  it('is retried after the server comes back', async () => {
    road.backend.failSends = drop;
    await pressButton(road);
    await advance(ESCALATION_WINDOW_MS);
    await until(() => slot() !== null, 'the queued alarm');
    road.backend.failSends = null;
    await advance(5_000);
    await until(() => stored().length === 1, 'the stored alarm');
    expect(slot()).toBeNull();
  });
});
