/**
 * What the app reads from outside (server answers, push data, alert bytes,
 * stored values) drawn at random: no handler throws, no record is taken in
 * part, no queued alarm is lost while it can still be sent.
 */
import axios from 'axios';
import fc from 'fast-check';

import { _firebaseMessagingBackgroundHandler } from '@/background/firebase_messaging_background_handler';
import { StorageKeys } from '@/core/constants/storage_keys';
import { AlarmStatus, AlarmType } from '@/core/models/alarm';
import { dioProvider } from '@/core/network/dio_provider';
import { platform } from '@/core/platform';
import type { SimPhone } from '@/core/platform/sim';
import { SIM_FRAME_MS } from '@/core/platform/sim/sim_system';
import { AlarmFlushStatus, AlarmQueueService, PendingAlarm } from '@/core/services/alarm_queue_service';
import { BleManager } from '@/core/services/ble_manager';
import { LocationTaskHandler } from '@/core/services/location_task_handler';
import { PushNotificationsService, remoteAlarmArgs } from '@/core/services/push_notifications_service';
import { TokenStorage } from '@/core/storage/token_storage';
import { readEmergencyCode } from '@/core/utils/emergency_code';
import { alarmsRepositoryProvider } from '@/features/alarms/data/alarms_repository_impl';
import type { Alarm } from '@/features/alarms/data/models/alarm';
import { readLatestAnswer } from '@/features/alarms/screens/alarm_notification_screen_state';
import { authRepositoryProvider } from '@/features/auth/data/auth_repository_impl';
import type { User } from '@/features/auth/data/models/user';
import { DisguiseModeNotifier } from '@/features/disguise/disguise_mode_provider';

import { createdAlarmJson, storedPendingAlarm } from '../support/alarm_fixtures';
import { type BackendHarness, startBackendHarness } from '../support/backend_harness';
import { installSimPhone } from '../support/sim_phone';
import { drop, type ReplyOutcome } from '../support/test_server';

/**
 * Samples per property, 60 unless the environment sets another number. Tests multiply it, up to
 * `RUNS * 10` (600 by default) for the check of the push arguments, which needs no server.
 */
const RUNS = Number(process.env.PROPERTY_RUNS ?? 60);

/**
 * A complete user; the answers drawn for login and for the current user are variations of it.
 */
const validUser = { id: 'u1', email: 'mario@example.it', name: 'Mario', isInService: true, deviceId: 'B1' };
const validAlarm = createdAlarmJson as Record<string, unknown>;

/** A JSON value like `valid` with members dropped, retyped or added, or any JSON at all. */
function jsonLike(valid: Record<string, unknown>): fc.Arbitrary<unknown> {
  const anyJson = fc.jsonValue({ maxDepth: 2 });
  const keys = Object.keys(valid);
  // `fc.constantFrom` needs at least one value to choose from, so an object without members gives
  // any JSON instead.
  if (keys.length === 0) return anyJson;
  const mutated = fc
    .tuple(
      fc.subarray(keys),
      fc.dictionary(fc.constantFrom(...keys), anyJson, { maxKeys: 3 }),
      fc.dictionary(fc.string({ maxLength: 6 }), anyJson, { maxKeys: 2 }),
    )
    .map(([dropped, retyped, extra]) => {
      // Later spreads win: an added member never replaces a valid one, a retyped one does.
      // Dropping comes last, so with `id` both retyped and dropped the copy has no `id`.
      const copy: Record<string, unknown> = { ...extra, ...valid, ...retyped };
      for (const key of dropped) delete copy[key];
      return copy;
    });
  // About three samples in four stay close to the valid shape, to get past the first checks of a
  // parser; the rest can be a bare number, a list or null.
  return fc.oneof({ weight: 3, arbitrary: mutated }, { weight: 1, arbitrary: anyJson });
}

