/*
 * Checks how the simulated phone stores channels and notifications, and what a tap does to the
 * app. The app's side goes through the notifications service and the results are read back from
 * the control. A notification needs its channel to exist first, so the tests that expect one on
 * screen create the channel before showing it. The list holds what is on screen, while the history
 * keeps every notification shown along with the reason it left.
 */
import { isPlatformError } from '@/core/platform/errors';
import type { LocalNotification, NotificationChannel } from '@/core/platform/local_notifications';

import { createSimPhone } from './sim_phone';

const channel: NotificationChannel = {
  id: 'alarm_channel',
  name: 'Alarms',
  description: 'Alarm notifications',
  importance: 'max',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  audioUsage: 'notification',
};

/**
 * The id and title tell notifications apart; the extra fields are spread last, so they override
 * any default here, such as autoCancel or payload.
 */
function notification(id: number, title: string, extra: Partial<LocalNotification> = {}): LocalNotification {
  return {
    id,
    channelId: channel.id,
    title,
    body: 'body',
    category: 'alarm',
    fullScreenIntent: true,
    importance: 'max',
    ticker: null,
    sound: true,
    vibration: true,
    lights: false,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showTimestamp: true,
    payload: null,
    ...extra,
  };
}

it('keeps one channel when it is created twice, with the settings of the first creation', async () => {
  const { services, control } = createSimPhone();
  await services.notifications.initialize({ smallIcon: '@mipmap/ic_launcher' });
  await services.notifications.createChannel(channel);
  // The same id with another name: the stored channel stays as first created, yet the call still
  // counts, which gives createChannelCalls 2 with a single channel listed.
  await services.notifications.createChannel({ ...channel, name: 'Renamed' });

  expect(control.notifications.channels()).toEqual([channel]);
  expect(control.notifications.state()).toEqual({
    initializeCalls: 1,
    smallIcon: '@mipmap/ic_launcher',
    createChannelCalls: 2,
  });
});

it('replaces a notification with the same id, cancels by id and keeps the whole history', async () => {
  // A fixed clock makes postedAt predictable, so whole notifications can be compared.
  const { services, control } = createSimPhone({ now: () => 42 });
  await services.notifications.createChannel(channel);
  await services.notifications.show(notification(998, 'first', { payload: '{"alarmId":"7"}' }));
  await services.notifications.show(notification(998, 'second'));
  await services.notifications.show(notification(999, 'other'));
  await services.notifications.cancel(999);
  // An id that is not on screen is ignored: the call resolves and leaves no trace in the history.
  await services.notifications.cancel(12345);

  expect(control.notifications.list()).toEqual([{ ...notification(998, 'second'), postedAt: 42 }]);
  // The screen and the history share one record per notification, so a later replacement or
  // cancellation shows up in the older entry. Each entry keeps its own payload: the second one has
  // null, not the payload of the first.
  expect(control.notifications.history().map((entry) => [entry.title, entry.removed, entry.payload])).toEqual(
    [
      ['first', 'replaced', '{"alarmId":"7"}'],
      ['second', null, null],
      ['other', 'cancelled', null],
    ],
  );
});

it('refuses a notification on a channel that does not exist', async () => {
  const { services, control } = createSimPhone();
  // The catch turns the rejection into a value whose error code can be checked. The channel is
  // looked up before anything is stored, so the list stays empty.
  const error = await services.notifications.show(notification(1, 'lost')).catch((caught: unknown) => caught);
  expect(isPlatformError(error, 'not-found')).toBe(true);
  expect(control.notifications.list()).toEqual([]);
});

// Each row gives the autoCancel flag and the ids left on screen after the tap: with true the
// notification goes, with false number 5 stays.
it.each([
  [true, []],
  [false, [5]],
])('a tap (auto-cancel %s) brings the app to the front; shown afterwards: %j', async (autoCancel, left) => {
  const { services, control } = createSimPhone();
  const states: string[] = [];
  services.lifecycle.onChange((state) => states.push(state));
  await services.notifications.createChannel(channel);
  await services.notifications.show(notification(5, 'tap me', { autoCancel }));
  control.system.setLifecycle('paused');

  control.notifications.tap(5);

  expect(control.notifications.list().map((shown) => shown.id)).toEqual(left);
  // The tap itself causes the resumed state, whether or not the notification stays.
  expect(states).toEqual(['paused', 'resumed']);
  expect(() => control.notifications.tap(6)).toThrow(/No notification 6/);
});
