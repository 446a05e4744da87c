/*
 * Runs the background location task end to end, with a simulated phone and a test HTTP server in
 * place of the real ones, and checks what a run sends, what it stores and what it writes in the
 * notification. A test first arranges the secure store, the phone and the server's routes, then
 * starts the service or fires a repeat event, waits until the handler is no longer busy, and
 * compares status lines, recorded requests and stored keys. Arranging has to come before the
 * start, because the start event already triggers a run. The handler, the phone, the server, the
 * recorded reads and the clock offset are module variables that are set up afresh before each
 * test. Later groups hold back answers or fixes to catch the task in the middle of a run, when it
 * is ticked again, stopped or restarted.
 */
import { createdAlarmJson as createdAlarm, storedPendingAlarm as queuedAlarm } from '@test/alarm_fixtures';
import { deferred } from '@test/deferred';
import { installSimPhone } from '@test/sim_phone';
import {
  drop,
  type RecordedRequest,
  type ReplyOutcome,
  startTestServer,
  type TestServer,
} from '@test/test_server';
import axios from 'axios';

// eslint-disable-next-line no-restricted-imports -- the test plays the screens' side with their shared client
import { createDioClient } from '@/core/network/dio_client';
import { installPlatform, platform } from '@/core/platform/platform';
import type { SimControl } from '@/core/platform/sim';
import { TokenStorage } from '@/core/storage/token_storage';
import { formatLocalTimestamp, parseIsoTimestamp } from '@/core/utils/timestamps';

import {
  ALARM_INTERVAL_MS,
  BackgroundService,
  LOCATION_ENTRY_POINT,
  NORMAL_INTERVAL_MS,
} from './background_service';
import { _LocationTaskHandler } from './location_task_handler';

const POSITIONS = '/api/v1/positions';
const REFRESH = '/api/v1/auth/refresh';
const ALARMS = '/api/v1/alarms';

let phone: SimControl;
let server: TestServer;
/**
 * Stays null until the service calls the registered factory, and points to a new object after each
 * later start. A test that compares two tasks must save the old one before it restarts the
 * service.
 */
let handler: _LocationTaskHandler | null;
/** Every key the app read from the secure store, in order. */
let storeReads: string[];
/** How far the task's clock is ahead of the real one: runs the tests call for a minute apart are. */
let clockAhead: number;

// The default set-up is a logged-in phone and a server that accepts positions, so a run with
// nothing else arranged ends in a delivery. Tests then change just the part they are about.
beforeEach(async () => {
  const sim = installSimPhone();
  phone = sim.control;
  const store = sim.services.secureStore;
  storeReads = [];
  // The app gets a wrapper round the simulated store, so its reads can be counted. Tests reach the
  // store through phone.secureStore instead, which keeps their own look-ups out of storeReads.
  installPlatform({
    ...sim.services,
    secureStore: {
      // The comma expression notes the key first and then returns the real read. A read that is
      // made to fail is therefore recorded as well.
      read: (key) => (storeReads.push(key), store.read(key)),
      write: (key, value) => store.write(key, value),
      delete: (key) => store.delete(key),
    },
  });
  server = (await startTestServer()).useAsBackend();
  server.route('POST', POSITIONS, { status: 201 });
  phone.secureStore.set('access_token', 'access-0');
  phone.secureStore.set('refresh_token', 'refresh-0');
  // With null here, idle() returns at once for a test that has not started a task, instead of
  // looking at the handler of the test before.
  handler = null;
  clockAhead = 0;
  sim.services.foregroundService.registerEntryPoint(LOCATION_ENTRY_POINT, () => {
    // The clock is a closure over clockAhead, not a copy of its value, so a test can move the time
    // of a task that is already running. Date.now() itself is left alone, and so are the
    // timestamps that secondsAgo makes.
    handler = new _LocationTaskHandler({ now: () => Date.now() + clockAhead });
    return handler;
  });
  // Runs after the entry point is registered and before the test body. Tests that want another
  // repeat interval call _init themselves afterwards, before they start the service.
  BackgroundService.initialize();
});

// Real timers come back first, so the teardown does not depend on a clock that nobody advances any
// more. The run is then allowed to end before its phone and server go away; otherwise it could
// still be sending or writing while they close.
afterEach(async () => {
  jest.useRealTimers();
  await idle();
  phone.dispose();
  await server.close();
});

async function idle(): Promise<void> {
  // Each turn goes through setImmediate and not just a resolved promise, because the event loop
  // must get round to network input for the run to make progress. The tests with fake timers leave
  // setImmediate real for the same reason.
  while (handler?.busy === true) await new Promise((resolve) => setImmediate(resolve));
}

/** Starts the service and waits for the start event's run; gives that run's status lines. */
async function startTask(): Promise<string[]> {
  // The start alone does not mean that the first run is over, hence the wait. The two opening
  // texts belong to the service's start and are checked and cut off here, so callers compare the
  // lines of the run alone.
  await BackgroundService.start();
  await idle();
  const texts = phone.service.textHistory();
  expect(texts.slice(0, 2)).toEqual(['Avvio...', 'Avvio...']);
  return texts.slice(2);
}

/** A repeat event a normal interval after the last one, and its run; gives the run's status lines. */
async function normalTick(): Promise<string[]> {
  // The task's clock moves before the event fires, so the task sees a full normal interval since
  // its last run. A bare tick() leaves the clock alone and looks like a run that follows almost at
  // once, which matters for the duress checks and for the silent runs.
  clockAhead += NORMAL_INTERVAL_MS;
  return tick();
}

/** One repeat event and its run; gives the run's status lines. */
async function tick(): Promise<string[]> {
  // The history keeps growing, so its length before the event marks where this run's lines begin.
  // With 5 texts before and 8 after, the result is the last 3. A run may rightly write nothing, so
  // the result of fireRepeat is checked as well.
  const before = phone.service.textHistory().length;
  expect(phone.service.fireRepeat()).toBe(true);
  await idle();
  return phone.service.textHistory().slice(before);
}

/** Answers 201 to the given bearer token and 401 to anything else. */
function acceptOnly(
  token: string,
  accepted: ReplyOutcome = { status: 201 },
): (r: RecordedRequest) => ReplyOutcome {
  // The whole header is compared, so a request without one is refused like a request with an old
  // token. Routes that must answer with a body, such as the one for alarms, pass their own
  // accepted reply.
  return (request) =>
    request.headers.authorization === `Bearer ${token}`
      ? accepted
      : { status: 401, json: { error: 'expired' } };
}

/**
 * These helpers ask the server's log on each call, so a test can use them again after another tick
 * and see the new requests.
 */