/** Any answer a server or a broken proxy may give: status, body of any kind, a cut, no answer. */
function answerLike(valid: unknown): fc.Arbitrary<ReplyOutcome> {
  // A JSON body is a variation of the valid one, the valid one itself, or the valid one inside a
  // list. A `valid` that is not an object, such as a string, has no members to vary, so its
  // variation is any JSON.
  const body = fc.oneof(
    jsonLike(typeof valid === 'object' && valid !== null ? (valid as Record<string, unknown>) : {}),
    fc.constant(valid),
    fc.constant([valid]),
  );
  // The listed codes come up often because the outcome depends on them; the range adds the unusual
  // ones, such as 304 or 418.
  const status = fc.oneof(
    fc.constantFrom(200, 201, 204, 400, 401, 403, 404, 408, 409, 422, 429, 500, 502, 503),
    fc.integer({ min: 200, max: 599 }),
  );
  // The weights below add up to 10: six parts JSON, two parts raw text with a content type that
  // may not fit, one part a valid body cut after at most 20 bytes, one part a dropped connection.
  const weighted = (weight: number, arbitrary: fc.Arbitrary<ReplyOutcome>) => ({ weight, arbitrary });
  return fc.oneof(
    weighted(6, fc.record({ status, json: body })),
    weighted(
      2,
      fc.record({
        status,
        body: fc.oneof(fc.string(), fc.constantFrom('', '{', 'null', '1e400', '<html>502</html>')),
        headers: fc.constantFrom<Record<string, string>[]>(
          {},
          { 'content-type': 'text/html' },
          { 'content-type': 'text/plain' },
        ),
      }),
    ),
    weighted(
      1,
      fc.record({
        status,
        json: fc.constant(valid),
        cutAfterBytes: fc.integer({ min: 0, max: 20 }),
      }),
    ),
    weighted(1, fc.constant<ReplyOutcome>(drop)),
  );
}

/** The status a reply carries; none when the connection is dropped. */
function statusOf(reply: ReplyOutcome): number | undefined {
  // `drop` is a symbol and so has no status; a reply that names none counts as 200.
  return typeof reply === 'symbol' ? undefined : (reply.status ?? 200);
}

function isCut(reply: ReplyOutcome): boolean {
  // Compared with undefined and not by truth, because a cut after 0 bytes is a cut as well.
  return typeof reply !== 'symbol' && reply.cutAfterBytes !== undefined;
}

/** Refusals after which the same alarm may still be accepted. */
function mayStillPass(status: number): boolean {
  // 503 or 429 gives true, so the alarm has to stay queued. 422 gives false, and so does a 304:
  // whatever is neither accepted nor listed here counts as a final refusal.
  return status >= 500 || [401, 408, 429].includes(status);
}

/**
 * Checks the types the app relies on at run time, which the TypeScript type alone does not prove
 * for data from a server. `notes` and `closedAt` have to be null when absent; undefined fails.
 */
function expectWholeAlarm(alarm: Alarm): void {
  expect(typeof alarm.id).toBe('string');
  expect(Object.values(AlarmType)).toContain(alarm.alarmType);
  expect(Object.values(AlarmStatus)).toContain(alarm.status);
  // `Number.isFinite` also turns down a numeric string such as "45", unlike the global `isFinite`.
  expect(Number.isFinite(alarm.latitude) && Number.isFinite(alarm.longitude)).toBe(true);
  expect(typeof alarm.createdAt).toBe('string');
  expect(alarm.notes === null || typeof alarm.notes === 'string').toBe(true);
  expect(alarm.closedAt === null || typeof alarm.closedAt === 'string').toBe(true);
}

/**
 * The same check for a user: `name` and `deviceId` may be null but not undefined, and
 * `isInService` must be a real boolean.
 */
function expectWholeUser(user: User): void {
  expect(typeof user.id).toBe('string');
  expect(typeof user.email).toBe('string');
  expect(typeof user.isInService).toBe('boolean');
  expect(user.name === null || typeof user.name === 'string').toBe(true);
  expect(user.deviceId === null || typeof user.deviceId === 'string').toBe(true);
}

/** Resolves with the value, or with the failure as `{ failed }`: a property then checks either. */
async function settle<T>(work: Promise<T>): Promise<{ value: T } | { failed: unknown }> {
  try {
    // The `await` has to stay inside the try: returning the bare promise would let its rejection
    // pass by the catch.
    return { value: await work };
  } catch (failed) {
    return { failed };
  }
}

