import { fireEvent, screen } from '@testing-library/react-native';

import {
  advance,
  type AlarmRoad,
  pressButton,
  shown,
  stackRoutes,
  startAlarmRoad,
} from '../../../tests/support/alarm_road';

let road: AlarmRoad & { stop(): Promise<void> };
let warn: jest.SpyInstance;

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  road = await startAlarmRoad();
});

afterEach(async () => {
  await road.stop();
  warn.mockRestore();
});

const showsOverLockScreen = (): boolean => road.phone.control.system.state().showWhenLocked;

describe('the button alarm handler', () => {
  it('shows the alarm screen over the lock screen, and completes (releasing the lock screen) when it closes', async () => {
    await pressButton(road);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage']);
    expect(showsOverLockScreen()).toBe(true);
    expect(road.handled).toBe(0);

    await fireEvent.press(screen.getByRole('button', { name: 'Indietro' }));
    await advance(0);
    expect(stackRoutes()).toEqual(['Root']);
    expect(road.handled).toBe(1);
    expect(showsOverLockScreen()).toBe(false);
  });

  it('ignores presses while its screens are open, and takes the next alarm once they have closed', async () => {
    await pressButton(road);
    await advance(10_000);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage', 'EscalationPage']);
    await pressButton(road, [0x02]);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage', 'EscalationPage']);

    await fireEvent.press(screen.getByRole('button', { name: 'Indietro' }));
    await advance(0);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage']);
    expect(road.handled).toBe(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Indietro' }));
    await advance(0);
    expect(road.handled).toBe(1);

    await pressButton(road, [0x02]);
    expect(stackRoutes()).toEqual(['Root', 'AlarmMapPage']);
    expect(shown('CHIAMATA IN CORSO....')).toBe(true);
  });
});
