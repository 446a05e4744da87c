/*
 * Checks the request that LocalNotificationsAdapter builds for the screen-related options of a
 * notification. Notifee is replaced by a mock whose displayNotification records each request in a
 * shared array, so a test shows a notification and then reads the recorded android settings. The
 * array is emptied before each test, which is why index 0 belongs to the test that reads it.
 */
import type { LocalNotification } from '@/core/platform/local_notifications';

import { LocalNotificationsAdapter } from './local_notifications_adapter';

/** What the adapter hands to Notifee, as its `displayNotification` receives it. */
const mockDisplayed: Array<{ id: string; android: Record<string, unknown> }> = [];
// Jest moves this call above the imports, and its factory may refer to an outer variable only if
// the name starts with mock. mockDisplayed is read when a notification is shown, by which time it
// is initialised.
jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    displayNotification: (notification: { id: string; android: Record<string, unknown> }) => {
      mockDisplayed.push(notification);
      return Promise.resolve(notification.id);
    },
  },
  AndroidCategory: { ALARM: 'alarm' },
  AndroidImportance: { MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
}));

const plain: LocalNotification = {
  id: 1,
  channelId: 'channel',
  title: 'Title',
  body: 'Body',
  category: null,
  fullScreenIntent: false,
  importance: 'default',
  ticker: null,
  sound: false,
  vibration: false,
  lights: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showTimestamp: false,
  payload: null,
};

/** The button alarm, the remote alarm and a plain notification, in their full-screen settings. */
const CASES: ReadonlyArray<readonly [string, LocalNotification]> = [
  [
    'the button alarm (999)',
    { ...plain, id: 999, category: 'alarm', fullScreenIntent: true, importance: 'max', sound: true },
  ],
  [
    'the remote alarm (998)',
    { ...plain, id: 998, category: 'alarm', fullScreenIntent: true, importance: 'max', payload: '{}' },
  ],
  ['a plain notification', plain],
];

beforeEach(() => {
  mockDisplayed.length = 0;
});

describe('LocalNotificationsAdapter', () => {
  it.each(CASES.filter(([, notification]) => notification.fullScreenIntent))(
    'opens %s full screen in the activity that shows over the lock screen',
    async (_name, notification) => {
      await new LocalNotificationsAdapter().show(notification);
      expect(mockDisplayed[0]?.android.fullScreenAction).toEqual({
        id: 'default',
        launchActivity: 'com.sentravo.system.AlarmActivity',
      });
    },
  );

  it('gives a plain notification no full-screen action', async () => {
    await new LocalNotificationsAdapter().show(plain);
    // The adapter leaves the key out instead of setting it to undefined; this assertion would fail
    // on a present key even with an undefined value.
    expect(mockDisplayed[0]?.android).not.toHaveProperty('fullScreenAction');
  });

  it.each(CASES)('never asks the library to light up the screen for %s', async (_name, notification) => {
    await new LocalNotificationsAdapter().show(notification);
    expect(mockDisplayed).toHaveLength(1);
    expect(mockDisplayed[0]?.android).not.toHaveProperty('lightUpScreen');
  });
});
