/*
 * Tests push token registration and the background push handler against a simulated phone and a
 * local test server. The token tests drive the service from the harness's container and compare
 * the secure store, the number of push listeners and the requests the server received. A sync
 * sends what the store holds, so its tests either run setup first or put a token there themselves.
 * The background tests hand alarm data to the registered handler and look at the notification
 * shown and the record stored.
 */
import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import { drop } from '@test/test_server';

import { _firebaseMessagingBackgroundHandler } from '@/background/firebase_messaging_background_handler';
import { StorageKeys } from '@/core/constants/storage_keys';
import { registerBackgroundPushHandler } from '@/main';

import { pushNotificationsProvider } from './push_notifications_service';

let harness: BackendHarness;

beforeEach(async () => {
  harness = await startBackendHarness();
  // The default is a server that accepts the token; tests of failures put another answer on the
  // same route.
  harness.server.route('PUT', '/api/v1/users/me/fcm-token', { status: 204 });
  harness.phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
});

afterEach(() => harness.stop());

/**
 * The bodies of the token requests received so far, in a list, so comparing it checks the number
 * of requests as well as their content.
 */
const tokenPuts = (): unknown[] =>
  harness.server.requestsTo('PUT', '/api/v1/users/me/fcm-token').map((request) => request.json);

describe('push token registration', () => {
  // Setup and sync meet only in the store: setup writes the token there, and the sync reads it
  // back. The empty list between the two steps shows that setup alone sends nothing.
  it('keeps the token at setup without sending it; the sync sends it', async () => {
    const service = harness.container.read(pushNotificationsProvider);
    await service.setup();
    const token = harness.phone.control.push.token();
    expect(harness.phone.control.secureStore.get(StorageKeys.fcmToken)).toBe(token);
    expect(tokenPuts()).toEqual([]);
    await service.syncTokenToBackend();
    expect(tokenPuts()).toEqual([{ fcmToken: token }]);
  });

  it('keeps the token and listens with the notification permission refused', async () => {
    // Has to be set before setup, which asks for the permission while it runs. Setup awaits the
    // answer but does not look at it, so the token and the three listeners follow as usual.
    harness.phone.control.push.setPermissionAnswer('denied');
    const service = harness.container.read(pushNotificationsProvider);
    await service.setup();
    const token = harness.phone.control.push.token();
    expect(token).not.toBeNull();
    expect(harness.phone.control.secureStore.get(StorageKeys.fcmToken)).toBe(token);
    expect(harness.phone.control.push.state()).toMatchObject({
      permission: 'denied',
      tokenRefreshListeners: 1,
      messageListeners: 1,
      openedListeners: 1,
    });
    // The server learns where to send alarms even so.
    await service.syncTokenToBackend();
    expect(tokenPuts()).toEqual([{ fcmToken: token }]);
  });

  it('listens for alarms even when the token cannot be kept, and then reports the failure', async () => {
    // Setup holds on to the first error, goes on to add its listeners and throws at the end. The
    // listener counts can therefore be checked as soon as the rejection arrives.
    harness.phone.control.secureStore.failNextWrite(StorageKeys.fcmToken, 'unavailable');
    await expect(harness.container.read(pushNotificationsProvider).setup()).rejects.toThrow();
    expect(harness.phone.control.push.state()).toMatchObject({
      tokenRefreshListeners: 1,
      messageListeners: 1,
      openedListeners: 1,
    });
  });

  it('listens once, however often setup is called', async () => {
    const service = harness.container.read(pushNotificationsProvider);
    // All three calls share the promise of the first run; separate runs would leave three
    // listeners of a kind instead of one.
    await Promise.all([service.setup(), service.setup()]);
    await service.setup();
    expect(harness.phone.control.push.state()).toMatchObject({
      tokenRefreshListeners: 1,
      messageListeners: 1,
      openedListeners: 1,
    });
    // The provider ties the service's `dispose` to the container, and that calls the unsubscribe
    // functions kept during setup.
    harness.container.dispose();
    expect(harness.phone.control.push.state().messageListeners).toBe(0);
  });

  it('stores and sends a renewed token, and keeps it when the server fails', async () => {
    await harness.container.read(pushNotificationsProvider).setup();
    harness.server.route('PUT', '/api/v1/users/me/fcm-token', { status: 503, json: { error: 'busy' } });
    harness.phone.control.push.rotateToken('sim:renewed');
    // The refresh listener starts the save without handing out its promise, so there is nothing to
    // await; the pause gives the store write and the local request time to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(harness.phone.control.secureStore.get(StorageKeys.fcmToken)).toBe('sim:renewed');
    // One entry means that the refused request was not repeated in that time and that the token
    // from setup was not sent either.
    expect(tokenPuts()).toEqual([{ fcmToken: 'sim:renewed' }]);
  });

  // A missing token reads as null and an empty one as a text, so the two stop the sync through
  // different halves of the same check, before a request is made.
  it.each([
    ['no token stored', null],
    ['an empty token stored', ''],
  ])('sends nothing at sync with %s', async (_case, stored) => {
    if (stored !== null) harness.phone.control.secureStore.set(StorageKeys.fcmToken, stored);
    await harness.container.read(pushNotificationsProvider).syncTokenToBackend();
    expect(tokenPuts()).toEqual([]);
  });

  it('never fails a sync, even when the connection drops', async () => {
    harness.phone.control.secureStore.set(StorageKeys.fcmToken, 'sim:x');
    // The request now fails without a response, unlike the 503 above; the sync catches that too
    // and resolves.
    harness.server.route('PUT', '/api/v1/users/me/fcm-token', drop);
    await expect(
      harness.container.read(pushNotificationsProvider).syncTokenToBackend(),
    ).resolves.toBeUndefined();
  });
});

