/*
 * Tests the remote alarm screen against a real local HTTP server, while fake timers decide when
 * each poll is due. Before each test a new harness is started, and its latest-position route plays
 * back the replies in `answers`, which a test sets before `open` or changes between polls. `open`
 * mounts the screen and lets its first poll finish; `advance` then moves the clock and waits for
 * the replies it caused. The group about closing swaps in its own backend that holds polls open,
 * and the last group runs the whole app from a push.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { type BackendHarness, startBackendHarness } from '@test/backend_harness';
import { type Deferred, deferred } from '@test/deferred';
import { giveaways } from '@test/disguise_words';
import { drop, type Reply, type ReplyOutcome } from '@test/test_server';
import { until } from '@test/wait';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type StyleProp, StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { overrideAppConfig } from '@/core/config/app_config';
import { StorageKeys } from '@/core/constants/storage_keys';
import { ProviderScope } from '@/core/di/provider_scope';
import { httpTimeoutMs } from '@/core/network/dio_client';
import { dioProvider } from '@/core/network/dio_provider';
import type { RemoteAlarmScreenArgs } from '@/core/services/remote_alarm_notification_route';
import { appTheme } from '@/core/theme/app_theme';
import { MapController } from '@/core/widgets/map';

import { renderApp } from '../../../../tests/app/render_app';
import { AlarmNotificationScreen } from './alarm_notification_screen';
import { AlarmNotificationScreenState, POLL_INTERVAL_MS } from './alarm_notification_screen_state';

const LATEST = '/api/v1/positions/user/u2/latest-with-alarm';
/** The push's time: 10:00:00 on 20 December 2026 on this phone's clock, sent in UTC as the server does. */
const PUSHED_AT = new Date(2026, 11, 20, 10, 0, 0).toISOString();

/**
 * The coordinates equal those of the default reply, so a first poll leaves the marker where the
 * push put it. Tests about movement therefore use other numbers, such as 45.47, 9.2.
 */
const pushed: RemoteAlarmScreenArgs = {
  alarmId: 'a7',
  userId: 'u2',
  alarmType: 'AGGRESSIONE',
  requesterName: 'Giulia Bianchi',
  latitude: 45.4642,
  longitude: 9.19,
  timestamp: PUSHED_AT,
  notes: 'al casello',
};

/**
 * The parameters are `unknown` so that a test can also send what the screen has to reject, such as
 * a null longitude or a latitude as text.
 */
function latest(latitude: unknown, longitude: unknown, status: unknown = 'ACTIVE'): Reply {
  return {
    json: {
      position: { latitude, longitude, recordedAt: '2026-12-20T09:00:05Z' },
      alarm: { id: 'a7', status },
    },
  };
}

let harness: BackendHarness;
/** Answers of the latest-position call, in order; the last one repeats. */
let answers: (ReplyOutcome | Deferred<ReplyOutcome>)[];
/**
 * Records the calls and still runs the real method, so the controller's own `lastRequestedView`
 * can be checked as well.
 */
let panTo: jest.SpyInstance;

beforeEach(async () => {
  // These three stay real because `flush` waits on `setImmediate` and the local server's sockets
  // need the real event loop. With a faked `setImmediate`, `flush` would never return.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  harness = await startBackendHarness();
  // Has to be stored before the screen opens, because its first poll goes out at once and is
  // expected to carry this token.
  harness.phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
  answers = [latest(45.4642, 9.19)];
  harness.server.route('GET', LATEST, () => {
    // With two replies A and B the first poll removes A; B is then the only one left and is read
    // without being removed, so every later poll gets B. The variable is read on each request, so
    // a test may replace the list between polls.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next === undefined) return { status: 500 };
    // A deferred reply is known by its `promise` field, and the request then stays open until the
    // test resolves it. The `typeof` check comes first because `in` throws on a primitive.
    return typeof next === 'object' && 'promise' in next ? next.promise : next;
  });
  panTo = jest.spyOn(MapController.prototype, 'panTo');
});

afterEach(async () => {
  // The spy sits on the prototype shared by all controllers, so it is taken off before the next
  // test installs its own.
  panTo.mockRestore();
  await harness.stop();
  jest.useRealTimers();
});

