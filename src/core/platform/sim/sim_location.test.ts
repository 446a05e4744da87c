/*
 * Checks the simulated phone's location port: permission prompts, position requests and the
 * location settings. Tests arrange the phone through its control surface, call the port as the app
 * would, and compare the result with the control state. Two clocks are in play: Jest's fake timers
 * drive the time limits, while a hand-moved `clock` supplies the timestamps of positions.
 */
import { isPlatformError, type PlatformErrorCode } from '@/core/platform/errors';
import type { LocationPermission } from '@/core/platform/location';

import { createSimPhone, type SimPhone } from './sim_phone';

let sim: SimPhone;
/**
 * Read by the phone through `now`. Advancing Jest's timers does not move it, so a test that needs
 * a later timestamp must raise it itself.
 */
let clock: number;

beforeEach(() => {
  jest.useFakeTimers();
  clock = 1_700_000_000_000;
  sim = createSimPhone({ now: () => clock });
});

afterEach(() => {
  sim.control.dispose();
  jest.useRealTimers();
});

/**
 * Turns a rejection into a value. A promise that fulfils gives null, so an unexpected success
 * fails the error checks.
 */
async function errorOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

const fix = { latitude: 41.9, longitude: 12.5, accuracy: 8 };

describe('permission', () => {
  // The columns are the permission before, the answer set for the prompt (null means the default,
  // `granted`), the permission after, and the number of prompts. Only `denied` and `approximate`
  // lead to a prompt; from `deniedForever` or `granted` the answer is ignored and the count stays
  // 0.
  it.each<[LocationPermission, LocationPermission | null, LocationPermission, number]>([
    ['denied', null, 'granted', 1],
    ['denied', 'denied', 'denied', 1],
    ['denied', 'deniedForever', 'deniedForever', 1],
    ['deniedForever', 'granted', 'deniedForever', 0],
    ['granted', 'denied', 'granted', 0],
    ['approximate', null, 'granted', 1],
    ['approximate', 'approximate', 'approximate', 1],
  ])('%s, with the answer %s, is %s after a request (%i prompts)', async (start, answer, after, prompts) => {
    const { location } = sim.services;
    sim.control.location.setPermission(start);
    sim.control.location.setPermissionRequestAnswer(answer);

    expect(await location.checkPermission()).toBe(start);
    expect(sim.control.location.state().permissionRequests).toBe(0);
    expect(await location.requestPermission()).toBe(after);
    expect(await location.checkPermission()).toBe(after);
    expect(sim.control.location.state().permissionRequests).toBe(prompts);
  });
});

describe('current position', () => {
  it('still comes under an approximate grant, with a coarse accuracy', async () => {
    sim.control.location.setPermission('approximate');
    sim.control.location.setFix(fix);
    const position = await sim.services.location.getCurrentPosition({ accuracy: 'best' });
    expect(position).toMatchObject({ latitude: fix.latitude, longitude: fix.longitude });
    // The accuracy is the larger of the fix's own 8 m and the coarse 2,000 m, so asking for `best`
    // does not sharpen it.
    expect(position.accuracy).toBeGreaterThanOrEqual(1000);
  });

  it('gives the set fix with the time it was taken, which becomes the last known one', async () => {
    const { location } = sim.services;
    sim.control.location.setFix(fix);
    // A fix that is set but not yet requested does not count as known; delivering it to a request
    // is what records it.
    expect(await location.getLastKnownPosition()).toBeNull();

    const position = await location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 });

    expect(position).toEqual({ ...fix, timestamp: clock });
    expect(await location.getLastKnownPosition()).toEqual(position);
  });

  it.each<[string, () => void, PlatformErrorCode]>([
    ['the permission is denied', () => sim.control.location.setPermission('denied'), 'permission-denied'],
    [
      'the permission is denied for ever',
      () => sim.control.location.setPermission('deniedForever'),
      'permission-denied',
    ],
    ['the location service is off', () => sim.control.location.setServiceEnabled(false), 'location-disabled'],
    ['the phone has no fix', () => sim.control.location.setFix(null), 'no-fix'],
  ])('fails at once when %s', async (_what, arrange, code) => {
    // The rows hold functions because the table is built before `beforeEach` has made a phone.
    // Each one changes a single condition of a new phone, which otherwise has permission, service
    // and fix.
    arrange();
    const error = await errorOf(sim.services.location.getCurrentPosition({ accuracy: 'high' }));
    expect(isPlatformError(error, code)).toBe(true);
  });

  it('that never arrives fails with timeout at the time limit; the last known fix is still there', async () => {
    const { location } = sim.services;
    sim.control.location.setLastKnown({ ...fix, timestamp: 5 });
    sim.control.location.setFixNeverArrives(true);
    let outcome: unknown = 'pending';
    location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 }).then(
      (position) => (outcome = position),
      (error: unknown) => (outcome = error),
    );

    // One millisecond short of the 10,000 ms limit the request must still wait; the next
    // millisecond fires its timer.
    await jest.advanceTimersByTimeAsync(9_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);

    expect(isPlatformError(outcome, 'timeout')).toBe(true);
    // A timed-out request records no position, so the earlier one keeps its timestamp of 5.
    expect(await location.getLastKnownPosition()).toEqual({ ...fix, timestamp: 5 });
    expect(sim.control.location.state().pendingRequests).toBe(0);
  });

  it('that never arrives stays pending without a time limit, until the fix comes', async () => {
    const { location } = sim.services;
    sim.control.location.setFixNeverArrives(true);
    let outcome: unknown = 'pending';
    location.getCurrentPosition({ accuracy: 'best' }).then(
      (position) => (outcome = position),
      (error: unknown) => (outcome = error),
    );

    await jest.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(outcome).toBe('pending');
    // Setting a fix does not release the request while fixes are held back. It settles when that
    // switch goes off, and the position gets the clock's time at delivery, 1,000 ms later than at
    // the request.
    sim.control.location.setFix(fix);
    clock += 1_000;
    sim.control.location.setFixNeverArrives(false);
    await jest.advanceTimersByTimeAsync(0);

    expect(outcome).toEqual({ ...fix, timestamp: clock });
  });

  it('waiting fails when the service is switched off meanwhile', async () => {
    sim.control.location.setFixNeverArrives(true);
    // The rejection handler is attached before the service goes off. Switching it off rejects the
    // waiting request at once, so the time limit is not needed and no timer is advanced.
    const waiting = errorOf(
      sim.services.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 10_000 }),
    );
    sim.control.location.setServiceEnabled(false);
    expect(isPlatformError(await waiting, 'location-disabled')).toBe(true);
  });
});

it('counts openings of the location settings without changing the service', async () => {
  sim.control.location.setServiceEnabled(false);
  await sim.services.location.openLocationSettings();
  expect(sim.control.location.settingsOpened()).toBe(1);
  expect(sim.control.system.counters().locationSettingsOpened).toBe(1);
  // Opening the settings only raises the counters; the service stays off until the control surface
  // switches it on.
  expect(await sim.services.location.isServiceEnabled()).toBe(false);
});

it('refuses a fix that is not on the globe', () => {
  // The range check throws synchronously, hence the wrapping function. It runs before the fix is
  // assigned, so a latitude of 91, above the limit of 90, leaves the previous fix in place.
  expect(() => sim.control.location.setFix({ latitude: 91, longitude: 0, accuracy: 5 })).toThrow(/Latitude/);
});