describe('server answers', () => {
  let harness: BackendHarness;
  beforeAll(async () => {
    // One server and one phone serve all samples of this group, so each sample has to set its own
    // routes and stored values.
    harness = await startBackendHarness();
  });
  afterAll(() => harness.stop());
  // Puts the store back to a signed-in session with both tokens and nothing else. Without it a
  // sample would start from whatever the answers of the previous one left behind.
  const resetSession = (): void => {
    const store = harness.phone.control.secureStore;
    for (const key of Object.keys(store.dump())) store.delete(key);
    store.set(StorageKeys.accessToken, 'access-1');
    store.set(StorageKeys.refreshToken, 'refresh-1');
  };

  it('every alarm endpoint gives a whole alarm or fails', async () => {
    const alarms = () => harness.container.read(alarmsRepositoryProvider);
    // Each entry holds the method and path to answer at random and the repository call that
    // requests them. The last two differ only in their path: one gives an alarm or null, the other
    // a list.
    const calls: [string, string, () => Promise<Alarm | Alarm[] | null>][] = [
      ['POST', '/api/v1/alarms', () => alarms().sendAlarm(45, 9, AlarmType.ALTRO, 'n', 'k1')],
      ['PUT', '/api/v1/alarms/a1/cancel', () => alarms().cancelAlarm('a1')],
      ['GET', '/api/v1/alarms/me/active', () => alarms().getMyActiveAlarm()],
      ['GET', '/api/v1/alarms/me', () => alarms().getHistory()],
    ];
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...calls),
        answerLike(validAlarm),
        answerLike('x'),
        async (call, answer, refresh) => {
          resetSession();
          const [method, path, run] = call;
          harness.server.route(
            method,
            path,
            // The history is a list: the record under test stands in it.
            path.endsWith('/me') && typeof answer !== 'symbol' && answer.json !== undefined
              ? { ...answer, json: [answer.json] }
              : answer,
          );
          // Built from a plain string, so a call that tries to renew its token meets arbitrary
          // JSON, raw text, a cut or a dropped connection rather than a prepared pair of tokens.
          harness.server.route('POST', '/api/v1/auth/refresh', refresh);
          const outcome = await settle(run());
          if ('value' in outcome) {
            const value = outcome.value;
            // Null (no active alarm), a single alarm and a list become one list, so the same check
            // covers every endpoint. An empty list passes.
            const list = value === null ? [] : Array.isArray(value) ? value : [value];
            list.forEach(expectWholeAlarm);
          } else {
            // Failing is a permitted outcome, but only with a real `Error`, never with some other
            // thrown value.
            expect(outcome.failed).toBeInstanceOf(Error);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('login keeps the tokens only with a whole answer; the current user is whole or none, never a failure', async () => {
    const auth = () => harness.container.read(authRepositoryProvider);
    const loginAnswer = { accessToken: 'a-2', refreshToken: 'r-2', user: validUser };
    await fc.assert(
      fc.asyncProperty(answerLike(loginAnswer), answerLike(validUser), async (login, me) => {
        resetSession();
        // Removed so that a token found after the login can only have come from it. Left in place,
        // `access-1` would make each failed login look as if it had stored something.
        harness.phone.control.secureStore.delete(StorageKeys.accessToken);
        harness.server.route('POST', '/api/v1/auth/login', login);
        harness.server.route('GET', '/api/v1/users/me', me);
        const outcome = await settle(auth().login('mario@example.it', 'pw'));
        const stored = harness.phone.control.secureStore.get(StorageKeys.accessToken);
        // Both directions are checked: a login that resolves has stored a token, and one that
        // fails has stored none, even if its answer held tokens but no usable user.
        if ('value' in outcome) {
          expectWholeUser(outcome.value);
          expect(stored).not.toBeNull();
        } else {
          expect(stored).toBeNull();
        }
        // Set again because a failed login leaves no token, and the current user is to be asked
        // for with one in every sample.
        harness.phone.control.secureStore.set(StorageKeys.accessToken, 'access-1');
        // Not wrapped in `settle`: a rejection here fails the property, since a bad answer has to
        // read as null.
        const current = await auth().getCurrentUser();
        if (current !== null) expectWholeUser(current);
      }),
      { numRuns: RUNS },
    );
  });

  it('the latest position of a remote alarm reads as typed values or fails', () => {
    fc.assert(
      fc.property(
        jsonLike({ position: { latitude: 45, longitude: 9 }, alarm: { status: 'ACTIVE' } }),
        (body) => {
          // A throw becomes null and ends the sample: refusing the body is allowed, returning a
          // value of the wrong type is not.
          const outcome = (() => {
            try {
              return readLatestAnswer(body);
            } catch {
              return null;
            }
          })();
          if (outcome === null) return;
          // Each field is judged alone, so a body with a good latitude and no longitude may give a
          // number and a null.
          expect(outcome.latitude === null || Number.isFinite(outcome.latitude)).toBe(true);
          expect(outcome.longitude === null || Number.isFinite(outcome.longitude)).toBe(true);
          expect(outcome.status === null || typeof outcome.status === 'string').toBe(true);
        },
      ),
      { numRuns: RUNS * 5 },
    );
  });
});

/** Keeps the log lines of the records and answers drawn at random out of the test output. */
function quietWarnings(): void {
  // Registers hooks, so it has to be called in the body of a `describe`, not inside a test. The
  // spy is renewed before each test and taken off after it, and hides only `console.warn`.
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());
}

// `AlarmQueueService` keeps one alarm in a single slot of the secure store. These properties
// compare that slot with what the server answered and with what the service reports.
describe('the queued alarm', () => {
  let harness: BackendHarness;
  beforeAll(async () => {
    harness = await startBackendHarness();
  });
  afterAll(() => harness.stop());
  quietWarnings();

  it('a random answer to its send leaves it queued unless the server took it or refused it for good', async () => {
    const client = () => harness.container.read(dioProvider);
    await fc.assert(
      fc.asyncProperty(answerLike(validAlarm), fc.boolean(), async (answer, fromTask) => {
        const store = harness.phone.control.secureStore;
        store.set(StorageKeys.accessToken, 'access-1');
        store.set(StorageKeys.pendingAlarm, storedPendingAlarm);
        harness.server.route('POST', '/api/v1/alarms', answer);
        // Renewing the token fails in every sample, so a 401 cannot turn into a second, accepted
        // send and stays a case where the alarm must be kept.
        harness.server.route('POST', '/api/v1/auth/refresh', { status: 500 });
        // The server's record of requests grows over all samples, so only the difference across
        // this flush shows whether its request arrived.
        const before = harness.server.requestsTo('POST', '/api/v1/alarms').length;
        // Covers both ways of calling `flush`: with a bare axios client and a token handed over,
        // and with the app's own client from the container.
        const outcome = await settle(
          fromTask ? AlarmQueueService.flush(axios.create(), 'access-1') : AlarmQueueService.flush(client()),
        );
        const reached = harness.server.requestsTo('POST', '/api/v1/alarms').length > before;
        // Undefined if the request never arrived or the connection was dropped. The alarm then
        // counts as neither accepted nor refused and has to stay queued.
        const status = reached ? statusOf(answer) : undefined;
        const accepted = status !== undefined && status >= 200 && status < 300;
        // For example 201 is accepted, 422 is refused, and 503 is neither, so its alarm must still
        // be there afterwards.
        const refused = status !== undefined && !accepted && !mayStillPass(status);
        const slot = store.get(StorageKeys.pendingAlarm);
        // The slot is emptied only for an answer that says so; an answer cut short may also read as none.
        if (slot === null) expect(accepted || refused).toBe(true);
        else expect(slot).toBe(storedPendingAlarm);
        // The reverse of the check above: a complete answer that accepts or finally refuses has to
        // empty the slot, or the same alarm would be sent again.
        if (!isCut(answer) && (accepted || refused)) expect(slot).toBeNull();
        if ('value' in outcome) {
          const result = outcome.value;
          // The reported status has to agree with the slot: still filled means pending, emptied
          // after a 2xx means sent, emptied after anything else means given up.
          const expected =
            slot !== null
              ? AlarmFlushStatus.pending
              : accepted
                ? AlarmFlushStatus.sent
                : AlarmFlushStatus.gaveUp;
          expect(result.status).toBe(expected);
          if (result.alarm !== undefined) expectWholeAlarm(result.alarm);
        } else {
          // Only an accepted alarm whose answer cannot be read fails the flush, its slot emptied.
          expect(accepted && slot === null).toBe(true);
        }
      }),
      { numRuns: RUNS * 2 },
    );
  });

  it('any stored text reads as a whole record or as none, and an unreadable one stays queued', async () => {
    // `JSON.stringify` leaves out members that are undefined, so undefined stands for a missing
    // field: a record drawn with `latitude: undefined` is stored without that key.
    const member = fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constant(undefined));
    // Starts from the valid stored record and replaces the six members listed, so any other member
    // it has keeps its valid value. Known alarm types are mixed in so that this field does not
    // spoil nearly every record.
    const record = fc
      .record({
        clientAlarmId: member,
        latitude: member,
        longitude: member,
        alarmType: fc.oneof(member, fc.constantFrom('AGGRESSIONE', 'ALTRO', 'NUOVO')),
        recordedAt: member,
        notes: member,
      })
      .map((fields) => JSON.stringify({ ...JSON.parse(storedPendingAlarm), ...fields }));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(record, fc.string(), fc.constantFrom('', 'null', '[]', '{}')),
        async (text) => {
          const store = harness.phone.control.secureStore;
          store.set(StorageKeys.pendingAlarm, text);
          const alarm = await AlarmQueueService.read();
          // Reading must not change the slot, whether or not the text can be read.
          expect(store.get(StorageKeys.pendingAlarm)).toBe(text);
          if (alarm === null) {
            // `flush` reports an unreadable record as nothing to send, but flags it, so a caller
            // can tell it from an empty slot.
            expect(await AlarmQueueService.flush(axios.create(), 'access-1')).toEqual({
              status: AlarmFlushStatus.nothing,
              unreadable: true,
            });
            return;
          }
          // Any record that is returned has to be complete: finite coordinates, a known type, and
          // strings for the id and the time.
          expect(alarm).toBeInstanceOf(PendingAlarm);
          expect(typeof alarm.clientAlarmId).toBe('string');
          expect(Number.isFinite(alarm.latitude) && Number.isFinite(alarm.longitude)).toBe(true);
          expect(Object.values(AlarmType)).toContain(alarm.alarmType);
          expect(typeof alarm.recordedAt).toBe('string');
        },
      ),
      { numRuns: RUNS * 5 },
    );
  });
});

