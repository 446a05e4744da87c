/*
 * Opens the escalation screen on a simulated phone and backend and follows an alarm from the first
 * send to its end: accepted, refused with a message, or kept in a secure storage slot and retried
 * every 5 s under the same idempotency key. A test sets up the backend or phone, opens the screen,
 * moves the clock and then compares three places: the texts on screen, the slot and the alarms the
 * server holds. The road is new for each test, and the arrangement has to be made before
 * openEscalation, because the screen starts working as soon as it opens. Further groups cover
 * associating the button, cancelling with the code, leaving the screen and the badge colours.
 */
import {
  advance,
  type AlarmRoad,
  BUTTON_ID,
  eventually,
  FIX,
  flush,
  shown,
  stackRoutes,
  startAlarmRoad,
  until,
} from '@test/alarm_road';
import { drop, type ReplyOutcome } from '@test/test_server';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { overrideAppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { pushPage } from '@/core/navigation/app_navigator';
import type { Position } from '@/core/platform';
import { SIM_FRAME_MS as FRAME_MS } from '@/core/platform/sim/sim_system';
import type { PositionWait } from '@/core/services/alarm_position';
import { ALARM_INTERVAL_MS, BackgroundService, NORMAL_INTERVAL_MS } from '@/core/services/background_service';
import { alarmsRepositoryProvider } from '@/features/alarms/data/alarms_repository_impl';
import type { AlarmType } from '@/features/alarms/data/models/alarm';
import { AlarmRunTexts } from '@/features/alarms/services/alarm_run_texts';

import { EscalationPage } from './escalation_screen';

/**
 * Every position source has its own coordinates, so those of the stored alarm tell which one was
 * used: 44.49 handed over, 43.77 kept by the app, 41.9 last known, 45.07 a new fix.
 */
const HANDED: Position = { latitude: 44.49, longitude: 11.34, accuracy: 8, timestamp: 0 };
/** A position the app kept from an earlier fix, and one the phone knows from before. */
const KEPT: Position = { latitude: 43.77, longitude: 11.25, accuracy: 20, timestamp: 1_766_000_000_000 };
const LAST_KNOWN = { latitude: 41.9, longitude: 12.5, accuracy: 30 };
const QUEUED = 'Rete assente: allarme in invio, ritento automaticamente…';
const ACCEPTED = 'Allarme attivato con successo';

let road: AlarmRoad & { stop(): Promise<void> };
let warn: jest.SpyInstance;

beforeEach(async () => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The code that the cancel tests type; '0000' serves as the wrong one.
  overrideAppConfig({ defaultEmergencyCode: '6092' });
  road = await startAlarmRoad();
});

afterEach(async () => {
  await road.stop();
  warn.mockRestore();
});

/**
 * A function, so that each call reads the state of the moment and of the current test's road.
 */
const service = () => road.phone.control.service.state();
/**
 * An absent entry reads as null, so an empty slot can be checked with toBeNull.
 */
const slot = () => road.phone.control.secureStore.get(StorageKeys.pendingAlarm) ?? null;

/** Opens the escalation screen as the button alarm screen does, and lets its first frame pass. */
async function openEscalation(position: Position | null = HANDED, alarmType: AlarmType = 'AGGRESSIONE') {
  await act(async () => {
    // Not awaited: the test has to go on while the page is open.
    void pushPage('EscalationPage', () => (
      <EscalationPage bleManager={road.manager} position={position} alarmType={alarmType} />
    ));
  });
  await advance(FRAME_MS);
}

async function startService(): Promise<void> {
  await act(() => BackgroundService.start());
}

/**
 * The query form gives null when nothing matches instead of throwing, so it can serve as a
 * condition in until.
 */
const cancelRow = () => screen.queryByRole('button', { name: 'Annulla allarme' });
const codeInput = () => screen.queryByTestId('emergency-code-input');

/**
 * Stops after pressing the row and expects no dialog, because some tests check that the screen
 * refuses to open it.
 */
async function openMenuRow(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Configurazione' }));
  await until(() => cancelRow() !== null, 'the menu');
  await fireEvent.press(screen.getByRole('button', { name: 'Annulla allarme' }));
  await flush();
}

/**
 * For an alarm that can be cancelled, since it waits for the code dialog. What the code leads to,
 * success or refusal, is for the caller to check.
 */
