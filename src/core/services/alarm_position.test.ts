/*
 * Drives the search for an alarm's position on a simulated phone under a fake clock, so limits of
 * many seconds pass at once and can be checked to the millisecond. A test arranges the phone
 * through `phone`, starts a search that records its outcome and its reported waits, then moves the
 * clock and looks at the record. The cases cover the order of the sources, the endless retry when
 * there is no position, cancelling, and location calls that never answer.
 */
import { installSimPhone } from '@test/sim_phone';

import type { LocationPermission, LocationPort, Position } from '@/core/platform/location';
import { installPlatform } from '@/core/platform/platform';
import type { SimControl, SimPhone } from '@/core/platform/sim';

import {
  type AlarmPositionResult,
  findAlarmPosition,
  FIX_HANG_LIMIT_MS,
  FIX_TIME_LIMIT_MS,
  type PositionWait,
  QUERY_TIME_LIMIT_MS,
  WAIT_RETRY_MS,
} from './alarm_position';

let sim: SimPhone;
let phone: SimControl;
let warn: jest.SpyInstance;

beforeEach(() => {
  // These three stay real so that promise callbacks and the work they queue can still run while
  // the clock stands still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  sim = installSimPhone();
  phone = sim.control;
  // Silences the expected warnings and lets the hanging-library cases count them.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
  phone.dispose();
  jest.useRealTimers();
});

const GARAGE = { latitude: 45.4781, longitude: 9.2272, accuracy: 15 };
const HIGHWAY = { latitude: 44.8015, longitude: 10.3279, accuracy: 60 };
/**
 * A complete `Position` with its timestamp, because it is written to the store as it stands; the
 * two above are only handed to the simulated phone.
 */
const DEPOT: Position = { latitude: 45.1847, longitude: 9.1582, accuracy: 25, timestamp: 1_766_000_000_000 };

/** A search under way, its outcome readable at any moment. */
interface Search {
  readonly controller: AbortController;
  readonly waits: PositionWait[];
  result: AlarmPositionResult | null;
  error: unknown;
}

function startSearch(): Search {
  const controller = new AbortController();
  const search: Search = { controller, waits: [], result: null, error: null };
  // Not awaited, so the test can move the clock meanwhile. Handling the rejection here also keeps
  // an aborted search from surfacing as an unhandled rejection.
  findAlarmPosition({ signal: controller.signal, onWaiting: (why) => search.waits.push(why) }).then(
    (result) => (search.result = result),
    (error: unknown) => (search.error = error),
  );
  return search;
}

const settled = (search: Search): boolean => search.result !== null || search.error !== null;