// Runs the background task from start to end against the test server, with what it finds in
// storage drawn at random as well.
describe('the location task', () => {
  let harness: BackendHarness;
  beforeAll(async () => {
    harness = await startBackendHarness();
  });
  afterAll(() => harness.stop());
  quietWarnings();

  it('a run with random answers and stored values never throws and loses no alarm it could still send', async () => {
    // Null means that the key is not stored at all; the empty string is a stored value of its own.
    const storedValue = fc.oneof(
      fc.constant(null),
      fc.string({ maxLength: 30 }),
      fc.constantFrom('true', ''),
    );
    await fc.assert(
      fc.asyncProperty(
        answerLike(validAlarm),
        answerLike({}),
        answerLike({ accessToken: 'a-2', refreshToken: 'r-2' }),
        fc.record({ lastRefreshAt: storedValue, disguise: storedValue, refreshToken: storedValue }),
        async (alarmAnswer, positionAnswer, refreshAnswer, stored) => {
          const store = harness.phone.control.secureStore;
          // Keys left unset by this sample would otherwise still hold the text of an earlier one.
          for (const key of Object.keys(store.dump())) store.delete(key);
          store.set(StorageKeys.accessToken, 'access-1');
          store.set(StorageKeys.pendingAlarm, storedPendingAlarm);
          // Skips null so that the key stays absent instead of holding some text for it.
          const put = (key: string, value: string | null): void => {
            if (value !== null) store.set(key, value);
          };
          put(StorageKeys.lastRefreshAt, stored.lastRefreshAt);
          put(StorageKeys.disguiseModeEnabled, stored.disguise);
          put(StorageKeys.refreshToken, stored.refreshToken);
          harness.server.route('POST', '/api/v1/alarms', alarmAnswer);
          harness.server.route('POST', '/api/v1/positions', positionAnswer);
          // Unlike in the queue test, renewing the token can succeed here, so a 401 may lead to a
          // new token in the middle of the run.
          harness.server.route('POST', '/api/v1/auth/refresh', refreshAnswer);
          const before = harness.server.requestsTo('POST', '/api/v1/alarms').length;
          const task = new LocationTaskHandler();
          // Whatever is stored or answered, the start has to resolve; a rejection fails the
          // property with the sample that caused it.
          await expect(task.onStart()).resolves.toBeUndefined();
          // The task is ended before the slot is looked at and before the next sample starts a
          // task of its own.
          await task.onDestroy();
          // A request lost on a connection the server had just cut never reached it.
          const reached = harness.server.requestsTo('POST', '/api/v1/alarms').length > before;
          const status = reached ? statusOf(alarmAnswer) : undefined;
          // Only the loss of a sendable alarm is checked: with no answer, or with one like 503,
          // the slot must hold the very same text. After a 2xx or a final refusal nothing is asked
          // of it.
          if (status === undefined || mayStillPass(status)) {
            expect(store.get(StorageKeys.pendingAlarm)).toBe(storedPendingAlarm);
          }
        },
      ),
      { numRuns: RUNS },
    );
  });
});