async function cancelWithCode(code: string): Promise<void> {
  await openMenuRow();
  await until(() => codeInput() !== null, 'the code dialog');
  await fireEvent.changeText(screen.getByTestId('emergency-code-input'), code);
  await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
  await flush();
}

describe('sending', () => {
  it('sends at once with the handed position, asks nothing about the position, and switches to alarm mode', async () => {
    await startService();
    await openEscalation();
    await until(() => shown(ACCEPTED), 'the success message');

    // Comparing the whole list also proves that a single alarm was created.
    expect(road.backend.alarms).toEqual([
      expect.objectContaining({
        latitude: 44.49,
        longitude: 11.34,
        notes: 'Allarme generato da pulsante BLE',
      }),
    ]);
    const location = road.phone.control.location.state();
    // With a position in hand the screen must not put a permission question or a settings page
    // between the driver and the alarm.
    expect([location.permissionRequests, location.settingsOpened]).toEqual([0, 0]);
    // Polled, because the switch to alarm mode may finish after the success message appears.
    await eventually(() => expect(service()).toMatchObject({ running: true, intervalMs: ALARM_INTERVAL_MS }));
    expect(shown('CHIAMATA TAXI')).toBe(true);
    expect(slot()).toBeNull();
  });

  it('takes a fix itself when none was handed over', async () => {
    await openEscalation(null);
    await until(() => shown(ACCEPTED), 'the success message');
    // These coordinates differ from HANDED, so they can come only from the phone's own fix.
    expect(road.backend.alarms[0]).toMatchObject({ latitude: 45.07, longitude: 7.69 });
  });

  // Each row gives the obstacle, the reason the screen should state, and the step that removes the
  // obstacle.
  it.each<[string, () => void, PositionWait, () => void]>([
    [
      'permission denied',
      () => {
        road.phone.control.location.setPermission('denied');
        // The answer to the request is denied too; otherwise the one request the alarm makes would
        // lift the obstacle.
        road.phone.control.location.setPermissionRequestAnswer('denied');
      },
      'permissionDenied',
      () => road.phone.control.location.setPermission('granted'),
    ],
    [
      'permission denied for ever',
      () => road.phone.control.location.setPermission('deniedForever'),
      'permissionDeniedForever',
      () => road.phone.control.location.setPermission('granted'),
    ],
    [
      'location service off',
      () => road.phone.control.location.setServiceEnabled(false),
      'serviceOff',
      () => road.phone.control.location.setServiceEnabled(true),
    ],
    [
      'no fix',
      () => road.phone.control.location.setFix(null),
      'noFix',
      () => road.phone.control.location.setFix(FIX),
    ],
  ])(
    '%s and no position known: says why the alarm waits, sends and queues nothing, and sends the moment a position exists',
    async (_name, arrange, why, resolve) => {
      arrange();
      const waitText = AlarmRunTexts.positionWait(why);
      await openEscalation(null);
      await until(() => shown(waitText), 'the wait');
      await advance(5_000);
      // The way home appears after 5 s even though no alarm has been sent, so a driver without a
      // position is not held on this screen.
      expect(screen.getByRole('button', { name: 'Torna alla Home' })).toBeTruthy();
      await advance(30_000);
      // After 35 s in all there is still no request and no queued copy: an alarm without
      // coordinates waits in the screen's own run, not in the slot.
      expect(road.backend.sends()).toHaveLength(0);
      expect(slot()).toBeNull();
      // The sending text belongs to an alarm on its way or queued; here it would be untrue.
      expect(shown('Invio in corso…')).toBe(false);
      expect(shown('CHIAMATA TAXI')).toBe(true);
      // The alarm asks nothing beyond the one permission request, and opens no settings page.
      expect(road.phone.control.location.state().settingsOpened).toBe(0);

      resolve();
      // One 5 s step is enough for the run to notice the position and send, with nothing pressed.
      await advance(5_000);
      await until(() => shown(ACCEPTED), 'the success message');
      expect(shown(waitText)).toBe(false);
      expect(road.backend.alarms).toEqual([
        expect.objectContaining({ latitude: FIX.latitude, longitude: FIX.longitude }),
      ]);
    },
  );

  // No new fix can be had in either row, but an older position is good enough to send. The first
  // row expects 43.77, 11.25 from storage, the second 41.9, 12.5 from the phone.
  it.each<[string, () => void, { latitude: number; longitude: number }]>([
    [
      'permission denied, a kept position',
      () => {
        road.phone.control.location.setPermission('denied');
        road.phone.control.location.setPermissionRequestAnswer('denied');
        // Stored as JSON under the key the app itself reads, and before the screen opens.
        road.phone.control.secureStore.set(StorageKeys.lastPosition, JSON.stringify(KEPT));
      },
      KEPT,
    ],
    [
      'location service off, a last known position',
      () => {
        road.phone.control.location.setServiceEnabled(false);
        road.phone.control.location.setLastKnown(LAST_KNOWN);
      },
      LAST_KNOWN,
    ],
  ])('%s: the alarm goes with it at once', async (_name, arrange, expected) => {
    arrange();
    await openEscalation(null);
    await until(() => shown(ACCEPTED), 'the success message');
    expect(road.backend.alarms).toEqual([
      expect.objectContaining({ latitude: expected.latitude, longitude: expected.longitude }),
    ]);
  });
});