const positionPosts = (): RecordedRequest[] => server.requestsTo('POST', POSITIONS);
const refreshCalls = (): RecordedRequest[] => server.requestsTo('POST', REFRESH);
/**
 * Gives the local form without a zone in which last_refresh_at is stored. A negative argument lies
 * in the future: -60 gives a time one minute ahead.
 */
const secondsAgo = (seconds: number): string => formatLocalTimestamp(new Date(Date.now() - seconds * 1000));

/**
 * The texts that differ between the two modes. The time of the last delivery cannot be known
 * beforehand, so lastSent is a matcher: it takes 23:59:59 but not 24:00:00. Compare it with
 * toEqual, since toBe would look for the matcher object itself.
 */
const labels = {
  normal: {
    acquiring: 'Acquisizione GPS...',
    denied: 'Errore: permesso GPS negato',
    sending: 'GPS OK \u2014 invio al server...',
    lastSent: expect.stringMatching(/^Ultimo invio: ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/),
  },
  disguised: {
    acquiring: 'Aggiornamento posizione...',
    denied: 'Errore: permesso posizione negato',
    sending: 'Invio dati...',
    lastSent: expect.stringMatching(/^Attivo: ([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/),
  },
};
type Labels = (typeof labels)['normal'];

/**
 * Kept out of the labels because both modes show the same text.
 */
const TOKEN_EXPIRED = 'Token scaduto \u2014 refresh...';

/**
 * One situation and the lines its run must show. Here arrange runs after the common set-up and
 * before the start, and lines is a function because the same situation is expected once with the
 * normal texts and once with the disguised ones.
 */
interface Scenario {
  readonly name: string;
  readonly arrange: () => void;
  readonly lines: (l: Labels) => unknown[];
}

const scenarios: Scenario[] = [
  {
    name: 'position delivered',
    arrange: () => undefined,
    lines: (l) => [l.acquiring, l.sending, l.lastSent],
  },
  {
    name: 'location permission refused',
    arrange: () => phone.location.setPermission('denied'),
    lines: (l) => [l.acquiring, l.denied],
  },
  {
    name: 'location permission refused for ever',
    // A permission refused for good ends in the same line as a plain refusal; the notification
    // does not tell the two apart.
    arrange: () => phone.location.setPermission('deniedForever'),
    lines: (l) => [l.acquiring, l.denied],
  },
  {
    name: 'no position at all',
    arrange: () => phone.location.setFix(null),
    lines: (l) => [l.acquiring, 'Errore: posizione non disponibile'],
  },
  {
    name: 'no access token stored',
    // The missing token comes to light after the sending line, so the run still takes its fix and
    // shows two lines before it reports the error.
    arrange: () => phone.secureStore.delete('access_token'),
    lines: (l) => [l.acquiring, l.sending, 'Errore: token non trovato \u2014 rieffettua il login'],
  },
  {
    name: 'server error 500',
    arrange: () => server.route('POST', POSITIONS, { status: 500, json: { error: 'boom' } }),
    lines: (l) => [l.acquiring, l.sending, 'Errore rete: 500'],
  },
  {
    name: 'no answer',
    // A dropped connection brings no status code, so the text speaks of a missing connection where
    // the case above shows 500.
    arrange: () => server.route('POST', POSITIONS, drop),
    lines: (l) => [l.acquiring, l.sending, 'Errore rete: nessuna connessione con il server'],
  },
  {
    name: '401 without a refresh token',
    // The refresh token is looked for once the server has answered 401. The run therefore
    // announces the refresh before it reports that it has nothing to refresh with.
    arrange: () => {
      server.route('POST', POSITIONS, { status: 401 });
      phone.secureStore.delete('refresh_token');
    },
    lines: (l) => [l.acquiring, l.sending, TOKEN_EXPIRED, 'Errore: nessun refresh token'],
  },
  {
    name: '401 and the refresh refused',
    arrange: () => {
      server.route('POST', POSITIONS, { status: 401 });
      server.route('POST', REFRESH, { status: 401, json: { error: 'revoked' } });
    },
    lines: (l) => [l.acquiring, l.sending, TOKEN_EXPIRED, 'Errore refresh: revoked'],
  },
  {
    name: '401 and a new token',
    // The first post carries access-0 and gets 401, the refresh brings access-1, and the second
    // post with it gets 201. That is why the line about the expired token is followed by a
    // delivery.
    arrange: () => {
      server.route('POST', POSITIONS, acceptOnly('access-1'));
      server.route('POST', REFRESH, { json: { accessToken: 'access-1', refreshToken: 'refresh-1' } });
    },
    lines: (l) => [l.acquiring, l.sending, TOKEN_EXPIRED, l.lastSent],
  },
  {
    name: '401 just after a refresh elsewhere',
    // A refresh recorded 3 seconds ago makes the run try the stored token again instead of
    // refreshing. The route refuses that one too, and the run ends without a further line.
    arrange: () => {
      server.route('POST', POSITIONS, { status: 401 });
      phone.secureStore.set('last_refresh_at', secondsAgo(3));
    },
    lines: (l) => [l.acquiring, l.sending, TOKEN_EXPIRED],
  },
  {
    name: 'queued alarm delivered',
    // The queue is emptied before the fix is taken, so its line comes ahead of the acquiring text.
    // It reads the same in both modes.
    arrange: () => {
      phone.secureStore.set('pending_alarm', queuedAlarm);
      server.route('POST', ALARMS, { status: 201, json: createdAlarm });
    },
    lines: (l) => ['Allarme inviato', l.acquiring, l.sending, l.lastSent],
  },
  {
    name: 'any other failure',
    // The time of the last refresh is read in answer to a 401, so the failure strikes in the
    // middle of that path. An error without a text of its own ends in the general line.
    arrange: () => {
      server.route('POST', POSITIONS, { status: 401 });
      phone.secureStore.failNextRead('last_refresh_at');
    },
    lines: (l) => [l.acquiring, l.sending, TOKEN_EXPIRED, 'Errore: operazione non riuscita'],
  },
];

describe('status lines of a run', () => {
  // Each scenario becomes two rows, one for each mode. The name is repeated at the front of the
  // row because the test title is filled from the first two values.
  it.each(
    scenarios.flatMap((scenario) => [
      [scenario.name, 'normal' as const, scenario],
      [scenario.name, 'disguised' as const, scenario],
    ]),
  )('%s (%s)', async (_name, mode, scenario) => {
    if (mode === 'disguised') phone.secureStore.set('disguise_mode_enabled', 'true');
    scenario.arrange();

    expect(await startTask()).toEqual(scenario.lines(labels[mode]));
  });

  // The flag is read again in each run, so the status lines change without a restart. The title
  // was given when the service started and stays as it was.
  it('follows a change of the disguise flag at the next tick, not the title', async () => {
    await startTask();
    phone.secureStore.set('disguise_mode_enabled', 'true');

    expect(await tick()).toEqual([
      labels.disguised.acquiring,
      labels.disguised.sending,
      labels.disguised.lastSent,
    ]);
    expect(phone.service.state().title).toBe('Servizio di localizzazione');
  });

  it('posts the position when a store read fails the flush, and tells the failure last', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The failure hits one read, and the first to want the token is the flush of the queue. The
      // report that follows reads the token for itself and succeeds, so the position gets through;
      // the flush's error waits until after the delivery line, which would otherwise cover it.
      phone.secureStore.failNextRead('access_token');

      expect(await startTask()).toEqual([
        labels.normal.acquiring,
        labels.normal.sending,
        labels.normal.lastSent,
        'Errore: operazione non riuscita',
      ]);
      expect(positionPosts()).toHaveLength(1);
      // The next tick runs as usual.
      expect(await tick()).toEqual([labels.normal.acquiring, labels.normal.sending, labels.normal.lastSent]);
    } finally {
      warn.mockRestore();
    }
  });

  // An unreadable flag counts as set. Falling back on the normal texts could show them on a phone
  // that is meant to be disguised, while the disguised ones do no harm on any other.
  it('posts the position with the disguised texts when the disguise flag cannot be read', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await startTask();
      phone.secureStore.failNextRead('disguise_mode_enabled');

      expect(await tick()).toEqual([
        labels.disguised.acquiring,
        labels.disguised.sending,
        labels.disguised.lastSent,
      ]);
      // One post from the start and one from the tick: the failed read cost no report.
      expect(positionPosts()).toHaveLength(2);
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the position report', () => {
  it('posts the fix with the bearer token, JSON, and the sending time in UTC', async () => {
    phone.location.setFix({ latitude: 45.07, longitude: 7.69, accuracy: 8.5 });
    const before = Date.now();

    await startTask();

    expect(positionPosts()).toHaveLength(1);
    const [post] = positionPosts();
    expect(post?.headers.authorization).toBe('Bearer access-0');
    expect(post?.headers['content-type']).toMatch(/^application\/json/);
    // Compares the exact list of fields in their order, so an extra field fails the test as much
    // as a missing one.
    expect(Object.keys(post?.json as object)).toEqual(['latitude', 'longitude', 'accuracy', 'recordedAt']);
    const body = post?.json as { latitude: number; longitude: number; accuracy: number; recordedAt: string };
    expect(body).toMatchObject({ latitude: 45.07, longitude: 7.69, accuracy: 8.5 });
    expect(body.recordedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The time in the body is that of sending, not of the fix, so it cannot lie before the moment
    // the test began. One millisecond of slack is allowed.
    expect(Date.parse(body.recordedAt)).toBeGreaterThanOrEqual(before - 1);
  });

  it('posts a fix without accuracy with accuracy null and reports it delivered', async () => {
    phone.location.setFix({ latitude: 45.07, longitude: 7.69, accuracy: null });

    expect((await startTask()).at(-1)).toEqual(labels.normal.lastSent);
    // Looks at the raw text, because the field must be sent as null and not be left out.
    expect(positionPosts()[0]?.body).toMatch(/"accuracy":null/);
  });
});

describe('the fix time limit', () => {
  beforeEach(() => {
    // Only the timers that measure the wait are faked. setImmediate, nextTick and queueMicrotask
    // stay real, since idle() and the traffic with the test server need a live event loop. The
    // common set-up has already run by then, so the server was started on real timers.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    phone.location.setFixNeverArrives(true);
  });

  it('waits 10 seconds for a fix, then posts the last known position', async () => {
    phone.location.setLastKnown({ latitude: 44.49, longitude: 11.34, accuracy: 40 });
    // The service is started directly here. startTask would wait for the end of the run, and with
    // the clock standing still and no fix coming that end would not be reached.
    await BackgroundService.start();

    // Stops one millisecond short of the limit to prove that the task is still waiting; the single
    // millisecond that follows makes 10,000 and triggers the fallback.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(handler?.busy).toBe(true);
    expect(positionPosts()).toHaveLength(0);

    await jest.advanceTimersByTimeAsync(1);
    await idle();
    expect(positionPosts()[0]?.json).toMatchObject({ latitude: 44.49, longitude: 11.34, accuracy: 40 });
    expect(phone.service.textHistory().at(-1)).toEqual(labels.normal.lastSent);
  });

  it('reports no position when neither a fix nor a last known position comes', async () => {
    await BackgroundService.start();
    await jest.advanceTimersByTimeAsync(10_000);
    await idle();

    expect(phone.service.textHistory().at(-1)).toBe('Errore: posizione non disponibile');
    expect(positionPosts()).toHaveLength(0);
  });

  it('skips repeat events while a run waits for its fix', async () => {
    // Set before the start, so that the repeat events of this service come every 6 seconds. The
    // second would fall at 12 seconds, when the run is already over.
    BackgroundService._init(6_000);
    phone.location.setLastKnown({ latitude: 44.49, longitude: 11.34, accuracy: 40 });
    await BackgroundService.start();

    // The alarm interval fires once before the 10-second limit; that tick is skipped.
    await jest.advanceTimersByTimeAsync(10_000);
    await idle();
    // The count shows that the event did arrive. The single post and the single acquiring line are
    // then the work of the task that skipped it, not of a timer that did not fire.
    expect(phone.service.state().repeats).toBe(1);
    expect(positionPosts()).toHaveLength(1);
    expect(phone.service.textHistory().filter((text) => text === labels.normal.acquiring)).toHaveLength(1);
  });
});

describe('a 401 on the position report', () => {
  // All three ages count as a recent refresh, including one in the future, as a clock that was set
  // back can leave it. The next test shows that 12 seconds is too old.
  it.each([
    ['3 seconds ago', 3],
    ['9.9 seconds ago', 9.9],
    ['a minute in the future', -60],
  ])('with a refresh recorded %s: posts again with the stored token, no refresh', async (_name, age) => {
    // The screens refresh while the task's report is on its way.
    let first = true;
    // The first report changes the store while it is being answered, but it still carries access-0
    // and is refused. The second carries access-screens and is accepted. The age is worked out
    // here, at the moment of the request, so a slow start cannot push 9.9 seconds over the limit.
    server.route('POST', POSITIONS, (request) => {
      if (first) {
        first = false;
        phone.secureStore.set('access_token', 'access-screens');
        phone.secureStore.set('last_refresh_at', secondsAgo(age));
      }
      return acceptOnly('access-screens')(request);
    });

    // The second post is accepted but writes no line of its own, so the text about the expired
    // token remains the last one.
    expect((await startTask()).at(-1)).toBe(TOKEN_EXPIRED);
    expect(positionPosts().map((post) => post.headers.authorization)).toEqual([
      'Bearer access-0',
      'Bearer access-screens',
    ]);
    expect(refreshCalls()).toHaveLength(0);
  });

  it('refreshes when the recorded refresh is 12 seconds old, stores the new pair and posts again', async () => {
    phone.secureStore.set('last_refresh_at', secondsAgo(12));
    server.route('POST', POSITIONS, acceptOnly('access-1'));
    server.route('POST', REFRESH, { json: { accessToken: 'access-1', refreshToken: 'refresh-1' } });
    const before = Date.now();

    expect((await startTask()).at(-1)).toEqual(labels.normal.lastSent);

    expect(refreshCalls()).toHaveLength(1);
    expect(refreshCalls()[0]?.body).toBe('{"refreshToken":"refresh-0"}');
    // The expired access token is not sent along with the refresh; the refresh token in the body
    // is all the server gets.
    expect(refreshCalls()[0]?.headers.authorization).toBeUndefined();
    expect(positionPosts().map((post) => post.headers.authorization)).toEqual([
      'Bearer access-0',
      'Bearer access-1',
    ]);
    expect(phone.secureStore.get('access_token')).toBe('access-1');
    expect(phone.secureStore.get('refresh_token')).toBe('refresh-1');
    const refreshedAt = phone.secureStore.get('last_refresh_at') ?? '';
    // The time is stored as local time without a zone, unlike the UTC time in the report. It must
    // therefore be read back with parseIsoTimestamp before it is compared.
    expect(refreshedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(parseIsoTimestamp(refreshedAt)?.getTime()).toBeGreaterThanOrEqual(before - 1);
  });

  // An answer may renew the access token alone. The stored refresh token must survive that, or the
  // next 401 would find nothing to refresh with.
  it('keeps the refresh token when the answer carries only a new access token', async () => {
    server.route('POST', POSITIONS, acceptOnly('access-1'));
    server.route('POST', REFRESH, { json: { accessToken: 'access-1' } });

    expect((await startTask()).at(-1)).toEqual(labels.normal.lastSent);
    expect(phone.secureStore.get('refresh_token')).toBe('refresh-0');
  });

  // Covers where the text after the colon comes from: the server's own error message if it sent
  // one, otherwise a general text with the status code, or one for a missing connection. A 200
  // without a token counts as an answer that lacks it, while a 204 counts as a refusal.
  it.each<[string, ReplyOutcome, RegExp]>([
    ['refused', { status: 400, json: { error: 'bad token' } }, /^Errore refresh: bad token$/],
    ['a server error', { status: 503 }, /^Errore refresh: errore del server \(codice 503\)$/],
    ['not answered', drop, /^Errore refresh: nessuna connessione con il server$/],
    [
      'answered 200 without a token',
      { json: { hello: 'x' } },
      /^Errore refresh: la risposta non contiene un token$/,
    ],
    [
      'answered 200 with a text',
      { body: 'OK', headers: { 'content-type': 'text/plain' } },
      /^Errore refresh: la risposta non contiene un token$/,
    ],
    ['answered 204', { status: 204 }, /^Errore refresh: rinnovo rifiutato dal server \(codice 204\)$/],
  ])('reports a refresh that is %s and deletes no token', async (_name, refreshReply, line) => {
    // No token the phone can hold matches this one, so a report sent a second time would be
    // refused as well and would show up in the count below.
    server.route('POST', POSITIONS, acceptOnly('never'));
    server.route('POST', REFRESH, refreshReply);

    expect((await startTask()).at(-1)).toEqual(expect.stringMatching(line));
    // A failed refresh leaves the pair in place, even when the server refused it. The task reports
    // the problem and leaves the login data alone.
    expect(phone.secureStore.get('access_token')).toBe('access-0');
    expect(phone.secureStore.get('refresh_token')).toBe('refresh-0');
    // Without a new token the position is not sent again with the refused one.
    expect(positionPosts()).toHaveLength(1);
  });
});

describe('the queued alarm', () => {
  beforeEach(() => {
    phone.secureStore.set('pending_alarm', queuedAlarm);
  });

  it('is delivered before the position, with the idempotency key', async () => {
    server.route('POST', ALARMS, { status: 201, json: createdAlarm });

    await startTask();

    // Compares the whole request log, so it proves the order as well as the number: one alarm,
    // then one position.
    expect(server.requests.map((request) => request.path)).toEqual([ALARMS, POSITIONS]);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer access-0');
    expect(server.requests[0]?.headers['idempotency-key']).toBe('1766180000123456');
    expect(phone.secureStore.get('pending_alarm')).toBeNull();
  });

  // The alarm goes out with access-0, is refused, and goes again with access-1 after the refresh.
  // The position then starts with access-1 and needs no refresh. The flush refreshes without a
  // status line, which is why the text about the expired token does not appear.
  it('is sent again after a refresh when its token is refused, and the position uses the new token', async () => {
    server.route('POST', ALARMS, acceptOnly('access-1', { status: 201, json: createdAlarm }));
    server.route('POST', POSITIONS, acceptOnly('access-1'));
    // Recorded just now by this very refresh: the position path must not need another one.
    server.route('POST', REFRESH, { json: { accessToken: 'access-1', refreshToken: 'refresh-1' } });

    expect(await startTask()).toEqual([
      'Allarme inviato',
      labels.normal.acquiring,
      labels.normal.sending,
      labels.normal.lastSent,
    ]);
    expect(server.requestsTo('POST', ALARMS).map((request) => request.headers.authorization)).toEqual([
      'Bearer access-0',
      'Bearer access-1',
    ]);
    expect(refreshCalls()).toHaveLength(1);
    expect(positionPosts().map((post) => post.headers.authorization)).toEqual(['Bearer access-1']);
  });

  it('stays queued when the server is down, and the position is still posted', async () => {
    server.route('POST', ALARMS, { status: 503 });

    expect(await startTask()).toEqual([
      labels.normal.acquiring,
      labels.normal.sending,
      labels.normal.lastSent,
    ]);
    // Compared with the exact text that was stored: a failed attempt neither removes the record
    // nor rewrites it.
    expect(phone.secureStore.get('pending_alarm')).toBe(queuedAlarm);
    expect(positionPosts()).toHaveLength(1);
  });

  // A record that cannot be understood must not block the positions and must not be thrown away,
  // since it may stand for a real alarm.
  describe('that cannot be read', () => {
    let warn: jest.SpyInstance;
    beforeEach(() => {
      warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    });
    afterEach(() => warn.mockRestore());

    it.each(['normal', 'disguised'] as const)(
      'is told once (%s), kept, never sent, and the positions go on every tick',
      async (mode) => {
        if (mode === 'disguised') phone.secureStore.set('disguise_mode_enabled', 'true');
        // A record of its own for each case: the queue logs each unreadable record once per runtime.
        const unreadable = `{"clientAlarmId":"${mode}",`;
        phone.secureStore.set('pending_alarm', unreadable);
        const l = labels[mode];
        const told =
          mode === 'normal' ? 'Errore: allarme in coda illeggibile' : 'Errore: dati in coda illeggibili';

        // The notice comes after the delivery line, so it stays visible until the next tick. The
        // two ticks after it find the same record and say nothing more about it.
        expect(await startTask()).toEqual([l.acquiring, l.sending, l.lastSent, told]);
        expect(await tick()).toEqual([l.acquiring, l.sending, l.lastSent]);
        expect(await tick()).toEqual([l.acquiring, l.sending, l.lastSent]);

        expect(positionPosts()).toHaveLength(3);
        expect(server.requestsTo('POST', ALARMS)).toHaveLength(0);
        expect(phone.secureStore.get('pending_alarm')).toBe(unreadable);
        // The log line names the fault, not the record.
        expect(warn).toHaveBeenCalledTimes(1);
        expect(String(warn.mock.calls[0]?.[0])).not.toContain('clientAlarmId');
      },
    );

    // What has been told is remembered for the record, not for the task as a whole. After the
    // notice about the first bad record and a good delivery, a different bad one is news again.
    // Here it is an empty list, which is valid JSON but no alarm.
    it('is replaced by a new alarm, which the next tick delivers; another unreadable one is told again', async () => {
      phone.secureStore.set('pending_alarm', 'kept {');
      server.route('POST', ALARMS, { status: 201, json: createdAlarm });
      await startTask();

      phone.secureStore.set('pending_alarm', queuedAlarm);
      expect((await tick())[0]).toBe('Allarme inviato');

      phone.secureStore.set('pending_alarm', '[]');
      expect((await tick()).at(-1)).toBe('Errore: allarme in coda illeggibile');
    });

    // A failed read says nothing about the record itself, so it brings the general line and not
    // the one about an unreadable alarm. In the second run only the first three lines are
    // compared; whether the failure is mentioned again is left open.
    it('keeps no position back while the slot cannot even be read', async () => {
      phone.secureStore.set('pending_alarm', queuedAlarm);
      phone.secureStore.failNextRead('pending_alarm');
      expect(await startTask()).toEqual([
        labels.normal.acquiring,
        labels.normal.sending,
        labels.normal.lastSent,
        'Errore: operazione non riuscita',
      ]);
      phone.secureStore.failNextRead('pending_alarm');
      expect((await tick()).slice(0, 3)).toEqual([
        labels.normal.acquiring,
        labels.normal.sending,
        labels.normal.lastSent,
      ]);
      expect(positionPosts()).toHaveLength(2);
    });
  });

  // The status 201 means that the server has taken the alarm, so the slot is emptied although the
  // body is useless. Keeping the record would send the same alarm again on each tick.
  it('accepted with an answer that is no alarm: the position goes, the failure is told last', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      server.route('POST', ALARMS, {
        status: 201,
        body: '<html>ok</html>',
        headers: { 'content-type': 'text/html' },
      });

      expect(await startTask()).toEqual([
        labels.normal.acquiring,
        labels.normal.sending,
        labels.normal.lastSent,
        'Errore: risposta del server non valida',
      ]);
      expect(positionPosts()).toHaveLength(1);
      expect(phone.secureStore.get('pending_alarm')).toBeNull();
      expect(await tick()).toEqual([labels.normal.acquiring, labels.normal.sending, labels.normal.lastSent]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('what a duress left queued', () => {
  it('delivers the alarm created under duress, marked so, and the shade tells nothing of it', async () => {
    // Takes the ordinary queued record and adds the mark. The request must carry that mark on to
    // the server.
    const forced = JSON.stringify({ ...(JSON.parse(queuedAlarm) as object), duress: true });
    phone.secureStore.set('pending_alarm', forced);
    server.route('POST', ALARMS, { status: 201, json: { ...createdAlarm, status: 'CANCELLED' } });
    await startTask();

    const lines = await tick();
    expect(lines).not.toContain('Allarme inviato');
    // A list with one element over both runs: the alarm went out once and was not repeated by the
    // second run.
    expect(server.requestsTo('POST', ALARMS).map((request) => request.json)).toEqual([
      expect.objectContaining({ duress: true }),
    ]);
    expect(phone.secureStore.get('pending_alarm') ?? null).toBeNull();
  });

  // An answer settles the matter, whether it accepts or refuses with a 409, and the slot is
  // emptied. A 503 leaves the outcome open, so the record stays as it was, to be tried again.
  it.each([
    ['answered', { json: { ...createdAlarm, status: 'CANCELLED' } }, null],
    ['refused for good', { status: 409, json: { error: 'Allarme già chiuso' } }, null],
    ['unanswered', { status: 503 }, 'kept'],
  ] as const)('sends a queued duress with its key; %s it leaves the slot %s', async (_case, reply, left) => {
    const record = JSON.stringify([{ alarmId: 'alarm-1', key: 'duress-1' }]);
    phone.secureStore.set('pending_duress', record);
    server.route('POST', `${ALARMS}/alarm-1/duress`, reply);
    await startTask();

    const lines = await tick();
    const sent = server.requestsTo('POST', `${ALARMS}/alarm-1/duress`);
    // How often the duress was sent depends on the reply, so the number is left open. What counts
    // is that the set of keys has one member: each repeat uses the key from the record, so the
    // server can recognise it.
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent.map((request) => request.headers['idempotency-key']))).toEqual(new Set(['duress-1']));
    expect(phone.secureStore.get('pending_duress') ?? null).toBe(left === null ? null : record);
    // The notification can be read by whoever stands next to the phone, so its lines must not
    // contain either word.
    expect(lines.join(' ')).not.toMatch(/coercizion|duress/i);
  });

  it('on a duress duty shows one run per normal interval, which tells what the silent ones could not', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    BackgroundService._init(ALARM_INTERVAL_MS);
    phone.secureStore.set('duress_duty', JSON.stringify({ since: Date.now() }));
    expect(await startTask()).toEqual([
      labels.normal.acquiring,
      labels.normal.sending,
      labels.normal.lastSent,
    ]);
    // Stored after the visible first run, so the silent runs are the first to meet it. They have
    // to hold their notice back until a run may write again.
    phone.secureStore.set('pending_alarm', 'kept {');

    const silent: string[] = [];
    // Fills the normal interval except for its last step. If it were 10 alarm intervals long, this
    // would make 9 silent runs, and together with the start 10 positions. Silence concerns the
    // notification alone; the posts go on at the alarm interval.
    for (let run = 1; run < NORMAL_INTERVAL_MS / ALARM_INTERVAL_MS; run += 1) {
      clockAhead += ALARM_INTERVAL_MS;
      silent.push(...(await tick()));
    }
    expect(silent).toEqual([]);
    expect(positionPosts()).toHaveLength(NORMAL_INTERVAL_MS / ALARM_INTERVAL_MS);

    // This step completes a normal interval since the last visible run, so the task writes again
    // and adds the notice it had held back. The run after it is silent once more, because the
    // count starts anew.
    clockAhead += ALARM_INTERVAL_MS;
    expect(await tick()).toEqual([
      labels.normal.acquiring,
      labels.normal.sending,
      labels.normal.lastSent,
      'Errore: allarme in coda illeggibile',
    ]);
    clockAhead += ALARM_INTERVAL_MS;
    expect(await tick()).toEqual([]);
    warn.mockRestore();
  });

  // The gap since the last run tells the task whether it should look for a duress. A normal gap
  // skips the look, a short one makes it. Once a waiting record has been found, the task tries at
  // each gap until it is gone, so the number sent goes 0, 1, 2, 3 and then stays at 3.
  it('looks for a duress at the alarm interval, and keeps trying at the normal one while one waits', async () => {
    const duressSent = () => server.requestsTo('POST', `${ALARMS}/alarm-1/duress`).length;
    await startTask();
    // Queued by the screens after the task's first run, which found nothing.
    phone.secureStore.set('pending_duress', JSON.stringify([{ alarmId: 'alarm-1', key: 'duress-1' }]));
    await normalTick();
    expect(duressSent()).toBe(0);

    server.route('POST', `${ALARMS}/alarm-1/duress`, { status: 503 });
    clockAhead += ALARM_INTERVAL_MS;
    await tick();
    expect(duressSent()).toBe(1);
    await normalTick();
    expect(duressSent()).toBe(2);

    server.route('POST', `${ALARMS}/alarm-1/duress`, { json: { ...createdAlarm, status: 'CANCELLED' } });
    await normalTick();
    expect(duressSent()).toBe(3);
    expect(phone.secureStore.get('pending_duress') ?? null).toBeNull();
    // Cleared here so that the check covers the next run alone. With the record delivered, a
    // normal tick must go back to leaving that key unread.
    storeReads = [];
    await normalTick();
    expect(storeReads).not.toContain('pending_duress');
    expect(duressSent()).toBe(3);
  });
});

describe('the last position', () => {
  // An absent key becomes JSON null, so the caller gets null instead of a parse error.
  const keptPosition = (): unknown => JSON.parse(phone.secureStore.get('last_position') ?? 'null');

  it('keeps every fix it takes, with its time, for an alarm that gets none', async () => {
    phone.location.setFix({ latitude: 45.07, longitude: 7.69, accuracy: 8.5 });
    await startTask();
    const first = keptPosition() as { timestamp: number };
    expect(first).toEqual({ latitude: 45.07, longitude: 7.69, accuracy: 8.5, timestamp: expect.any(Number) });
    // The time kept is the one the phone gave the fix, not the time of saving, so an alarm that
    // uses it later can tell how old the position is.
    expect(first.timestamp).toBe(phone.location.state().lastKnown?.timestamp);

    phone.location.setFix({ latitude: 44.49, longitude: 11.34, accuracy: null });
    await tick();
    expect(keptPosition()).toEqual({
      latitude: 44.49,
      longitude: 11.34,
      accuracy: null,
      timestamp: expect.any(Number),
    });
  });

  // With the location service off there is no fix and the run posts the last known position.
  // Storing that one would pass off an old place as a fix the task took itself.
  it('keeps nothing from the last known position it falls back on', async () => {
    phone.location.setServiceEnabled(false);
    phone.location.setLastKnown({ latitude: 44.49, longitude: 11.34, accuracy: 40 });

    expect((await startTask()).at(-1)).toEqual(labels.normal.lastSent);
    expect(phone.secureStore.get('last_position')).toBeNull();
  });

  // Keeping the fix is an extra, and its failure must not cost the report. The problem goes to the
  // log once, without the coordinates, which do not belong there.
  it('posts the position even when the store refuses to keep it, and reports that without it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      phone.location.setFix({ latitude: 45.07, longitude: 7.69, accuracy: 8.5 });
      phone.secureStore.failNextWrite('last_position');

      expect((await startTask()).at(-1)).toEqual(labels.normal.lastSent);
      expect(positionPosts()).toHaveLength(1);
      expect(phone.secureStore.get('last_position')).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).not.toMatch(/45\.07|7\.69/);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a queued alarm behind a session that is over', () => {
  // One text for both modes: the driver has to act on it, or the alarm stays on the phone.
  const SESSION_EXPIRED = "Sessione scaduta: accedi per inviare l'allarme";

  beforeEach(() => {
    phone.secureStore.set('pending_alarm', queuedAlarm);
    // Every token the phone holds is refused.
    server.route('POST', ALARMS, { status: 401, json: { error: 'expired' } });
    server.route('POST', POSITIONS, { status: 401, json: { error: 'expired' } });
  });

  // Different ways for a session to end, with one result: the last line asks for a login, in place
  // of the refresh error that a run without a queued alarm would show. With no token there is
  // nothing for the server to refuse, so the line about the expired token is missing. Without the
  // location permission the report stops early, yet the request to log in still follows.
  it.each<[string, () => void, (l: Labels) => unknown[]]>([
    [
      'the refresh refused',
      () => server.route('POST', REFRESH, { status: 401, json: { error: 'revoked' } }),
      (l) => [l.acquiring, l.sending, TOKEN_EXPIRED, SESSION_EXPIRED],
    ],
    [
      'the refresh answered without a token',
      () => server.route('POST', REFRESH, { json: { hello: 'x' } }),
      (l) => [l.acquiring, l.sending, TOKEN_EXPIRED, SESSION_EXPIRED],
    ],
    [
      'no refresh token',
      () => phone.secureStore.delete('refresh_token'),
      (l) => [l.acquiring, l.sending, TOKEN_EXPIRED, SESSION_EXPIRED],
    ],
    [
      'no token at all (the screens dropped a refused pair)',
      () => {
        phone.secureStore.delete('access_token');
        phone.secureStore.delete('refresh_token');
      },
      (l) => [l.acquiring, l.sending, SESSION_EXPIRED],
    ],
    [
      'the refresh refused and no location permission',
      () => {
        server.route('POST', REFRESH, { status: 401, json: { error: 'revoked' } });
        phone.location.setPermission('denied');
      },
      (l) => [l.acquiring, l.denied, SESSION_EXPIRED],
    ],
  ])(
    '%s: tells the driver to log in, and keeps the alarm for the next tick',
    async (_name, arrange, lines) => {
      arrange();

      expect(await startTask()).toEqual(lines(labels.normal));
      expect(phone.secureStore.get('pending_alarm')).toBe(queuedAlarm);
      // The request is repeated on each tick, unlike the notice about an unreadable record,
      // because the driver can still do something about it.
      expect(await tick()).toEqual(lines(labels.normal));
      expect(phone.secureStore.get('pending_alarm')).toBe(queuedAlarm);
    },
  );

  it('says the same in disguise mode', async () => {
    phone.secureStore.set('disguise_mode_enabled', 'true');
    server.route('POST', REFRESH, { status: 401, json: { error: 'revoked' } });

    expect((await startTask()).at(-1)).toBe(SESSION_EXPIRED);
  });

  // These replies say nothing final about the session, so the driver is not sent to the login. The
  // codes 429 and 408 are in the same range as a refusal but may pass by themselves, so they are
  // treated like a 503 or a missing answer.
  it.each<[string, ReplyOutcome, RegExp]>([
    ['a server fault', { status: 503 }, /^Errore refresh: errore del server \(codice 503\)$/],
    ['no answer', drop, /^Errore refresh: nessuna connessione con il server$/],
    [
      'too many requests',
      { status: 429, json: { error: 'Riprova tra poco' } },
      /^Errore refresh: Riprova tra poco$/,
    ],
    [
      'a time-out of the server',
      { status: 408 },
      /^Errore refresh: richiesta rifiutata dal server \(codice 408\)$/,
    ],
  ])(
    'a refresh that meets %s may still pass: the generic line, the alarm kept',
    async (_name, reply, line) => {
      server.route('POST', REFRESH, reply);

      expect((await startTask()).at(-1)).toEqual(expect.stringMatching(line));
      expect(phone.secureStore.get('pending_alarm')).toBe(queuedAlarm);
    },
  );

  it('sends the kept alarm at the first tick after a new login', async () => {
    server.route('POST', REFRESH, { status: 401, json: { error: 'revoked' } });
    expect((await startTask()).at(-1)).toBe(SESSION_EXPIRED);

    // The driver logs in again in the screens.
    phone.secureStore.set('access_token', 'access-new');
    phone.secureStore.set('refresh_token', 'refresh-new');
    server.route('POST', ALARMS, acceptOnly('access-new', { status: 201, json: createdAlarm }));
    server.route('POST', POSITIONS, acceptOnly('access-new'));

    expect(await tick()).toEqual([
      'Allarme inviato',
      labels.normal.acquiring,
      labels.normal.sending,
      labels.normal.lastSent,
    ]);
    expect(phone.secureStore.get('pending_alarm')).toBeNull();
  });
});

describe('overlapping ticks', () => {
  it('skips repeat events while the previous run waits for the server', async () => {
    const gate = deferred();
    // The answer hangs on the gate, which keeps the run busy for as long as the test wants. The
    // loop below waits until the request has reached the server, so the events are sure to fall
    // within the run.
    server.route('POST', POSITIONS, () => gate.promise.then(() => ({ status: 201 })));
    await BackgroundService.start();
    while (positionPosts().length === 0) await new Promise((resolve) => setImmediate(resolve));

    // Both events are dropped, not saved up: after the gate opens there is still one post. The
    // tick after that works as usual and makes two.
    phone.service.fireRepeat();
    phone.service.fireRepeat();
    gate.resolve();
    await idle();
    expect(positionPosts()).toHaveLength(1);

    await tick();
    expect(positionPosts()).toHaveLength(2);
  });
});

describe('work of one tick', () => {
  it('reads each key once and sends one request in a normal tick', async () => {
    await startTask();
    // Emptied after the start, so the list holds the reads of one tick alone. It is sorted before
    // the comparison because the order does not matter here, while a key read twice would still
    // show.
    storeReads = [];
    const requestsBefore = server.requests.length;

    await normalTick();

    // last_position: the fix is kept only when it is newer than the kept one. Nothing of a
    // duress: one always puts the service at the alarm interval, where the task looks for it.
    expect([...storeReads].sort()).toEqual([
      'access_token',
      'disguise_mode_enabled',
      'last_position',
      'pending_alarm',
    ]);
    expect(server.requests.length - requestsBefore).toBe(1);
  });

  // The clock is not moved, so the task sees a short gap and looks for a duress. The second read
  // of pending_alarm comes from emptying the slot, and the two requests are the alarm and the
  // position.
  it('in an alarm-mode tick that delivers the queued alarm: two requests, the slot read again only to empty it', async () => {
    BackgroundService._init(6_000);
    await startTask();
    phone.secureStore.set('pending_alarm', queuedAlarm);
    server.route('POST', ALARMS, { status: 201, json: createdAlarm });
    storeReads = [];
    const requestsBefore = server.requests.length;

    await tick();

    // At the alarm interval the duress is read (duty and queue), and looked at again before the alarm goes.
    expect([...storeReads].sort()).toEqual([
      'access_token',
      'disguise_mode_enabled',
      'duress_duty',
      'last_position',
      'pending_alarm',
      'pending_alarm',
      'pending_duress',
      'pending_duress',
    ]);
    expect(server.requests.length - requestsBefore).toBe(2);
  });

  it('builds one HTTP client for all the runs of a task', async () => {
    // The spy lets the real function run and just counts the calls. It is set before the start, so
    // a client built along with the task is counted too.
    const create = jest.spyOn(axios, 'create');
    try {
      await startTask();
      await tick();
      await tick();
      expect(create).toHaveBeenCalledTimes(1);
    } finally {
      create.mockRestore();
    }
  });
});

describe('the task and the screens share only the secure store', () => {
  it('uses a refresh made by the screens a moment ago without a second refresh call', async () => {
    // A second client with its own TokenStorage, as the screens have. It has nothing in common
    // with the task's client except the store underneath, so a refresh can be noticed through the
    // stored keys alone.
    const screens = createDioClient(new TokenStorage(platform().secureStore));
    server.route('GET', '/api/v1/users/me', acceptOnly('access-1', { json: { id: 'u1' } }));
    server.route('POST', REFRESH, { json: { accessToken: 'access-1', refreshToken: 'refresh-1' } });
    // The task's report is refused after the screens have refreshed.
    server.route('POST', POSITIONS, async (request) => {
      if (request.headers.authorization !== 'Bearer access-1') {
        await screens.get('/api/v1/users/me');
        return { status: 401 };
      }
      return { status: 201 };
    });

    await startTask();

    expect(refreshCalls()).toHaveLength(1);
    expect(positionPosts().map((post) => post.headers.authorization)).toEqual([
      'Bearer access-0',
      'Bearer access-1',
    ]);
  });

  it('lets the screens use a refresh made by the task a moment ago without a second refresh call', async () => {
    const screens = createDioClient(new TokenStorage(platform().secureStore));
    const screensAnswer = deferred();
    server.route('GET', '/api/v1/users/me', async (request) => {
      if (request.headers.authorization !== 'Bearer access-1') {
        // Refused only after the task has refreshed.
        await screensAnswer.promise;
        return { status: 401 };
      }
      return { json: { id: 'u1' } };
    });
    server.route('POST', POSITIONS, acceptOnly('access-1'));
    server.route('POST', REFRESH, { json: { accessToken: 'access-1', refreshToken: 'refresh-1' } });
    const screensRequest = screens.get('/api/v1/users/me');
    // Waits until the screens' request has arrived, so that it is sure to carry the old token. If
    // the task started sooner, the request could pick up the new one and would not be refused.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));

    await startTask();
    screensAnswer.resolve();

    expect((await screensRequest).status).toBe(200);
    expect(refreshCalls()).toHaveLength(1);
  });
});

describe('a stopped task', () => {
  /** Lets the event loop run until `condition` holds. */
  async function until(condition: () => boolean): Promise<void> {
    // The limit turns a condition that is not met into an error with a message, instead of a loop
    // that runs until the test framework gives up.
    const deadline = Date.now() + 5_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('The condition was never met');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  /** Gives a held-back answer time to reach a task that would still listen. */
  async function settle(): Promise<void> {
    // The tests that use this prove that something does not happen, so there is no event to wait
    // for. Without the pause they would check before an unwanted write or request had a chance to
    // occur.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  it('logged out while its refresh is held back: no token is written back', async () => {
    const answer = deferred();
    server.route('POST', POSITIONS, acceptOnly('access-1'));
    server.route('POST', REFRESH, () =>
      answer.promise.then(() => ({ json: { accessToken: 'access-1', refreshToken: 'refresh-1' } })),
    );
    await BackgroundService.start();
    // The stop must fall between the refresh request and its answer. Waiting for the request at
    // the server fixes that moment without guessing a delay.
    await until(() => refreshCalls().length === 1);

    // The logout: the service is stopped, then the tokens are deleted.
    await BackgroundService.stop();
    // The stop does not wait for the outstanding answer; the task is idle at once. The tokens can
    // therefore be deleted straight away, and the late answer must not bring them back.
    expect(handler?.busy).toBe(false);
    await new TokenStorage(platform().secureStore).clearTokens();
    answer.resolve();
    await settle();

    expect(phone.secureStore.get('access_token')).toBeNull();
    expect(phone.secureStore.get('refresh_token')).toBeNull();
    expect(positionPosts()).toHaveLength(1);
  });

  it('logged out while the refresh of the queued alarm is held back: no token is written back', async () => {
    const answer = deferred();
    phone.secureStore.set('pending_alarm', queuedAlarm);
    server.route('POST', ALARMS, acceptOnly('access-1', { status: 201, json: createdAlarm }));
    server.route('POST', REFRESH, () =>
      answer.promise.then(() => ({ json: { accessToken: 'access-1', refreshToken: 'refresh-1' } })),
    );
    await BackgroundService.start();
    await until(() => refreshCalls().length === 1);

    await BackgroundService.stop();
    await new TokenStorage(platform().secureStore).clearTokens();
    answer.resolve();
    await settle();

    // The task's own status line for the home may stay; no token may come back.
    const { location_task_report: _report, ...kept } = phone.secureStore.dump();
    expect(kept).toEqual({ pending_alarm: queuedAlarm });
    expect(server.requestsTo('POST', ALARMS)).toHaveLength(1);
    // The queue comes before the report, and the run was stopped while still busy with the queue.
    expect(positionPosts()).toHaveLength(0);
  });

  it('suspended while its report is held back: no request leaves after the stop', async () => {
    const answer = deferred();
    // Refused once answered: a task still listening would refresh and post again.
    server.route('POST', POSITIONS, () => answer.promise.then(() => ({ status: 401 })));
    server.route('POST', REFRESH, { json: { accessToken: 'access-1', refreshToken: 'refresh-1' } });
    await BackgroundService.start();
    await until(() => positionPosts().length === 1);

    phone.secureStore.set('gps_tracking_suspended', 'true');
    await BackgroundService.stop();
    const requestsAtStop = server.requests.length;
    answer.resolve();
    await settle();
    // A late event of the platform finds the task destroyed too.
    handler?.onRepeatEvent();
    await settle();

    expect(server.requests).toHaveLength(requestsAtStop);
    expect(phone.secureStore.dump()).toMatchObject({ access_token: 'access-0', refresh_token: 'refresh-0' });
  });

  it('stopped and started again: only the new run writes the notification', async () => {
    const firstAnswer = deferred();
    let posts = 0;
    // Holds back the first post alone. The one from the restarted task is answered at once, so the
    // new run can finish while the old one still waits.
    server.route('POST', POSITIONS, () => {
      posts += 1;
      return posts === 1 ? firstAnswer.promise.then(() => ({ status: 201 })) : { status: 201 };
    });
    await BackgroundService.start();
    await until(() => positionPosts().length === 1);
    const oldTask = handler;

    await BackgroundService.stop();
    const newRunLines = await startTask();
    firstAnswer.resolve();
    await settle();

    expect(handler).not.toBe(oldTask);
    expect(newRunLines).toEqual([labels.normal.acquiring, labels.normal.sending, labels.normal.lastSent]);
    // The two opening texts and the three lines of the new run make 5. A sixth would be the
    // delivery line of the old run, whose answer came after the restart.
    expect(phone.service.textHistory()).toHaveLength(5);
  });

  it('stops at once while its run waits for a fix, and posts nothing afterwards', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    phone.location.setFixNeverArrives(true);
    // Gives the run something to post once its wait is over. Without it, a task that went on after
    // the stop would have no position to send and the test would prove nothing.
    phone.location.setLastKnown({ latitude: 44.49, longitude: 11.34, accuracy: 40 });
    await BackgroundService.start();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(handler?.busy).toBe(true);
    const linesBefore = phone.service.textHistory().length;

    await BackgroundService.stop();
    expect(handler?.busy).toBe(false);
    // Goes well past the 10 seconds allowed for a fix, so a wait that was still alive would have
    // ended and fallen back on the last known position.
    await jest.advanceTimersByTimeAsync(20_000);
    await idle();

    expect(positionPosts()).toHaveLength(0);
    expect(phone.service.textHistory()).toHaveLength(linesBefore);
  });
});
