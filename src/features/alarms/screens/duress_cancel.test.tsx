/*
 * Runs the same cancel twice on a simulated phone and backend, once with the emergency code and
 * once with the duress code, and requires equal results on the phone while the server is told of a
 * duress instead of a cancel. The tests share one module-level road, which openRoad replaces and
 * afterEach closes, so anything needed from a first run must be copied out before the second road
 * opens. The later groups cover a server that is down and a duress typed while a real cancel is
 * still unanswered.
 */
import {
  advance,
  type AlarmRoad,
  BUTTON_ID,
  flush,
  pressButton,
  shown,
  stackRoutes,
  startAlarmRoad,
  until,
} from '@test/alarm_road';
import { deferred } from '@test/deferred';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { appNavKey } from '@/core/constants/keys';
import { StorageKeys } from '@/core/constants/storage_keys';
import { snackbarStore } from '@/core/navigation/snackbar';
import { ALARM_INTERVAL_MS, BackgroundService } from '@/core/services/background_service';
import { DURESS_RETRY_MS, resetDuressDelivery } from '@/core/services/duress_delivery';
import { saveDuressCode } from '@/core/utils/duress_code';
import { alarmsRepositoryProvider } from '@/features/alarms/data/alarms_repository_impl';
import { alarmRunMessages } from '@/features/alarms/services/alarm_run_texts';

import { statusStyles } from './alarms_history_screen';

const EMERGENCY = '6092';
const DURESS = '1357';
const POSITIONS = '/api/v1/positions';

type Road = AlarmRoad & { stop(): Promise<void> };
/**
 * Kept at module level because the cancel paths are built before a test runs; they reach whichever
 * road is open through current().
 */
let road: Road | null = null;
let warn: jest.SpyInstance;
let snackbars: string[] = [];
/**
 * Starts as a no-op so that the first closeRoad can call it before anything has subscribed.
 */
let stopSnackbars: () => void = () => undefined;

beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  overrideAppConfig({ defaultEmergencyCode: EMERGENCY });
});

afterEach(async () => {
  await closeRoad();
  warn.mockRestore();
});

/**
 * Can be called with no road open: the optional call skips the stop. It runs from openRoad as well
 * as from afterEach, so a test that opens two roads stops both.
 */
async function closeRoad(): Promise<void> {
  stopSnackbars();
  resetDuressDelivery();
  await road?.stop();
  road = null;
}

/** A fresh phone and backend, with the duress code set, the service running and positions accepted. */
async function openRoad(): Promise<Road> {
  await closeRoad();
  const opened = await startAlarmRoad();
  // Set before the remaining awaits, so that afterEach can still stop this road if saving the code
  // or starting the service throws.
  road = opened;
  opened.server.route('POST', POSITIONS, { status: 201, json: {} });
  await act(() => saveDuressCode(DURESS));
  await act(() => BackgroundService.start());
  // Emptied after the setup and before subscribing, so a second run does not start with the
  // messages of the first.
  snackbars = [];
  let lastId = -1;
  // Records a message when it reaches the head of the queue, once per id. If the queue goes [a],
  // [a, b], [b], the listener runs three times but the list gets a and b once each.
  stopSnackbars = snackbarStore.subscribe((state) => {
    const message = state.queue[0];
    if (message === undefined || message.id === lastId) return;
    lastId = message.id;
    snackbars.push(message.text);
  });
  return opened;
}

function current(): Road {
  if (road === null) throw new Error('No road open');
  return road;
}

/** What the driver, and whoever forces them, can see on the phone. */
interface Seen {
  readonly snackbars: readonly string[];
  readonly routes: readonly string[];
  readonly screenTexts: readonly string[];
  readonly buttonConfirmations: readonly (readonly number[])[];
  readonly service: { readonly running: boolean; readonly title: string | null; readonly text: string };
  readonly notifications: readonly { readonly title: string; readonly body: string }[];
}

function seen(): Seen {
  const phone = current().phone.control;
  const service = phone.service.state();
  // The recorded snackbars are copied because the listener goes on pushing to that array. Their
  // texts are taken out of screenTexts, so a message that is still showing in one run and gone in
  // the other makes no difference. Masking digits one by one keeps the length: "12:05" compares as
  // "##:##".
  return {
    snackbars: [...snackbars],
    routes: stackRoutes(),
    screenTexts: screen
      .queryAllByText(/./)
      .map((node) => String(node.props.children as unknown))
      .filter((text) => !snackbars.includes(text)),
    buttonConfirmations: phone.bluetooth.confirmWrites(BUTTON_ID),
    // The clock of the last position is the only thing allowed to differ.
    service: {
      running: service.running,
      title: service.title,
      text: (service.text ?? '').replace(/\d/g, '#'),
    },
    notifications: phone.notifications.list().map(({ title, body }) => ({ title, body })),
  };
}