// Push data is a flat map of strings, so numbers arrive as text and have to be parsed. These
// properties need a simulated phone but no server.
describe('push messages', () => {
  let phone: SimPhone;
  beforeEach(() => {
    phone = installSimPhone();
  });
  afterEach(() => phone.control.dispose());

  // Keys the handlers may look for. Mixing them with random keys makes it likely that a sample
  // holds some of the expected members but not all of them.
  const known = [
    'alarmId',
    'userId',
    'latitude',
    'longitude',
    'alarmType',
    'requesterName',
    'timestamp',
    'notes',
    'status',
  ];
  // The fixed texts are awkward for number parsing: a decimal comma, an exponent that gives 1000
  // and so lies outside any coordinate range, NaN, Infinity, surrounding spaces and the empty
  // string. Printed doubles add very large and very small values.
  const pushData = fc.dictionary(
    fc.oneof(fc.constantFrom(...known), fc.string({ maxLength: 8 })),
    fc.oneof(
      fc.string({ maxLength: 20 }),
      fc.constantFrom('ACTIVE', 'CLOSED', '45.07', '-7,69', '1e3', 'NaN', 'Infinity', ' 9.1 ', ''),
      fc.double().map(String),
    ),
    { maxKeys: 10 },
  );

  it('opens a screen only with a whole set of arguments', () => {
    fc.assert(
      fc.property(pushData, (data) => {
        const args = remoteAlarmArgs(data);
        // Null is the permitted answer for data that does not make a whole set; only a returned
        // set is checked.
        if (args === null) return;
        expect(typeof args.alarmId).toBe('string');
        // NaN fails both comparisons, so this rules it out together with values beyond 90 or 180
        // degrees.
        expect(Math.abs(args.latitude) <= 90 && Math.abs(args.longitude) <= 180).toBe(true);
        expect(typeof args.alarmType === 'string' && typeof args.requesterName === 'string').toBe(true);
      }),
      { numRuns: RUNS * 10 },
    );
  });

  it('the background handler and the stored record never throw out of the home screen check', async () => {
    await fc.assert(
      fc.asyncProperty(pushData, async (data) => {
        await expect(_firebaseMessagingBackgroundHandler({ messageId: null, data })).resolves.toBeUndefined();
        // The handler does not have to store every message, but what it stores must read back as
        // the same data.
        const stored = phone.control.secureStore.get(StorageKeys.pendingFcmAlarm);
        if (stored !== null) expect(JSON.parse(stored)).toEqual(data);
        // The phone is shared by all samples of this test, so the check must also clear the
        // record, or the next sample could find this one's.
        await PushNotificationsService.checkAndNavigatePending();
        expect(phone.control.secureStore.get(StorageKeys.pendingFcmAlarm)).toBeNull();
        // Called with the raw data too, so that navigation is tried even for messages the handler
        // did not store.
        expect(() => PushNotificationsService._navigateFromData(data)).not.toThrow();
      }),
      { numRuns: RUNS * 2 },
    );
  });
});

