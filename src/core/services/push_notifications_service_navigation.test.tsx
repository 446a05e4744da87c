import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import { WAIT_LIMIT_MS } from '@test/wait';
import { act, configure, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { appNavKey } from '@/core/constants/keys';
import { StorageKeys } from '@/core/constants/storage_keys';
import { pageEntry } from '@/core/navigation/app_navigator';

import { renderApp } from '../../../tests/app/render_app';
import { PushNotificationsService, remoteAlarmArgs } from './push_notifications_service';
import { registerRemoteAlarmScreen, REMOTE_ALARM_PAGE } from './remote_alarm_notification_route';

/**
 * Push data is a map of texts, so the coordinates are texts here too and become numbers only in
 * `remoteAlarmArgs`. Tests spread this record and change single fields.
 */
const alarm = {
  alarmId: 'a7',
  status: 'ACTIVE',
  alarmType: 'AGGRESSIONE',
  requesterName: 'Giulia Bianchi',
  userId: 'u2',
  latitude: '45.4642',
  longitude: '9.19',
  timestamp: '2026-12-20T09:00:00Z',
  notes: 'al casello',
};

let harness: BackendHarness;

// The app starts on a real local server: findBy* and waitFor hold as long as a loaded machine needs.
configure({ asyncUtilTimeout: WAIT_LIMIT_MS });

/** The remote alarm pages on the stack, oldest first, as the arguments they were opened with. */
function openedAlarms(): string[] {
  // Before the navigator is ready this gives an empty list instead of failing, so an empty result
  // alone does not prove that the app has started.
  const routes = appNavKey.isReady() ? (appNavKey.getRootState()?.routes ?? []) : [];
  return routes.flatMap((route) => {
    // A route carries only a page id; the page's name comes from its entry. Routes without an id,
    // or with another page's name, are left out.
    const pageId = (route.params as { pageId?: string } | undefined)?.pageId;
    const entry = pageId === undefined ? undefined : pageEntry(pageId);
    return entry?.name === REMOTE_ALARM_PAGE ? [pageId as string] : [];
  });
}

/**
 * Reads `harness` at the time of the call, because some tests replace it with a new one.
 */
const waitingForFrame = () => harness.phone.control.system.state().waitingForFrame;

/**
 * What the app was doing has run to its end, and every navigation it put off
 * to its next frame has run (or been dropped). Push handling here touches
 * only the simulated phone, whose answers are promises: they have all settled
 * by the next turn of the event loop, and the frames are real timers.
 */
async function framesDrawn(): Promise<void> {
  // The order matters: a count of zero before this turn could mean that the navigation has not
  // been asked for yet, not that it is done.
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  await waitFor(() => expect(waitingForFrame()).toBe(0));
}

beforeEach(async () => {
  harness = await startBackendHarness();
  await renderApp();
  await screen.findByText('Login Sistema Allarme');
  // The app names its screen at load; a plain one shows what the alarm was opened with.
  registerRemoteAlarmScreen((args) => <Text>{`remote ${JSON.stringify(args)}`}</Text>);
  // Setup adds its listeners only after several awaited steps. A push delivered before that would
  // reach nobody, and the test would fail for the wrong reason.
  await waitFor(() => expect(harness.phone.control.push.state().messageListeners).toBe(1));
});

afterEach(() => harness.stop());

describe('the screen arguments from a push', () => {
  it('passes the texts and numbers on, with the defaults for what is missing', () => {
    expect(remoteAlarmArgs(alarm)).toEqual({
      alarmId: 'a7',
      userId: 'u2',
      alarmType: 'AGGRESSIONE',
      requesterName: 'Giulia Bianchi',
      latitude: 45.4642,
      longitude: 9.19,
      timestamp: '2026-12-20T09:00:00Z',
      notes: 'al casello',
    });
    // Signs and surrounding spaces are accepted: ' 151.2 ' is trimmed to '151.2', matches the
    // decimal pattern and lies within 180, so it becomes 151.2.
    expect(remoteAlarmArgs({ alarmId: 'a1', latitude: '-33', longitude: ' 151.2 ' })).toEqual({
      alarmId: 'a1',
      userId: undefined,
      alarmType: 'ALLARME',
      requesterName: 'Richiedente sconosciuto',
      latitude: -33,
      longitude: 151.2,
      timestamp: '',
      notes: undefined,
    });
  });

  it('takes an empty user id as none', () => {
    expect(remoteAlarmArgs({ ...alarm, userId: '' })?.userId).toBeUndefined();
  });

  // Most of the bad coordinates fail the decimal pattern before any conversion. That matters for
  // the empty text, which `Number` would turn into 0, a valid latitude. '91' passes the pattern
  // and fails the limit of 90.
  it.each([
    ['no alarm id', { latitude: '45', longitude: '9' }],
    ['no latitude', { alarmId: 'a1', longitude: '9' }],
    ['no longitude', { alarmId: 'a1', latitude: '45' }],
    ['a decimal comma', { alarmId: 'a1', latitude: '45,4642', longitude: '9.19' }],
    ['a word', { alarmId: 'a1', latitude: 'north', longitude: '9.19' }],
    ['an empty coordinate', { alarmId: 'a1', latitude: '', longitude: '9.19' }],
    ['a latitude beyond the pole', { alarmId: 'a1', latitude: '91', longitude: '9.19' }],
    ['not a number', { alarmId: 'a1', latitude: 'NaN', longitude: '9.19' }],
    ['an endless number', { alarmId: 'a1', latitude: '45', longitude: 'Infinity' }],
  ])('opens nothing with %s', (_case, data) => {
    expect(remoteAlarmArgs(data)).toBeNull();
  });
});

describe('an alarm push while the app is in front', () => {
  it('opens the screen after the next frame, without a notification or a stored record', async () => {
    await act(() => harness.phone.control.push.deliver(alarm, 'foreground'));
    // Looked at before any waiting: the push has been handled, but its navigation is still put off
    // to the next frame.
    expect(openedAlarms()).toHaveLength(0);
    // The expected text is built from the same data through `remoteAlarmArgs`, so it shows that
    // the arguments reach the page unchanged, with the coordinates as numbers.
    expect(await screen.findByText(/^remote /)).toHaveTextContent(
      `remote ${JSON.stringify(remoteAlarmArgs(alarm))}`,
    );
    expect(harness.phone.control.notifications.list()).toEqual([]);
    expect(harness.phone.control.secureStore.get(StorageKeys.pendingFcmAlarm)).toBeNull();
  });

  it.each([
    ['without an alarm id', { ...alarm, alarmId: undefined }],
    ['for a cancelled alarm', { ...alarm, status: 'CANCELLED' }],
    ['with a status in lower case', { ...alarm, status: 'active' }],
    ['with a decimal comma', { ...alarm, latitude: '45,4642' }],
  ])('opens nothing %s', async (_case, data) => {
    // Takes the undefined `alarmId` out altogether, since push data holds only texts and a missing
    // field is a missing key.
    const texts = Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
    await act(() => harness.phone.control.push.deliver(texts as Record<string, string>, 'foreground'));
    // An empty stack proves something only after the pending frames have run; checked earlier, it
    // would also be empty for a screen still on its way.
    await framesDrawn();
    expect(openedAlarms()).toEqual([]);
  });

  it('shows each alarm in place of the one shown', async () => {
    await act(() => harness.phone.control.push.deliver(alarm, 'foreground'));
    // Delivered without waiting for the first alarm's page, so the second push may come while that
    // navigation is still pending.
    await act(() => harness.phone.control.push.deliver({ ...alarm, alarmId: 'a8' }, 'foreground'));
    await screen.findByText(/"alarmId":"a8"/);
    await framesDrawn();
    // The text on screen alone could not show this: a page for a7 might still lie under the one
    // for a8.
    expect(openedAlarms()).toHaveLength(1);
    expect(screen.queryByText(/"alarmId":"a7"/)).toBeNull();
  });
});

describe('with the notification permission refused', () => {
  it('an alarm that arrives with the app in front still opens its screen', async () => {
    // The app from `beforeEach` has already asked for permission, and setup runs once per service.
    // A refusal therefore needs a fresh harness, with the answer set before the app is rendered;
    // `afterEach` then stops the new one.
    await harness.stop();
    harness = await startBackendHarness();
    harness.phone.control.push.setPermissionAnswer('denied');
    registerRemoteAlarmScreen((args) => <Text>{`remote ${args.alarmId}`}</Text>);
    await renderApp();
    await waitFor(() => expect(harness.phone.control.push.state().messageListeners).toBe(1));

    await act(() => harness.phone.control.push.deliver(alarm, 'foreground'));

    expect(await screen.findByText('remote a7')).toBeTruthy();
    expect(harness.phone.control.push.state().permission).toBe('denied');
  });
});

describe('an opened push', () => {
  it('opens its alarm whatever its status and drops the stored copy', async () => {
    // Puts in place the copy that the background handler would have left, so that there is
    // something to drop.
    harness.phone.control.secureStore.set(StorageKeys.pendingFcmAlarm, JSON.stringify(alarm));
    harness.phone.control.system.setLifecycle('paused');
    // With the app in front, a `CLOSED` alarm would be ignored; the path for an opened push does
    // not check the status.
    await act(async () => harness.phone.control.push.openFromNotification({ ...alarm, status: 'CLOSED' }));
    await screen.findByText(/"alarmId":"a7"/);
    expect(harness.phone.control.secureStore.get(StorageKeys.pendingFcmAlarm)).toBeNull();
    // The check finds no record and returns. With the stored copy still there, it would ask for
    // the same alarm a second time.
    await act(() => PushNotificationsService.checkAndNavigatePending());
    await framesDrawn();
    expect(openedAlarms()).toHaveLength(1);
  });
});

describe('an alarm received in the background', () => {
  it('shows notification 998; after the tap the home check opens it once', async () => {
    harness.phone.control.system.setLifecycle('paused');
    await act(() => harness.phone.control.push.deliver(alarm, 'background'));
    const [shown] = harness.phone.control.notifications.list();
    // The payload is the received data as JSON, texts unchanged, so the coordinates are still in
    // quotes here.
    expect(shown).toMatchObject({ id: 998, payload: JSON.stringify(alarm) });

    await act(async () => harness.phone.control.notifications.tap(998));
    await framesDrawn();
    // A tap on a local notification only brings the app to the front.
    expect(openedAlarms()).toEqual([]);

    // The two checks queue on one shared promise: the first reads and deletes the record, and the
    // second starts after that and finds null. Run side by side, both could read it before either
    // had deleted it.
    await act(() =>
      Promise.all([
        PushNotificationsService.checkAndNavigatePending(),
        PushNotificationsService.checkAndNavigatePending(),
      ]),
    );
    await screen.findByText(/"alarmId":"a7"/);
    expect(harness.phone.control.secureStore.get(StorageKeys.pendingFcmAlarm)).toBeNull();
    // A later check, after the screen has opened, finds the store empty as well, so the count
    // stays at one.
    await act(() => PushNotificationsService.checkAndNavigatePending());
    await framesDrawn();
    expect(openedAlarms()).toHaveLength(1);
  });

  it('waits with the screen until the app is in front again', async () => {
    harness.phone.control.secureStore.set(StorageKeys.pendingFcmAlarm, JSON.stringify(alarm));
    harness.phone.control.system.setLifecycle('paused');
    await act(() => PushNotificationsService.checkAndNavigatePending());
    // The screen waits for a frame, and none is drawn while the app is in the background.
    await waitFor(() => expect(waitingForFrame()).toBe(1));
    // The record is already deleted at this point, before the frame was asked for; until the app
    // resumes, the alarm lives only in the waiting callback.
    expect(openedAlarms()).toEqual([]);
    await act(async () => harness.phone.control.system.setLifecycle('resumed'));
    await screen.findByText(/"alarmId":"a7"/);
  });

  // The two records fail at different steps: '[1,2]' parses but is refused as an array, while
  // 'alarm a7' already fails in `JSON.parse`. Both steps come after the delete, which is why the
  // record is gone either way.
  it.each([
    ['a list', '[1,2]'],
    ['not JSON at all', 'alarm a7'],
  ])('fails on a stored record that is %s, with the record gone and nothing shown', async (_case, stored) => {
    harness.phone.control.secureStore.set(StorageKeys.pendingFcmAlarm, stored);
    await expect(PushNotificationsService.checkAndNavigatePending()).rejects.toThrow();
    expect(harness.phone.control.secureStore.get(StorageKeys.pendingFcmAlarm)).toBeNull();
    await framesDrawn();
    expect(openedAlarms()).toEqual([]);
    // A failed check does not block the next one.
    harness.phone.control.secureStore.set(StorageKeys.pendingFcmAlarm, JSON.stringify(alarm));
    // The caller's promise rejected, but the queue goes on from a copy with the error caught, so
    // this check runs as usual.
    await act(() => PushNotificationsService.checkAndNavigatePending());
    await screen.findByText(/"alarmId":"a7"/);
  });
});

describe('the message that opened the app', () => {
  it('opens its alarm once setup runs', async () => {
    await harness.stop();
    harness = await startBackendHarness();
    // Setup asks for this message once, while the app starts, so it has to be in place before the
    // render. The app from `beforeEach` has already asked, hence the new harness.
    harness.phone.control.push.setInitialMessage(alarm);
    // Registered before the render, because the alarm opens during the start and leaves no later
    // moment to swap the screen.
    registerRemoteAlarmScreen((args) => <Text>{`remote ${args.alarmId}`}</Text>);
    await renderApp();
    expect(await screen.findByText('remote a7')).toBeTruthy();
    // Setup has taken the message from the phone, so it is no longer there to open the alarm
    // again.
    expect(harness.phone.control.push.state().hasInitialMessage).toBe(false);
  });
});