describe('background push handler', () => {
  // Runs after the outer `beforeEach`, so the phone that makes the deliveries is already
  // installed.
  beforeEach(() => registerBackgroundPushHandler());

  it('announces an alarm with only an id with the default texts and stores it', async () => {
    // A message without a status is treated as active. The default texts appear in the
    // notification only; the payload and the stored record keep just what was received.
    await harness.phone.control.push.deliver({ alarmId: 'a1' }, 'background');
    const [shown] = harness.phone.control.notifications.list();
    expect(shown).toMatchObject({
      id: 998,
      channelId: 'fcm_alarm_channel',
      title: 'ALLARME: ALLARME',
      body: 'Richiedente sconosciuto ha richiesto soccorso!',
      fullScreenIntent: true,
      payload: '{"alarmId":"a1"}',
    });
    expect(harness.phone.control.secureStore.get(StorageKeys.pendingFcmAlarm)).toBe('{"alarmId":"a1"}');
  });

  // Both the notification and the stored record have a single place, so of two alarms only the
  // later one can be opened from them.
  it('replaces the notification and the stored record with a second alarm', async () => {
    const second = {
      alarmId: 'a2',
      status: 'ACTIVE',
      alarmType: 'AGGRESSIONE',
      requesterName: 'Giulia Bianchi',
    };
    await harness.phone.control.push.deliver({ alarmId: 'a1' }, 'closed');
    await harness.phone.control.push.deliver(second, 'background');
    const shown = harness.phone.control.notifications.list();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'ALLARME: AGGRESSIONE',
      body: 'Giulia Bianchi ha richiesto soccorso!',
    });
    expect(JSON.parse(harness.phone.control.secureStore.get(StorageKeys.pendingFcmAlarm) ?? '')).toEqual(
      second,
    );
  });

  // A status that is present must match `ACTIVE` exactly, an alarm id is required, and an
  // acknowledgement is left out even though its status is active.
  it.each([
    ['a cancelled alarm', { alarmId: 'a1', status: 'CANCELLED' }],
    ['a status in lower case', { alarmId: 'a1', status: 'active' }],
    ['a message without an alarm id', { status: 'ACTIVE', alarmType: 'ALTRO' }],
    [
      'the acknowledgement of an active alarm',
      { alarmId: 'a1', status: 'ACTIVE', event: 'ACKNOWLEDGED', acknowledgedAt: '2026-12-20T09:00:42Z' },
    ],
  ])('ignores %s', async (_case, data) => {
    // Awaiting the handler itself means that its work is over before the two checks for nothing
    // shown and nothing stored.
    await _firebaseMessagingBackgroundHandler({ messageId: null, data });
    expect(harness.phone.control.notifications.list()).toEqual([]);
    expect(harness.phone.control.secureStore.get(StorageKeys.pendingFcmAlarm)).toBeNull();
  });
});