/** Lets the promise callbacks run without moving the clock. */
async function flush(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

/** Moves the clock on to the moment the search settles; fails when it does not within `limitMs`. */
async function settledWithin(search: Search, limitMs: number): Promise<number> {
  const start = Date.now();
  await flush();
  while (!settled(search)) {
    // With a limit of 0 the search must have settled during the flush alone, without the clock
    // moving.
    if (Date.now() - start >= limitMs) throw new Error(`Still searching after ${limitMs} ms`);
    // The clock moves in steps of 100 ms, so the returned time is a multiple of 100 and may be up
    // to one step late.
    await jest.advanceTimersByTimeAsync(100);
  }
  return Date.now() - start;
}

/**
 * Writes straight to the store, standing in for a position kept by an earlier run.
 */
function rememberedAs(position: Position): void {
  phone.secureStore.set('last_position', JSON.stringify(position));
}

function keptPosition(): unknown {
  // An absent entry is parsed from the text `null` and so comes back as null.
  return JSON.parse(phone.secureStore.get('last_position') ?? 'null');
}

describe('the sources, in order', () => {
  // The columns are the name, the arrangement, the expected source, the expected position and the
  // milliseconds until the result.
  it.each<[string, () => void, AlarmPositionResult['source'], Partial<Position>, number]>([
    [
      'a fix at once',
      () => {
        // All three sources are filled with different places, so the result shows which one was
        // preferred.
        phone.location.setFix(GARAGE);
        phone.location.setLastKnown(HIGHWAY);
        rememberedAs(DEPOT);
      },
      'fresh',
      GARAGE,
      0,
    ],
    [
      'a fix that never arrives, with a last known position',
      () => {
        phone.location.setFixNeverArrives(true);
        phone.location.setLastKnown(HIGHWAY);
        rememberedAs(DEPOT);
      },
      'lastKnown',
      HIGHWAY,
      FIX_TIME_LIMIT_MS,
    ],
    [
      'a fix that never arrives and nothing but the kept position',
      () => {
        phone.location.setFixNeverArrives(true);
        rememberedAs(DEPOT);
      },
      'remembered',
      DEPOT,
      FIX_TIME_LIMIT_MS,
    ],
    [
      'the location service off, with a last known position',
      () => {
        // With the service off no fix is waited for, hence 0 ms rather than the fix limit.
        phone.location.setServiceEnabled(false);
        phone.location.setLastKnown(HIGHWAY);
      },
      'lastKnown',
      HIGHWAY,
      0,
    ],
    [
      'the permission refused, with a kept position',
      () => {
        phone.location.setPermission('denied');
        phone.location.setPermissionRequestAnswer('denied');
        // Set although it must not be used: without the permission the search has to skip it and
        // fall to the kept position.
        phone.location.setLastKnown(HIGHWAY);
        rememberedAs(DEPOT);
      },
      'remembered',
      DEPOT,
      0,
    ],
    [
      'the permission given at the one request',
      () => {
        // No answer to the request is arranged, so this row relies on the simulated phone granting
        // it by default.
        phone.location.setPermission('denied');
        phone.location.setFix(GARAGE);
      },
      'fresh',
      GARAGE,
      0,
    ],
    [
      'an approximate permission',
      () => {
        phone.location.setPermission('approximate');
        phone.location.setPermissionRequestAnswer('approximate');
        phone.location.setFix(GARAGE);
      },
      'fresh',
      { latitude: GARAGE.latitude, longitude: GARAGE.longitude },
      0,
    ],
  ])('%s', async (_name, arrange, source, position, afterMs) => {
    arrange();
    const search = startSearch();

    if (afterMs > 0) {
      // Stops 1 ms short of the limit to prove the search has not given up early, then adds the
      // last one. With the 10-second limit that is 9,999 ms and then 1 ms.
      await jest.advanceTimersByTimeAsync(afterMs - 1);
      expect(settled(search)).toBe(false);
    }
    await jest.advanceTimersByTimeAsync(afterMs > 0 ? 1 : 0);

    expect(search.error).toBeNull();
    expect(search.result?.source).toBe(source);
    expect(search.result?.position).toMatchObject(position);
    // A wait is reported only when no source had a position, so none may appear here.
    expect(search.waits).toEqual([]);
    expect(phone.location.state().settingsOpened).toBe(0);
    expect(phone.location.state().permissionRequests).toBeLessThanOrEqual(1);
  });

  it('asks for the fix with the best accuracy and the 10-second limit', async () => {
    const asked: Parameters<LocationPort['getCurrentPosition']>[0][] = [];
    const port = sim.services.location;
    installPlatform({
      ...sim.services,
      location: {
        ...port,
        // The comma expression records the options and then returns the real port's answer,
        // leaving the behaviour as it was.
        getCurrentPosition: (options) => (asked.push(options), port.getCurrentPosition(options)),
      },
    });

    await settledWithin(startSearch(), 0);
    expect(asked).toEqual([{ accuracy: 'best', timeLimitMs: FIX_TIME_LIMIT_MS }]);
  });

  it('keeps the fresh fix for the next alarm, and not a last known one', async () => {
    phone.location.setFix(GARAGE);
    const fresh = startSearch();
    await settledWithin(fresh, 0);
    // `GARAGE` has no timestamp of its own, so the expected one is taken from the result.
    expect(keptPosition()).toEqual({ ...GARAGE, timestamp: fresh.result?.position.timestamp });

    phone.location.setFixNeverArrives(true);
    // Dated a minute ahead so that it is newer than the kept fix. Even then it must be returned
    // without replacing what was kept.
    phone.location.setLastKnown({ ...HIGHWAY, timestamp: Date.now() + 60_000 });
    const lastKnown = startSearch();
    await settledWithin(lastKnown, FIX_TIME_LIMIT_MS);
    expect(lastKnown.result?.source).toBe('lastKnown');
    expect(keptPosition()).toMatchObject(GARAGE);
  });
});

describe('a phone that never had any position', () => {
  // The columns are the name, the permission, whether the service is on, the expected reason and
  // the change that ends the wait.
  it.each<[string, LocationPermission, boolean, PositionWait, () => void]>([
    ['no fix comes', 'granted', true, 'noFix', () => phone.location.setFixNeverArrives(false)],
    [
      'the location service is off',
      'granted',
      false,
      'serviceOff',
      () => phone.location.setServiceEnabled(true),
    ],
    [
      'the permission is refused',
      'denied',
      true,
      'permissionDenied',
      () => phone.location.setPermission('granted'),
    ],
    [
      'the permission is refused for ever',
      'deniedForever',
      true,
      'permissionDeniedForever',
      () => phone.location.setPermission('granted'),
    ],
  ])(
    '%s: says why, tries again every 5 s and resolves once a fix comes',
    async (_name, permission, serviceOn, why, cure) => {
      phone.location.setPermission(permission);
      // The prompt gives back the same permission, so asking cannot cure the wait by itself.
      phone.location.setPermissionRequestAnswer(permission);
      phone.location.setServiceEnabled(serviceOn);
      phone.location.setFixNeverArrives(true);
      // The fix is set but held back until the cure, which lets the search go on failing until
      // then.
      phone.location.setFix(GARAGE);
      const search = startSearch();

      // A blocker is reported at once but `noFix` only when the request runs out, so one full
      // limit suits all the rows.
      await jest.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS);
      expect(search.waits).toEqual([why]);
      // Several more rounds: still waiting, told once, never a settings page or a second prompt.
      await jest.advanceTimersByTimeAsync(4 * (FIX_TIME_LIMIT_MS + WAIT_RETRY_MS) + WAIT_RETRY_MS + 1_000);
      expect(settled(search)).toBe(false);
      expect(search.waits).toEqual([why]);
      expect(phone.location.state().settingsOpened).toBe(0);
      // Only a plain refusal may be asked about, and just once however many rounds follow; a
      // permanent one is never prompted.
      expect(phone.location.state().permissionRequests).toBe(permission === 'denied' ? 1 : 0);

      // Without a blocker the search is in the middle of a request for a fix.
      expect(phone.location.state().pendingRequests).toBe(why === 'noFix' ? 1 : 0);
      cure();
      // Removing the blocker is not enough in those rows, since fixes are still held back; the
      // `noFix` cure has already released them.
      if (why !== 'noFix') phone.location.setFixNeverArrives(false);
      const tookMs = await settledWithin(search, FIX_TIME_LIMIT_MS + WAIT_RETRY_MS);

      expect(search.result).toMatchObject({ source: 'fresh', position: GARAGE });
      expect(phone.location.state().permissionRequests).toBe(permission === 'denied' ? 1 : 0);
      // A fix that arrives while a request waits is taken at once; otherwise at the next round.
      expect(tookMs).toBeLessThanOrEqual(why === 'noFix' ? 0 : WAIT_RETRY_MS);
    },
  );

  it('takes a position kept by the location task meanwhile at the next round', async () => {
    phone.location.setPermission('denied');
    phone.location.setPermissionRequestAnswer('denied');
    const search = startSearch();
    // No clock time is needed: without the permission no fix is requested, so the first round ends
    // at once.
    await flush();
    expect(search.waits).toEqual(['permissionDenied']);

    rememberedAs(DEPOT);
    await jest.advanceTimersByTimeAsync(WAIT_RETRY_MS);

    expect(search.result).toEqual({ position: DEPOT, source: 'remembered' });
  });

  it('tells each change of the reason', async () => {
    phone.location.setServiceEnabled(false);
    const search = startSearch();
    await flush();
    phone.location.setServiceEnabled(true);
    phone.location.setFixNeverArrives(true);
    // The second round starts after the pause and its request must then run out, so the new reason
    // comes only after both times.
    await jest.advanceTimersByTimeAsync(WAIT_RETRY_MS + FIX_TIME_LIMIT_MS);

    expect(search.waits).toEqual(['serviceOff', 'noFix']);
  });
});