describe('refusals and the queue', () => {
  // These outcomes may pass with time, so the alarm is kept and retried. The 400 and 422 rows
  // further down are final and leave nothing queued.
  it.each<[string, ReplyOutcome]>([
    ['no answer', drop],
    ['503', { status: 503, json: { error: 'Servizio non disponibile' } }],
    ['408', { status: 408, json: {} }],
    ['429', { status: 429, json: { error: 'Troppe richieste' } }],
  ])(
    '%s: queued under the same key, alarm mode forced, and sent by the retry once the server takes it',
    async (_name, reply) => {
      // Stands for every send until it is set back to null, so the background task meets the same
      // refusal as the screen.
      road.backend.failSends = reply;
      await openEscalation();
      await until(() => shown(QUEUED), 'the queued message');
      expect(shown('Invio in corso…')).toBe(true);
      expect(slot()).not.toBeNull();
      // This test did not start the service, so queueing the alarm must start it as well as set
      // the alarm interval.
      await eventually(() =>
        expect(service()).toMatchObject({ running: true, intervalMs: ALARM_INTERVAL_MS }),
      );

      road.backend.failSends = null;
      await advance(5_000);
      await until(() => shown(ACCEPTED), 'the retry');
      expect(shown('Invio in corso…')).toBe(false);
      expect(slot()).toBeNull();
      const keys = road.backend.sends().map((request) => request.headers['idempotency-key']);
      // The first send and its repeats share one key, by which the server can tell a repeat from a
      // second alarm: keys [k, k] give a set of size 1.
      expect(new Set(keys).size).toBe(1);
      expect(road.backend.alarms).toHaveLength(1);
    },
  );

  it('401 after a refused refresh: queued, the session expiry said with "Accedi", nothing sent until a session exists, then sent under the same key', async () => {
    // With the refresh refused as well, the 401 cannot be cured by fetching a new token, and the
    // session counts as ended.
    road.server.route('POST', '/api/v1/auth/refresh', { status: 401, json: { error: 'revoked' } });
    road.backend.failSends = { status: 401, json: { error: 'expired' } };
    await openEscalation();
    await until(() => screen.queryAllByText(AlarmRunTexts.sessionExpired).length > 0, 'the session message');
    expect(screen.getByRole('button', { name: 'Accedi' })).toBeTruthy();
    expect(shown('Invio in corso…')).toBe(false);
    expect(slot()).not.toBeNull();
    await eventually(() => expect(service()).toMatchObject({ running: true, intervalMs: ALARM_INTERVAL_MS }));
    // Counted after the session message shows. The same count 30 s later means that the ticks send
    // nothing while there is no session.
    const refused = road.backend.sends().length;
    await advance(30_000);
    expect(road.backend.sends()).toHaveLength(refused);

    // The driver has a session again (the login screen's part is not this screen's).
    road.backend.failSends = null;
    // Writing the tokens straight to secure storage takes the place of a login. The retry has to
    // find them there by itself at its next tick.
    road.phone.control.secureStore.set(StorageKeys.accessToken, 'access-2');
    road.phone.control.secureStore.set(StorageKeys.refreshToken, 'refresh-2');
    await advance(5_000);
    await until(() => shown(ACCEPTED), 'the retry');
    expect(screen.queryByRole('button', { name: 'Accedi' })).toBeNull();
    expect(screen.queryAllByText(AlarmRunTexts.sessionExpired)).toHaveLength(0);
    expect(slot()).toBeNull();
    const keys = road.backend.sends().map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect(road.backend.alarms).toHaveLength(1);
  });

  it.each<[string, ReplyOutcome, string]>([
    ['400 with a text', { status: 400, json: { error: 'Coordinate non valide' } }, 'Coordinate non valide'],
    ['422 without a text', { status: 422, body: 'no' }, 'Errore invio allarme: '],
  ])('%s: the message, nothing queued, no retry', async (_name, reply, text) => {
    road.backend.sendReplies.push(reply);
    await openEscalation();
    // Anchored at the start only, because the message of the 422 row goes on after its prefix.
    await until(() => shown(new RegExp(`^${text}`)), 'the refusal');
    // Long enough for four ticks of 5 s, so a retry would show up as a second send.
    await advance(20_000);
    expect(road.backend.sends()).toHaveLength(1);
    expect(slot()).toBeNull();
  });

  it('the server unreachable, then back: a flush every 5 s while it is down, then the spinner goes and the alarm shows', async () => {
    road.backend.down = true;
    await openEscalation();
    await until(() => shown(QUEUED), 'the queued message');
    // Checks the ticks at 5, 10 and 15 s one at a time. The count is taken anew before each, so a
    // burst at the first tick cannot stand in for the later ones.
    for (let second = 5; second <= 15; second += 5) {
      const before = road.server.requests.length;
      await advance(5_000);
      await until(() => road.server.requests.length > before, `a flush at ${second} s`);
    }
    expect(shown('Invio in corso…')).toBe(true);

    road.backend.down = false;
    await advance(5_000);
    await until(() => !shown('Invio in corso…'), 'the spinner to go');
    expect(road.backend.alarms).toHaveLength(1);
    expect(slot()).toBeNull();
  });

  it('an answer cut short after the server stored the alarm: the active alarm is adopted', async () => {
    // The server stores the alarm but its answer is lost, so the screen sees a failure. It asks
    // for the active alarm before queueing and takes over the one it finds.
    road.backend.cutNextAnswer = true;
    await openEscalation();
    await until(() => shown(ACCEPTED), 'the adopted alarm');
    expect(road.server.requestsTo('GET', '/api/v1/alarms/me/active')).toHaveLength(1);
    expect(road.backend.alarms).toHaveLength(1);
    expect(slot()).toBeNull();
  });

  it('an answer cut short and no lookup either: queued under the same key, never a second alarm', async () => {
    road.backend.cutNextAnswer = true;
    // With the lookup failing too, the screen cannot know whether the alarm arrived, and has to
    // queue it.
    road.server.route('GET', '/api/v1/alarms/me/active', drop);
    // Alarms raised after this one would be new ones: the server only repeats a key's answer.
    await openEscalation();
    await until(() => shown(QUEUED), 'the queued message');
    // The stored alarm is no longer active, so a repeat taken for a new alarm would add a second
    // entry. The list stays at one because the key is the same.
    road.backend.alarms.forEach((alarm) => (alarm.status = 'CLOSED'));
    await advance(5_000);
    await until(() => slot() === null, 'the queued copy to be delivered');
    expect(road.backend.sends().length).toBeGreaterThanOrEqual(2);
    const keys = road.backend.sends().map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    expect(road.backend.alarms).toHaveLength(1);
  });

  // The send succeeded but its answer gives the screen no usable alarm. The lookup supplies it,
  // and the cancel at the end proves that the adopted alarm can be acted on.
  it('an unreadable answer to an accepted alarm: the active alarm is looked up and can be cancelled', async () => {
    road.backend.garbleNextAnswer = true;
    await openEscalation();
    await until(() => shown(ACCEPTED), 'the adopted alarm');
    expect(road.server.requestsTo('GET', '/api/v1/alarms/me/active')).toHaveLength(1);
    expect(slot()).toBeNull();
    await cancelWithCode('6092');
    await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the cancel');
  });

  it('the background task delivers first: the empty slot makes the screen adopt the active alarm', async () => {
    road.backend.down = true;
    await openEscalation();
    await until(() => shown(QUEUED), 'the queued message');
    road.backend.down = false;
    // The other context's send reaches the server and empties the slot.
    await act(() =>
      road.container.read(alarmsRepositoryProvider).sendAlarm(1, 2, 'AGGRESSIONE', 'dal servizio'),
    );
    // Emptied by hand after the send, giving the state the next tick must recognise: no queued
    // copy here, an active alarm on the server.
    road.phone.control.secureStore.delete(StorageKeys.pendingAlarm);
    await advance(5_000);
    await until(() => !shown('Invio in corso…'), 'the adopted alarm');
    expect(road.backend.alarms).toHaveLength(1);
    await cancelWithCode('6092');
    await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the cancel');
    // The cancel reaches the alarm sent by the other context, so the screen took over that one and
    // did not send its own.
    expect(road.backend.alarms[0]?.status).toBe('CANCELLED');
  });

  it('the slot emptied elsewhere and no active alarm on the server: the alarm goes once more under its key', async () => {
    road.backend.down = true;
    await openEscalation();
    await until(() => shown(QUEUED), 'the queued message');
    road.backend.down = false;
    // The slot is empty as in the test before, but the server has no alarm. An empty slot alone is
    // therefore no proof of delivery, and the lookup decides between adopting and sending again.
    road.phone.control.secureStore.delete(StorageKeys.pendingAlarm);
    await advance(5_000);
    await until(() => shown(ACCEPTED), 'the alarm sent again');
    expect(shown('Invio in corso…')).toBe(false);
    expect(road.backend.alarms).toHaveLength(1);
    const keys = road.backend.sends().map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
  });

  it('no answer to the lookup of an emptied slot: nothing sent, the ticks go on', async () => {
    road.backend.down = true;
    await openEscalation();
    await until(() => shown(QUEUED), 'the queued message');
    // The server stays down, so the lookup gets no answer. That is neither "active" nor "none",
    // and the screen may act on neither.
    road.phone.control.secureStore.delete(StorageKeys.pendingAlarm);
    await advance(5_000);
    const lookups = () => road.server.requestsTo('GET', '/api/v1/alarms/me/active').length;
    await until(() => lookups() >= 1, 'the lookup');
    await advance(5_000);
    // A second lookup after another 5 s shows that the failed one did not end the retry.
    await until(() => lookups() >= 2, 'the next lookup');
    expect(shown('Invio in corso…')).toBe(true);
    expect(road.backend.alarms).toHaveLength(0);
  });

  it('the queue giving up ends the retry with its message', async () => {
    road.backend.down = true;
    await openEscalation();
    await until(() => shown(QUEUED), 'the queued message');
    road.backend.down = false;
    // The first send failed for lack of a server and was queued; the retry now meets a final
    // refusal, on which the queue drops the alarm.
    road.backend.failSends = { status: 422, json: { error: 'invalid' } };
    await advance(5_000);
    await until(() => shown('Invio allarme fallito: errore del server'), 'the give-up');
    expect(shown('Invio in corso…')).toBe(false);
    const sends = road.backend.sends().length;
    await advance(20_000);
    // Four more tick lengths bring no send: the message marks the end of the retry, not a pause.
    expect(road.backend.sends()).toHaveLength(sends);
    expect(slot()).toBeNull();
  });

  it('going back leaves the retry going: the queued alarm reaches the server once it is back, with no background task', async () => {
    road.backend.down = true;
    await openEscalation();
    await until(() => shown(QUEUED), 'the queued message');
    await fireEvent.press(screen.getByRole('button', { name: 'Indietro' }));
    await eventually(() => expect(stackRoutes()).toEqual(['Root']));
    // Only the alarm's own retry can send from here on.
    await act(() => BackgroundService.stop());
    await flush();
    // Counted after the flush, once the service has stopped, so that its last send is not taken
    // for one of the retry's.
    const sends = road.backend.sends().length;
    await advance(10_000);
    await until(() => road.backend.sends().length > sends, 'a send by the retry');

    road.backend.down = false;
    await advance(5_000);
    await until(() => road.backend.alarms.length === 1 && slot() === null, 'the delivered alarm');
    const keys = road.backend.sends().map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
  });
});