describe('alert bytes', () => {
  let phone: SimPhone;
  beforeEach(() => {
    // Installed before the phone so that its timers run on the fake clock; cleanup goes the other
    // way round, disposing of the phone before real time returns.
    jest.useFakeTimers();
    phone = installSimPhone();
  });
  afterEach(() => {
    phone.control.dispose();
    jest.useRealTimers();
  });

  it('only a first byte of 0x01 or 0x02 raises an alarm, of its type', async () => {
    const button = 'AA:BB:CC:DD:EE:09';
    phone.control.bluetooth.addButton({ remoteId: button, advertisedName: 'B-OLT-9' });
    const manager = new BleManager();
    // Connected and subscribed once for all samples, so each press also has to work after any
    // sequence of earlier ones.
    await manager.connect(phone.services.ble.deviceFromRemoteId(button));
    const raised: AlarmType[] = [];
    // Not awaited at once: time stands still under fake timers, so the clock is moved on first and
    // the promise awaited after that.
    const subscribed = manager.subscribeAlerts(async (type) => void raised.push(type));
    await jest.advanceTimersByTimeAsync(200);
    await subscribed;
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 24 }), async (bytes) => {
        // Emptied in place because the subscription's callback keeps pushing to this same array.
        raised.length = 0;
        phone.control.bluetooth.press(button, [...bytes]);
        // Two frames of simulated time let the notification reach the callback before the result
        // is compared.
        await jest.advanceTimersByTimeAsync(SIM_FRAME_MS * 2);
        // Only the first byte counts: `01 ff` raises one AGGRESSIONE, `00 01` raises nothing, and
        // an empty message has no first byte and raises nothing either. Two equal presses in a row
        // must raise one alarm each.
        const expected =
          bytes[0] === 0x01 ? [AlarmType.AGGRESSIONE] : bytes[0] === 0x02 ? [AlarmType.ALTRO] : [];
        expect(raised).toEqual(expected);
      }),
      { numRuns: RUNS * 3 },
    );
    await manager.disconnect();
  });
});

