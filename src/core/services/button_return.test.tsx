/*
 * Runs the home screen on a simulated phone and takes the paired button out of Bluetooth range and
 * back, advancing the time between the steps and checking the screen along the way.
 */
import { advance, shown } from '@test/alarm_road';
import {
  driver,
  HOME_BUTTON_ID,
  HOME_BUTTON_NAME,
  type HomeHarness,
  startHomeHarness,
} from '@test/home_harness';
import { act, screen } from '@testing-library/react-native';

let home: HomeHarness;

beforeEach(async () => {
  home = await startHomeHarness();
  home.user = driver(HOME_BUTTON_ID);
});

afterEach(() => home.stop());

describe('the paired button on the home screen', () => {
  it('out of range for 3 minutes, then back: linked again without a tap, and a press opens the alarm', async () => {
    home.addButton();
    const { bluetooth } = home.harness.phone.control;
    await home.startHome();
    await advance(1500);
    expect(shown(HOME_BUTTON_NAME)).toBe(true);

    await act(async () => bluetooth.setInRange(HOME_BUTTON_ID, false));
    await advance(170_000);
    expect(shown(HOME_BUTTON_NAME)).toBe(false);
    // Between two attempts the driver can still try at once.
    expect(screen.getByRole('button', { name: 'Riprova' })).toBeTruthy();
    // Completes the absence: 170 s + 10 s = 180 s, the 3 minutes of the test's name.
    await advance(10_000);

    await act(async () => bluetooth.setInRange(HOME_BUTTON_ID, true));
    // No tap happens during this wait, so the link has to return by itself within 60.5 s.
    await advance(60_000 + 500);
    expect(shown(HOME_BUTTON_NAME)).toBe(true);
    expect(screen.getByRole('button', { name: 'Cambia dispositivo' })).toBeTruthy();

    await act(async () => {
      expect(bluetooth.press(HOME_BUTTON_ID, [0x01])).toBe(true);
    });
    await advance(50);
    expect(shown('CHIAMATA IN CORSO....')).toBe(true);
  });
});