describe('calling the search off', () => {
  // The last column is the moment of the abort: 3 s falls inside the 10 s request for a fix, 2 s
  // inside the 5 s pause.
  it.each<[string, () => void, number]>([
    ['while it waits for a fix', () => phone.location.setFixNeverArrives(true), 3_000],
    [
      'between two rounds',
      () => {
        phone.location.setPermission('denied');
        phone.location.setPermissionRequestAnswer('denied');
      },
      2_000,
    ],
  ])('%s: fails at once with an AbortError and does nothing more', async (_name, arrange, abortAtMs) => {
    arrange();
    const search = startSearch();
    await jest.advanceTimersByTimeAsync(abortAtMs);
    // Copied, because the search keeps pushing to the same array and a plain reference would
    // compare equal to itself.
    const waitsBefore = [...search.waits];

    search.controller.abort();
    await flush();

    expect(search.error).toMatchObject({ name: 'AbortError' });
    // Only the phone's own limit on the fix it was asked for may still run.
    expect(jest.getTimerCount()).toBe(phone.location.state().pendingRequests);
    const requestsBefore = phone.location.state().permissionRequests;
    // Ten full rounds let the phone's own timer run out and would expose a retry that was still
    // scheduled.
    await jest.advanceTimersByTimeAsync(10 * (FIX_TIME_LIMIT_MS + WAIT_RETRY_MS));
    expect(search.waits).toEqual(waitsBefore);
    expect(phone.location.state().pendingRequests).toBe(0);
    expect(phone.location.state().permissionRequests).toBe(requestsBefore);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('already called off: fails without asking the phone anything', async () => {
    // A search that got going would prompt for this permission, so zero requests proves the signal
    // is checked first.
    phone.location.setPermission('denied');
    const controller = new AbortController();
    controller.abort();

    await expect(findAlarmPosition({ signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(phone.location.state().permissionRequests).toBe(0);
  });
});

describe('a location library that hangs', () => {
  // A promise that never settles; being generic, it can replace a port method whatever its result
  // type.
  const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

  // The last two columns are the exact time until the result and the number of warnings, one for
  // each call that hung.
  it.each<[string, Partial<LocationPort>, AlarmPositionResult['source'], number, number]>([
    ['on the permission check', { checkPermission: never }, 'fresh', QUERY_TIME_LIMIT_MS, 1],
    ['on the service check', { isServiceEnabled: never }, 'fresh', QUERY_TIME_LIMIT_MS, 1],
    ['on a fix, past its own limit', { getCurrentPosition: never }, 'lastKnown', FIX_HANG_LIMIT_MS, 1],
    [
      'on a fix and on the last known position',
      { getCurrentPosition: never, getLastKnownPosition: never },
      'remembered',
      FIX_HANG_LIMIT_MS + QUERY_TIME_LIMIT_MS,
      2,
    ],
  ])('%s does not hold the alarm', async (_name, hanging, source, withinMs, reports) => {
    installPlatform({ ...sim.services, location: { ...sim.services.location, ...hanging } });
    phone.location.setLastKnown(HIGHWAY);
    rememberedAs(DEPOT);
    const search = startSearch();

    const tookMs = await settledWithin(search, withinMs);

    // `settledWithin` only sets an upper bound; this also fails when the search gives up on the
    // hanging call too early.
    expect(tookMs).toBe(withinMs);
    expect(search.result?.source).toBe(source);
    expect(warn).toHaveBeenCalledTimes(reports);
  });
});