/**
 * On this screen "Conferma" opens the code dialog and "OK" submits it. The outcome is left to the
 * caller to wait for.
 */
async function typeOnAlarmScreen(code: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
  await flush();
  await fireEvent.changeText(screen.getByLabelText('Codice'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  await flush();
}

/**
 * Here "Conferma" submits the dialog instead of opening it, and the dialog is reached through the
 * menu. It returns after a flush without waiting for the cancel to end, which the race test relies
 * on.
 */
async function cancelFromEscalationMenu(code: string): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Configurazione' }));
  await flush();
  await fireEvent.press(screen.getByRole('button', { name: 'Annulla allarme' }));
  await flush();
  await fireEvent.changeText(screen.getByTestId('emergency-code-input'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
  await flush();
}

/** A press left to go: escalated, sent and accepted, on the escalation screen. */
async function escalatedAlarm(): Promise<void> {
  await pressButton(current());
  // Ten seconds take the press past the window in which the button alarm screen can still stop it,
  // so the alarm escalates and is sent.
  await advance(10_000);
  await until(() => shown(alarmRunMessages(false).accepted), 'the accepted alarm');
}

/** The status words the history shows for the driver's alarms, as the server lists them to the phone. */
async function historyWords(): Promise<string[]> {
  const alarms = await current().container.read(alarmsRepositoryProvider).getHistory();
  // Uses the history screen's own table, so the comparison is between the words a person would
  // read and not between raw statuses.
  return alarms.map((alarm) => statusStyles[alarm.status].word);
}

/** A press left to go with the server unreachable: queued, and back on the button alarm screen. */
async function queuedAlarmOnAlarmScreen(): Promise<void> {
  // Must come before the press: with the server up, the alarm would be accepted and there would be
  // nothing queued.
  current().backend.down = true;
  await pressButton(current());
  await advance(10_000);
  await until(() => shown(alarmRunMessages(false).queued), 'the queued alarm');
  // Leaves the escalation screen, uncovering the button alarm screen whose code dialog
  // typeOnAlarmScreen fills in.
  await act(async () => appNavKey.goBack());
  await flush();
}

/**
 * The code is the one argument of a path, so two runs of it differ in nothing else.
 */
const cancelPaths: [string, (code: string) => Promise<void>][] = [
  [
    'the button alarm screen, inside the window',
    async (code) => {
      // No time is advanced between the press and the code, which keeps the cancel inside the
      // window.
      await pressButton(current());
      await typeOnAlarmScreen(code);
      await until(() => current().handled === 1, 'the alarm screens to close');
    },
  ],
  [
    'the button alarm screen, with the alarm queued',
    async (code) => {
      await queuedAlarmOnAlarmScreen();
      await typeOnAlarmScreen(code);
      await until(() => current().handled === 1, 'the alarm screens to close');
      // The server comes back: whatever was left queued goes now.
      current().backend.down = false;
    },
  ],
  [
    "the escalation screen's menu",
    async (code) => {
      await escalatedAlarm();
      await cancelFromEscalationMenu(code);
      await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the cancelled alarm');
    },
  ],
];

describe('the duress code cancels on screen exactly as the emergency code does', () => {
  it.each(cancelPaths)('from %s', async (_path, cancel) => {
    await openRoad();
    await cancel(EMERGENCY);
    // The same second passes in both runs, so both snapshots are taken at the same point after the
    // cancel.
    await advance(1_000);
    const real = seen();
    // Taken as plain strings now, because current() will point to another server once the second
    // road opens.
    const realRequests = current().server.requests.map((request) => `${request.method} ${request.path}`);

    await openRoad();
    await cancel(DURESS);
    await advance(1_000);
    const forced = seen();

    expect(forced).toEqual(real);
    // The real cancel must not report a duress; otherwise the duress found below would prove
    // nothing about the code typed.
    expect(realRequests.some((request) => request.endsWith('/duress'))).toBe(false);
    // The server heard of the duress, never of a plain cancel.
    const backend = current().backend;
    // Allows for one retry. In the queued path the server was down when the code was typed, so a
    // first attempt may have failed.
    await advance(DURESS_RETRY_MS);
    await until(() => backend.alarms[0]?.duress === true, 'the alarm under duress on the server');
    // A plain cancel goes out as a PUT, so an empty list shows that the duress run sent none.
    expect(current().server.requests.filter((request) => request.method === 'PUT')).toEqual([]);
    expect(current().phone.control.secureStore.get(StorageKeys.pendingDuress) ?? null).toBeNull();
    expect(backend.alarms).toHaveLength(1);

    // Positions keep flowing at the alarm interval.
    expect(current().phone.control.service.state().intervalMs).toBe(ALARM_INTERVAL_MS);
    const before = current().server.requestsTo('POST', POSITIONS).length;
    await advance(3 * ALARM_INTERVAL_MS);
    // Three intervals must bring at least two more posts, which leaves room for one tick at the
    // edge: with 4 before, 6 is enough.
    expect(current().server.requestsTo('POST', POSITIONS).length).toBeGreaterThanOrEqual(before + 2);
  });

  it('leaves the same "ANNULLATO" in the history as a real cancel of an alarm the server has', async () => {
    await openRoad();
    await escalatedAlarm();
    await cancelFromEscalationMenu(EMERGENCY);
    await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the cancelled alarm');
    const real = await historyWords();

    await openRoad();
    await escalatedAlarm();
    await cancelFromEscalationMenu(DURESS);
    await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the cancelled alarm');
    expect(await historyWords()).toEqual(real);
    // Pins the word itself, since the equality above would also hold for two empty lists.
    expect(real).toEqual(['ANNULLATO']);
  });
});

describe('a duress without the server', () => {
  it('shows the cancel, is queued with its key and reaches the server once when it is back', async () => {
    const opened = await openRoad();
    await escalatedAlarm();
    opened.backend.down = true;
    await cancelFromEscalationMenu(DURESS);
    await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the cancelled alarm');
    expect(snackbars.at(-1)).toBe('Allarme annullato');
    // The undelivered duress waits in secure storage as a string; the slot is emptied once the
    // server has answered.
    expect(opened.phone.control.secureStore.get(StorageKeys.pendingDuress)).toEqual(expect.any(String));
    await advance(12_000);
    expect(opened.backend.alarms[0]?.duress).toBeUndefined();

    opened.backend.down = false;
    await advance(6_000);
    await until(() => opened.backend.alarms[0]?.duress === true, 'the duress on the server');
    // Waited for separately, because the server records the duress before the phone has handled
    // the answer and cleared its slot.
    await until(
      () => (opened.phone.control.secureStore.get(StorageKeys.pendingDuress) ?? null) === null,
      'the emptied slot',
    );
    const attempts = opened.backend.duressRequests();
    // Failed and successful attempts must carry one key: three requests with key k give a set of
    // size 1.
    expect(new Set(attempts.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    const answeredSoFar = attempts.length;
    await advance(30_000);
    // Another 30 s add no request, so delivery ends with the answer and not just with a repeat the
    // server ignores.
    expect(opened.backend.duressRequests()).toHaveLength(answeredSoFar);
  });

  it('a duress inside the window with the server down: the alarm goes later, created under duress, once', async () => {
    const opened = await openRoad();
    opened.backend.down = true;
    await pressButton(opened);
    await typeOnAlarmScreen(DURESS);
    await until(() => opened.handled === 1, 'the alarm screens to close');
    expect(stackRoutes()).toEqual(['Root']);
    await advance(12_000);
    // The screens have closed as after a cancel, yet the alarm is still waiting on the phone.
    expect(opened.backend.alarms).toEqual([]);

    opened.backend.down = false;
    await advance(6_000);
    await until(() => opened.backend.alarms.length === 1, 'the alarm on the server');
    await advance(30_000);
    expect(opened.backend.alarms).toEqual([expect.objectContaining({ status: 'ACTIVE', duress: true })]);
    // Looks at the bodies, because here the duress travels inside the request that creates the
    // alarm and not in a later one.
    const created = opened.backend
      .sends()
      .filter((request) => (request.json as { duress?: unknown }).duress === true);
    expect(new Set(created.map((request) => request.headers['idempotency-key'])).size).toBe(1);
    expect(opened.phone.control.secureStore.get(StorageKeys.pendingAlarm) ?? null).toBeNull();
  });
});

describe('races', () => {
  it('a duress typed while the cancel of the same alarm is under way goes after it, and the phone shows one cancel', async () => {
    const opened = await openRoad();
    await escalatedAlarm();
    const held = deferred();
    // Holds back the server's answer to the cancel until held.resolve() is called.
    opened.backend.cancelHold = held.promise;
    await cancelFromEscalationMenu(EMERGENCY);
    // Makes sure the cancel has really left before the second code is typed; without this the test
    // could pass with no race at all.
    expect(opened.server.requestsTo('PUT', '/api/v1/alarms/alarm-1/cancel')).toHaveLength(1);
    await cancelFromEscalationMenu(DURESS);
    // While the cancel is unanswered, the duress has to wait behind it.
    expect(opened.backend.duressRequests()).toEqual([]);

    held.resolve();
    await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the cancelled alarm');
    await until(() => opened.backend.duressRequests().length === 1, 'the duress after the cancel');
    await advance(30_000);
    // The alarm was really cancelled first: the server refuses the duress once, and it is not sent again.
    expect(opened.backend.duressRequests()).toHaveLength(1);
    // Two codes were typed, but two messages would give away that the second one did something
    // else.
    expect(snackbars.filter((text) => text === 'Allarme annullato')).toHaveLength(1);
    expect(opened.phone.control.secureStore.get(StorageKeys.pendingDuress) ?? null).toBeNull();
  });
});
