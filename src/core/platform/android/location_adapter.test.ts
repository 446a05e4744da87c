/*
 * Checks how LocationAdapter turns expo-location's permission answers into the app's four values,
 * and that an approximate grant still yields a position. The mocked library returns whatever the
 * shared answer object holds, so each test sets its answer before calling the adapter.
 */
import { LocationAdapter } from './location_adapter';

/** expo-location's permission answers as Android gives them, with the granted accuracy. */
jest.mock('expo-location', () => ({
  __answer: { value: null as unknown },
  Accuracy: { High: 4, BestForNavigation: 6 },
  getForegroundPermissionsAsync: jest.fn(async () => jest.requireMock('expo-location').__answer.value),
  requestForegroundPermissionsAsync: jest.fn(async () => jest.requireMock('expo-location').__answer.value),
  hasServicesEnabledAsync: jest.fn(async () => true),
  getCurrentPositionAsync: jest.fn(async () => ({
    coords: { latitude: 45.46, longitude: 9.19, accuracy: 1800 },
    timestamp: 1,
  })),
}));
// The adapter imports this module at load; an empty object is enough because no test here opens
// the settings.
jest.mock('expo-intent-launcher', () => ({}));

const answer = jest.requireMock<{ __answer: { value: unknown } }>('expo-location').__answer;

describe('LocationAdapter permission', () => {
  it.each([
    [{ granted: true, canAskAgain: true, android: { accuracy: 'fine' } }, 'granted'],
    [{ granted: true, canAskAgain: true, android: { accuracy: 'coarse' } }, 'approximate'],
    [{ granted: false, canAskAgain: true, android: { accuracy: 'none' } }, 'denied'],
    [{ granted: false, canAskAgain: false, android: { accuracy: 'none' } }, 'deniedForever'],
  ])('reads %j as %s', async (response, permission) => {
    // Checking and requesting go through separate library calls, so both are run against the same
    // answer.
    answer.value = response;
    const adapter = new LocationAdapter();
    await expect(adapter.checkPermission()).resolves.toBe(permission);
    await expect(adapter.requestPermission()).resolves.toBe(permission);
  });

  it('still takes a fix, with its accuracy, under an approximate grant', async () => {
    // The adapter checks the permission itself before it asks for the fix.
    answer.value = { granted: true, canAskAgain: true, android: { accuracy: 'coarse' } };
    const position = await new LocationAdapter().getCurrentPosition({ accuracy: 'best' });
    expect(position).toMatchObject({ latitude: 45.46, longitude: 9.19, accuracy: 1800 });
  });
});