describe('association', () => {
  beforeEach(() => {
    // The server knows no button for this user and refuses the alarm for that reason, which makes
    // the screen ask about association. The outer beforeEach has already run, so the road exists.
    road.backend.deviceId = null;
  });

  // Waits for the question to name the linked button, then answers it. What follows depends on
  // associateReplies, so the caller waits for it.
  async function answerAssociation(button: 'Annulla' | 'Associa'): Promise<void> {
    await until(() => shown(`Associare il dispositivo "${BUTTON_ID}" al tuo profilo?`), 'the question');
    expect(shown('Associa dispositivo')).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await flush();
  }

  it('"Annulla": no alarm', async () => {
    await openEscalation();
    await answerAssociation('Annulla');
    await until(() => shown('Associazione annullata'), 'the message');
    expect(road.backend.alarms).toHaveLength(0);
  });

  it('"Associa": the button is associated, recorded in the session, and the alarm sent again', async () => {
    await openEscalation();
    await answerAssociation('Associa');
    // This message differs from the usual success text, so it shows that the alarm went out
    // through the association.
    await until(() => shown('Allarme inviato dopo associazione'), 'the message');
    expect(road.backend.deviceId).toBe(BUTTON_ID);
    expect(road.backend.alarms).toHaveLength(1);
  });

  // A null text marks the answer that may pass with time: the alarm is queued and the association
  // tried again later. The other rows end with a message and an empty slot.
  it.each<[string, ReplyOutcome, string | null]>([
    ['409', { status: 409, json: { error: 'x' } }, 'Dispositivo già associato ad altro utente'],
    ['422', { status: 422, json: { error: 'x' } }, 'dispositivo già inserito contatta la centrale'],
    [
      '400 with a text',
      { status: 400, json: { error: 'Identificativo non valido' } },
      'Identificativo non valido',
    ],
    ['503', { status: 503, json: {} }, null],
  ])('the association answered %s', async (_name, reply, text) => {
    road.backend.associateReplies.push(reply);
    await openEscalation();
    await answerAssociation('Associa');
    if (text === null) {
      await until(() => shown(QUEUED), 'the queued message');
      expect(shown('Invio in corso…')).toBe(true);
    } else {
      await until(() => shown(text), 'the message');
      expect(slot()).toBeNull();
    }
  });

  it('answered 503: the background task gets the alarm refused meanwhile; the retry associates the button and the alarm reaches the server', async () => {
    // A single reply, so the first association fails and the next one is accepted.
    road.backend.associateReplies.push({ status: 503, json: {} });
    // The background task posts positions as well as flushing the queue; this gives those posts an
    // answer.
    road.server.route('POST', '/api/v1/positions', { status: 201, json: {} });
    await openEscalation();
    await answerAssociation('Associa');
    await until(() => shown(QUEUED), 'the queued message');
    // The task can be fired only once the service runs, so this wait has to come before
    // fireRepeat.
    await eventually(() => expect(service()).toMatchObject({ running: true, intervalMs: ALARM_INTERVAL_MS }));

    // The background task's flush is refused for want of a button and drops the queued copy.
    await act(async () => {
      // Runs the task without moving the clock, so that it reaches the queued alarm before the
      // screen's own 5 s retry does.
      road.phone.control.service.fireRepeat();
    });
    await until(() => slot() === null, 'the task to give the alarm up');
    expect(road.backend.alarms).toHaveLength(0);

    // The slot is empty now, but the screen's run still holds the alarm, its key and the
    // unfinished association. It associates the button first, since a send without it would be
    // refused again.
    await advance(5_000);
    await until(() => shown(ACCEPTED), 'the alarm accepted');
    expect(shown('Invio in corso…')).toBe(false);
    expect(road.backend.deviceId).toBe(BUTTON_ID);
    expect(road.backend.alarms).toHaveLength(1);
    const keys = road.backend.sends().map((request) => request.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
  });

  it('answered 503, then refused at the retry: the message, and the spinner goes', async () => {
    // The first reply meets the driver's "Associa", the second the retry 5 s later. A 409 is final
    // even at that point, so the retry stops.
    road.backend.associateReplies.push({ status: 503, json: {} }, { status: 409, json: { error: 'x' } });
    await openEscalation();
    await answerAssociation('Associa');
    await until(() => shown(QUEUED), 'the queued message');
    await advance(5_000);
    await until(() => shown('Dispositivo già associato ad altro utente'), 'the refusal');
    expect(shown('Invio in corso…')).toBe(false);
    const sends = road.backend.sends().length;
    await advance(20_000);
    expect(road.backend.sends()).toHaveLength(sends);
  });

  it('without a linked button: the message, no question', async () => {
    await act(() => road.manager.disconnect());
    // Cleared as well as disconnected, so the manager has no button left whose id the question
    // could name.
    road.manager.device = null;
    await openEscalation();
    await until(() => shown('Nessun dispositivo collegato. Collega un dispositivo.'), 'the message');
    expect(shown('Associa dispositivo')).toBe(false);
  });
});

describe('cancelling and leaving', () => {
  it('before the server accepted: the wait message and no code dialog', async () => {
    road.backend.down = true;
    await openEscalation();
    await openMenuRow();
    // A cancel needs an alarm the server has confirmed, so the row answers with a message before
    // asking for a code.
    await until(() => shown('Allarme non ancora confermato dal server, attendi...'), 'the message');
    expect(shown('Codice di emergenza')).toBe(false);
  });

  it('with the right code: cancelled on the server, normal mode again; a second cancel is refused here', async () => {
    await startService();
    await openEscalation();
    await until(() => shown(ACCEPTED), 'the success message');
    await cancelWithCode('0000');
    await until(() => shown('Codice errato'), 'the refusal of the code');
    // The wrong code leaves the dialog open, so the right one goes into the same field without
    // opening the menu again.
    await fireEvent.changeText(screen.getByTestId('emergency-code-input'), '6092');
    await fireEvent.press(screen.getByRole('button', { name: 'Conferma' }));
    await flush();
    await until(() => shown('CHIAMATA TAXI ANNULLATA'), 'the ended status');
    await until(() => shown('Allarme annullato'), 'the message');
    expect(road.backend.alarms[0]?.status).toBe('CANCELLED');
    // The service keeps running after the cancel; just its interval goes back to normal.
    await eventually(() =>
      expect(service()).toMatchObject({ running: true, intervalMs: NORMAL_INTERVAL_MS }),
    );

    // The row stays in the menu after the alarm has ended, and the screen refuses it before the
    // code dialog opens.
    await openMenuRow();
    await until(() => shown('Allarme già annullato o chiuso'), 'the second cancel');
    expect(shown('Codice di emergenza')).toBe(false);
  });

  it('"Torna alla Home" after 5 s: the link closed, only the home screen left, the alarm still active', async () => {
    await openEscalation();
    await until(() => shown(ACCEPTED), 'the success message');
    // Absent at first even though the alarm is accepted: the button depends on the 5 s, not on the
    // server's answer.
    expect(screen.queryByRole('button', { name: 'Torna alla Home' })).toBeNull();
    await advance(5_000);
    await fireEvent.press(screen.getByRole('button', { name: 'Torna alla Home' }));
    await eventually(() => expect(stackRoutes()).toEqual(['Root']));
    await eventually(() => expect(road.phone.control.bluetooth.buttons()[0]?.linked).toBe(false));
    // Leaving closes the link to the button but is not a cancel, so the alarm stays open on the
    // server.
    expect(road.backend.alarms[0]?.status).toBe('ACTIVE');
  });

  it('a refused service change is reported, never left unhandled, and the alarm still shows as accepted', async () => {
    await startService();
    // The service is already running, so the change to alarm mode goes through update, which fails
    // here. The alarm itself must not depend on it.
    jest.spyOn(road.phone.services.foregroundService, 'update').mockRejectedValue(new Error('refused'));
    await openEscalation();
    await until(() => shown(ACCEPTED), 'the success message');
    // console.warn is mocked in beforeEach, so the report can be checked here without printing.
    await eventually(() => expect(warn).toHaveBeenCalledWith(expect.stringContaining('alarm mode')));
  });
});

describe('the badge', () => {
  // The alarm type picks both colours: white text on #F44336 for AGGRESSIONE, black text on
  // #FFEB3B for ALTRO.
  it.each<[AlarmType, string, string]>([
    ['AGGRESSIONE', '#F44336', '#FFFFFF'],
    ['ALTRO', '#FFEB3B', '#000000'],
  ])('%s: %s with text %s', async (alarmType, background, text) => {
    await openEscalation(HANDED, alarmType);
    const label = screen.getByText('TAXI');
    expect(StyleSheet.flatten(label.props.style)).toMatchObject({ color: text });
    // The text colour sits on the label and the background on the element around it. Flattening
    // turns a style array into one object that toMatchObject can compare.
    expect(StyleSheet.flatten(label.parent?.props.style)).toMatchObject({ backgroundColor: background });
  });
});