/** Lets real I/O (the local server) and due fake timers run. */
async function flush(turns = 10): Promise<void> {
  // Each turn fires the timers already due without moving the clock, then gives the sockets one
  // real turn of the event loop. A single turn is not enough for a request, its reply and the
  // render that follows. `act` applies the state updates made meanwhile.
  for (let i = 0; i < turns; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

/** Moves the clock on by `ms`, then lets the requests it started be answered. */
async function advance(ms: number): Promise<void> {
  // Only this step moves the fake time; `flush` adds none. Successive calls therefore add up
  // exactly, which lets a test stop one millisecond before a poll is due.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

/**
 * Counts what reached the harness server, not what the screen meant to send. Polls sent to the
 * holding backend further down are not included.
 */
const polls = (): number => harness.server.requestsTo('GET', LATEST).length;
const shown = (text: string | RegExp): boolean => screen.queryByText(text) !== null;
const ENDED = 'Allarme concluso — posizione non più aggiornata';
const UNAVAILABLE = 'Aggiornamento posizione non disponibile';

/** The marker's position as a screen reader hears it. */
function markerPosition(): string | undefined {
  // The text has six decimals, so a latitude of 45.47 is expected as "45.470000".
  return screen.getByLabelText('Posizione di Giulia Bianchi').props.accessibilityValue?.text;
}

/**
 * The colour tells the marker's state: red while the alarm is followed, amber in disguise mode,
 * grey once it has ended. It is taken from the style of the first child, and a missing child
 * throws here instead of giving an undefined colour.
 */
function markerColour(): string {
  const [glyph] = screen.getByLabelText('Posizione di Giulia Bianchi').children;
  if (glyph === undefined || typeof glyph === 'string') throw new Error('The marker has no drawing');
  return StyleSheet.flatten(glyph.props.style as StyleProp<TextStyle>).color as string;
}

/**
 * `args` is spread after `pushed`, so a key given as undefined also replaces the pushed value; the
 * case without a user id depends on that. The closing `flush` lets the first poll be answered, so
 * callers can check its result straight away.
 */
async function open(args: Partial<RemoteAlarmScreenArgs> = {}): Promise<{ unmount: () => void }> {
  let unmount!: () => void;
  await act(async () => {
    ({ unmount } = await render(
      <ProviderScope container={harness.container}>
        <PaperProvider theme={appTheme}>
          <AlarmNotificationScreen {...pushed} {...args} />
        </PaperProvider>
      </ProviderScope>,
    ));
  });
  await flush();
  return { unmount };
}

describe('the content', () => {
  // The expected time is local. `PUSHED_AT` was built from local 10:00:00 and turned into UTC, so
  // the screen has to convert it back, and the test holds in whatever time zone it runs.
  it('shows the alarm, the pushed position and "Live" while it follows the requester', async () => {
    await open();
    expect(screen.getByText('Dettaglio Allarme')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'AGGRESSIONE' })).toBeTruthy();
    for (const text of ['Giulia Bianchi', '20/12/2026 10:00:00', 'al casello', 'Live']) {
      expect(shown(text)).toBe(true);
    }
    // Neither the raw stamp nor the server's id of the alarm.
    expect(shown(PUSHED_AT)).toBe(false);
    expect(shown(/a7/)).toBe(false);
    expect(markerPosition()).toBe('45.464200, 9.190000');
    expect(markerColour()).toBe('#E53935');
    expect(shown(ENDED) || shown(UNAVAILABLE)).toBe(false);
  });

  it('leaves out empty notes', async () => {
    await open({ notes: '' });
    expect(screen.getByText('Giulia Bianchi')).toBeTruthy();
    expect(screen.queryByText('al casello')).toBeNull();
  });

  // The third column is the text expected on screen, and null means that no time is drawn. Text
  // that can't be parsed is shown as it came. A date and time without a zone counts as local, so
  // 10:00:00 stays 10:00:00.
  it.each([
    ['an empty time', '', null],
    ['a time that is no time', 'ieri sera', 'ieri sera'],
    ['a time without a zone, as local time', '2026-12-20T10:00:00', '20/12/2026 10:00:00'],
  ])('shows %s as the driver reads it', async (_case, timestamp, text) => {
    await open({ timestamp });
    // Looks for a text element with empty content: an empty time must leave the element out, not
    // draw it blank.
    if (text === null) expect(screen.queryByText('')).toBeNull();
    else expect(shown(text)).toBe(true);
  });

  it('reads as a ride in disguise mode: "Corsa" whatever the kind, no notes, a taxi on the map', async () => {
    // Written before the screen mounts, so that its first render after loading can already be the
    // disguised one.
    harness.phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    await open({ notes: 'Allarme generato da pulsante BLE' });
    expect(screen.getByText('Dettaglio Corsa')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Corsa' })).toBeTruthy();
    expect(shown('AGGRESSIONE')).toBe(false);
    expect(shown('20/12/2026 10:00:00')).toBe(true);
    expect(markerColour()).toBe('#FFC107');
    expect(giveaways()).toEqual([]);

    // From the next poll on the server reports the alarm as closed. The ended band has its own
    // wording for a ride, so the check for telling words is made again after it appears.
    answers = [latest(45.4642, 9.19, 'CLOSED')];
    await advance(POLL_INTERVAL_MS);
    await until(() => shown('Corsa chiusa dalla centrale — posizione non più aggiornata'), 'the ended band');
    expect(giveaways()).toEqual([]);
  });

  it('lets itself show over the lock screen while it is open', async () => {
    const { unmount } = await open();
    expect(harness.phone.control.system.state().showWhenLocked).toBe(true);
    await act(async () => unmount());
    await flush();
    expect(harness.phone.control.system.state().showWhenLocked).toBe(false);
  });
});

describe('without a requester to follow', () => {
  // The whole request list is checked, not just the latest-position route, so a call to another
  // address would fail the test too. The coordinates differ from the default ones to show that the
  // marker still uses those of the push.
  it.each([
    ['no user id', undefined],
    ['an empty user id', ''],
  ])('with %s it sends no request ever and shows no badge', async (_case, userId) => {
    await open({ userId, latitude: 41.9, longitude: 12.5 });
    await advance(3 * POLL_INTERVAL_MS);
    expect(harness.server.requests).toEqual([]);
    expect(shown('Live')).toBe(false);
    expect(markerPosition()).toBe('41.900000, 12.500000');
  });
});

describe('the poll', () => {
  it('asks at once and every 6 seconds through the shared client, and stops when the screen closes', async () => {
    const { unmount } = await open();
    expect(polls()).toBe(1);
    expect(harness.server.requestsTo('GET', LATEST)[0]?.headers.authorization).toBe('Bearer access-1');
    // Pins the interval from both sides: one millisecond before it ends there is still one poll,
    // and the last millisecond brings the second.
    await advance(POLL_INTERVAL_MS - 1);
    expect(polls()).toBe(1);
    await advance(1);
    expect(polls()).toBe(2);
    await advance(POLL_INTERVAL_MS);
    expect(polls()).toBe(3);
    await act(async () => unmount());
    await advance(3 * POLL_INTERVAL_MS);
    expect(polls()).toBe(3);
  });

  it.each([
    ['CANCELLED', 'Allarme annullato dal richiedente — posizione non più aggiornata'],
    ['CLOSED', 'Allarme chiuso dalla centrale — posizione non più aggiornata'],
    ['EXPIRED', ENDED],
  ])('ends with an alarm %s: its own band, grey marker, no badge, no polls', async (status, band) => {
    // The reply carries a new position along with the ended status, so the unmoved marker shows
    // that the status alone is taken. This reply would repeat, so a count of one after three more
    // intervals means that polling has stopped.
    answers = [latest(45.5, 9.2, status)];
    await open();
    await until(() => shown(band), 'the ended band');
    expect(shown('Live')).toBe(false);
    expect(markerColour()).toBe('#9E9E9E');
    // The alarm is over: its last position is not taken either.
    expect(markerPosition()).toBe('45.464200, 9.190000');
    await advance(3 * POLL_INTERVAL_MS);
    expect(polls()).toBe(1);
  });

  // A reply without two numeric coordinates is ignored as a whole, its status included. That is
  // why the badge stays and a second poll goes out although the alarm is reported as cancelled.
  it.each<[string, Reply]>([
    ['no position', { json: { position: null, alarm: { status: 'CANCELLED' } } }],
    ['a missing longitude', latest(45.5, null, 'CANCELLED')],
    ['a coordinate as text', latest('45.5', 9.2, 'CANCELLED')],
  ])('changes nothing and goes on polling with %s, even for an ended alarm', async (_case, answer) => {
    answers = [answer];
    await open();
    await advance(POLL_INTERVAL_MS);
    expect(polls()).toBe(2);
    expect(shown(ENDED) || shown(UNAVAILABLE)).toBe(false);
    expect(shown('Live')).toBe(true);
    expect(markerPosition()).toBe('45.464200, 9.190000');
  });

  it('follows a new position and keeps the zoom the driver chose', async () => {
    answers = [latest(45.4642, 9.19), latest(45.47, 9.2)];
    await open();
    expect(panTo).not.toHaveBeenCalled();
    await advance(POLL_INTERVAL_MS);
    expect(markerPosition()).toBe('45.470000, 9.200000');
    expect(panTo).toHaveBeenCalledTimes(1);
    expect(panTo).toHaveBeenCalledWith({ latitude: 45.47, longitude: 9.2 });
    // `mock.contexts` gives the controller that `panTo` was called on. A null zoom in its last
    // request means that the pan asked for no zoom of its own.
    expect((panTo.mock.contexts[0] as MapController).lastRequestedView?.zoom).toBeNull();
  });

  // The 503 raises the band but does not end the following, so the badge stays. The next reply
  // repeats the pushed position: enough to clear the band, but no reason to pan.
  it('does not move for the same position; a poll with it clears the band of a failed one', async () => {
    answers = [{ status: 503, json: { error: 'busy' } }, latest(45.4642, 9.19)];
    await open();
    expect(shown(UNAVAILABLE)).toBe(true);
    expect(shown('Live')).toBe(true);
    await advance(POLL_INTERVAL_MS);
    expect(shown(UNAVAILABLE)).toBe(false);
    expect(panTo).not.toHaveBeenCalled();
  });

  // A 404 counts as nothing found, not as a failure, so no band appears. The three polls are the
  // one at opening and one for each of the two intervals.
  it('keeps showing the pushed position with "Live" and no band when every poll finds nothing', async () => {
    answers = [{ status: 404, json: { error: 'Nessuna posizione' } }];
    await open();
    await advance(2 * POLL_INTERVAL_MS);
    expect(polls()).toBe(3);
    expect(shown('Live')).toBe(true);
    expect(shown(UNAVAILABLE)).toBe(false);
    expect(markerPosition()).toBe('45.464200, 9.190000');
  });

  // Unlike a 404 or a 503, a 403 ends the following for good. No alarm status came with it, so the
  // general ended text is shown.
  it('ends when access is refused', async () => {
    answers = [{ status: 403, json: { error: 'Accesso negato' } }];
    await open();
    await until(() => shown(ENDED), 'the ended band');
    expect(shown('Live')).toBe(false);
    await advance(2 * POLL_INTERVAL_MS);
    expect(polls()).toBe(1);
  });

  // The first poll succeeds, the next two lose their connection and the fourth brings 45.48, 9.21.
  // The band has to stay through both failures and go with that fourth poll.
  it('shows the orange band while the network is down and drops it with the first poll with coordinates', async () => {
    answers = [latest(45.4642, 9.19), drop, drop, latest(45.48, 9.21)];
    await open();
    expect(shown(UNAVAILABLE)).toBe(false);
    await advance(POLL_INTERVAL_MS);
    expect(shown(UNAVAILABLE)).toBe(true);
    await advance(POLL_INTERVAL_MS);
    expect(shown(UNAVAILABLE)).toBe(true);
    expect(shown('Live')).toBe(true);
    await advance(POLL_INTERVAL_MS);
    expect(shown(UNAVAILABLE)).toBe(false);
    expect(markerPosition()).toBe('45.480000, 9.210000');
  });

  it.each([
    ['a list', { body: '[1,2]' }],
    ['a text that is not JSON', { body: 'ok', headers: { 'content-type': 'text/plain' } }],
  ])('shows the orange band for a body that is %s', async (_case, answer) => {
    answers = [answer];
    await open();
    expect(shown(UNAVAILABLE)).toBe(true);
  });

  it('drops an answer that arrives after a newer one, so the marker never jumps back', async () => {
    // The first poll stays open while the second, one interval later, brings 45.49, 9.22. Only
    // then is the first one answered with 45.4, 9.1, which must not replace the newer position.
    const slow = deferred<ReplyOutcome>();
    answers = [slow, latest(45.49, 9.22)];
    await open();
    await advance(POLL_INTERVAL_MS);
    expect(markerPosition()).toBe('45.490000, 9.220000');
    slow.resolve(latest(45.4, 9.1));
    await flush();
    expect(markerPosition()).toBe('45.490000, 9.220000');
  });
});

/** A poll held open by the backend: whether the phone hung up on it, and a way to answer it late. */
interface HeldPoll {
  /** The phone closed the connection before any answer was written. */
  hungUp: boolean;
  answer(json: unknown): void;
}

/**
 * A backend that holds every latest-position poll open until the test answers
 * it, and sees the phone hang up on one (which the shared test server cannot
 * tell its routes).
 */
/** Well before the client's own time limit, which would hang up on a held poll as well. */
const HANG_UP_LIMIT_MS = httpTimeoutMs / 2;

async function startHoldingBackend(): Promise<{ held: HeldPoll[]; close: () => Promise<void> }> {
  const held: HeldPoll[] = [];
  const server = http.createServer((request, response) => {
    // Other requests are answered at once, so `held` contains latest-position polls alone and its
    // length can be used as their count.
    if (request.url !== LATEST) {
      response.writeHead(404).end();
      return;
    }
    const poll: HeldPoll = {
      hungUp: false,
      answer(json: unknown) {
        // Once the phone has hung up there is nothing left to write to, so a late answer does
        // nothing.
        if (response.destroyed) return;
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(json));
      },
    };
    // `close` fires after a complete answer as well as after a broken connection. Only when the
    // response was not fully written did the phone hang up first.
    response.on('close', () => {
      if (!response.writableFinished) poll.hungUp = true;
    });
    held.push(poll);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // app's base address can't be set before that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  overrideAppConfig({ apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return {
    held,
    // `server.close` waits for open connections, and a held poll would keep one open, so they are
    // all cut first.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('closing while a poll is under way', () => {
  let backend: Awaited<ReturnType<typeof startHoldingBackend>>;
  let warn: jest.SpyInstance;
  let error: jest.SpyInstance;

  // The outer `beforeEach` has already started the shared harness, so the address set here
  // replaces the one in use until then.
  beforeEach(async () => {
    // Before the shared client is first read, so that it sends here.
    backend = await startHoldingBackend();
    warn = jest.spyOn(console, 'warn');
    error = jest.spyOn(console, 'error');
  });

  afterEach(async () => {
    warn.mockRestore();
    error.mockRestore();
    await backend.close();
  });

  it('hangs up on the poll, sends no other, and writes no failure of it', async () => {
    const { unmount } = await open();
    // Waits until the request has reached the backend, so that the unmount really falls in the
    // middle of a poll.
    await until(() => backend.held.length === 1, 'the first poll');
    await act(async () => unmount());
    await until(() => backend.held[0]?.hungUp === true, 'the phone to hang up on the poll', HANG_UP_LIMIT_MS);
    backend.held[0]?.answer(latest(45.5, 9.3).json);
    await advance(2 * POLL_INTERVAL_MS);
    expect(backend.held).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('drops the answer of a poll sent before a close once the screen has opened again', async () => {
    // Uses the state without its component, because the same instance has to be closed and opened
    // again, which a new mount would not do.
    const state = new AlarmNotificationScreenState(harness.container.read(dioProvider), pushed);
    const changes = jest.fn();
    state.subscribe(changes);
    state.open();
    await until(() => backend.held.length === 1, 'the first poll');
    state.close();
    state.open();
    await until(() => backend.held.length === 2, 'the poll of the second opening');
    await until(
      () => backend.held[0]?.hungUp === true,
      'the phone to hang up on the first poll',
      HANG_UP_LIMIT_MS,
    );
    backend.held[0]?.answer(latest(45.5, 9.3).json);
    await flush();
    // Neither the cut-off poll nor its late answer may notify a listener. The position is still
    // the pushed one, and `positionUnavailable` stays false because a poll ended by closing is not
    // a failed one.
    expect(changes).not.toHaveBeenCalled();
    expect(state.current()).toMatchObject({ latitude: 45.4642, longitude: 9.19, positionUnavailable: false });
    // The poll of the opening that counts is still taken.
    backend.held[1]?.answer(latest(45.6, 9.4).json);
    await until(() => state.current().latitude === 45.6, 'the second poll taken');
    state.close();
    expect(warn).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('in the app', () => {
  it('opens on an alarm push in front, and its back action closes it and ends the poll', async () => {
    await act(async () => {
      await renderApp();
    });
    await until(() => shown('Login Sistema Allarme'), 'the login screen');
    // A message delivered before the app listens would reach nobody, so the test waits for the
    // listener first.
    await until(() => harness.phone.control.push.state().messageListeners === 1, 'the push listener');
    // The coordinates are strings here, as push data carries text only, whereas the screen's own
    // arguments are numbers.
    await act(() =>
      harness.phone.control.push.deliver(
        {
          alarmId: 'a7',
          status: 'ACTIVE',
          alarmType: 'AGGRESSIONE',
          requesterName: 'Giulia Bianchi',
          userId: 'u2',
          latitude: '45.4642',
          longitude: '9.19',
        },
        'foreground',
      ),
    );
    await advance(50);
    await until(() => shown('Dettaglio Allarme'), 'the remote alarm screen');
    expect(shown('Live')).toBe(true);
    expect(polls()).toBe(1);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Indietro' })));
    await until(() => !shown('Dettaglio Allarme'), 'the screen to close');
    // Two more intervals pass after the screen has gone; the count staying at one shows that going
    // back ended the poll as well.
    await advance(2 * POLL_INTERVAL_MS);
    expect(polls()).toBe(1);
  });
});