describe('stored values', () => {
  let phone: SimPhone;
  beforeEach(() => {
    phone = installSimPhone();
  });
  afterEach(() => phone.control.dispose());
  quietWarnings();

  it('every key the app reads takes any text without a failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 40 }), fc.string({ maxLength: 40 }), async (a, b) => {
        const store = phone.control.secureStore;
        // Fills every key with the same text, then gives the refresh time a text of its own, so
        // the two vary independently.
        for (const key of Object.values(StorageKeys)) store.set(key, a);
        store.set(StorageKeys.lastRefreshAt, b);
        const tokens = new TokenStorage(platform().secureStore);
        expect(await tokens.getAccessToken()).toBe(a);
        const refreshedAt = await tokens.getLastRefreshAt();
        // Text that is no date would make a `Date` whose time is NaN; it has to come back as null
        // instead.
        expect(refreshedAt === null || Number.isFinite(refreshedAt.getTime())).toBe(true);
        expect(await readEmergencyCode()).toBe(a);
        const disguise = new DisguiseModeNotifier();
        // Only the exact text `true` turns the disguise on; any other text, such as `TRUE` or an
        // empty one, reads as off.
        expect(await disguise.build()).toBe(a === 'true');
        const queued = await AlarmQueueService.read();
        // No text of this kind makes a whole record, and the queue keeps what it cannot read.
        expect(queued).toBeNull();
        expect(store.get(StorageKeys.pendingAlarm)).toBe(a);
        // A rejection is ignored here because the next line asks for one thing only: the pending
        // record is gone, however the check ended.
        await PushNotificationsService.checkAndNavigatePending().catch(() => undefined);
        expect(store.get(StorageKeys.pendingFcmAlarm)).toBeNull();
      }),
      { numRuns: RUNS * 3 },
    );
  });
});
