/*
 * Checks how the last position is kept in a simulated phone's secure store and read back: the
 * stored form, which of two fixes wins, and what comes of damaged values or a failing store. Each
 * test installs a phone and silences console.warn, whose recorded calls show that a failure was
 * reported without the coordinates.
 */
import { installSimPhone } from '@test/sim_phone';

import type { Position } from '@/core/platform/location';
import type { SimControl } from '@/core/platform/sim';

import { readRememberedPosition, rememberPosition } from './last_position';

let phone: SimControl;
let warn: jest.SpyInstance;

beforeEach(() => {
  phone = installSimPhone().control;
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
  phone.dispose();
});

const turin: Position = { latitude: 45.0703, longitude: 7.6869, accuracy: 8.5, timestamp: 1_766_000_000_000 };
/**
 * Taken 60 s after turin, and with a null accuracy, which counts as valid.
 */
const bologna: Position = {
  latitude: 44.4949,
  longitude: 11.3426,
  accuracy: null,
  timestamp: 1_766_000_060_000,
};

/** No log line carries the coordinates. */
function expectNoCoordinatesLogged(): void {
  // With no calls the loop checks nothing, so the tests assert the number of warnings first.
  for (const call of warn.mock.calls) {
    expect(call.map(String).join(' ')).not.toMatch(/45\.07|7\.68|44\.49|11\.34/);
  }
}

describe('the kept position', () => {
  it('reads back what was kept, stored as the four members under last_position', async () => {
    await rememberPosition(turin);

    expect(await readRememberedPosition()).toEqual(turin);
    expect(JSON.parse(phone.secureStore.get('last_position') ?? '')).toEqual(turin);
    // Comparing objects with toEqual ignores the order of their members; the key list pins that
    // order too.
    expect(Object.keys(JSON.parse(phone.secureStore.get('last_position') ?? ''))).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'timestamp',
    ]);
  });

  it('keeps the newer of two fixes, whichever comes last', async () => {
    await rememberPosition(bologna);
    await rememberPosition(turin);
    expect(await readRememberedPosition()).toEqual(bologna);

    // One millisecond is enough to win; with an equal timestamp the stored fix would stay.
    const later = { ...turin, timestamp: bologna.timestamp + 1 };
    await rememberPosition(later);
    expect(await readRememberedPosition()).toEqual(later);
  });

  it('reads none when nothing was kept', async () => {
    expect(await readRememberedPosition()).toBeNull();
  });

  // The last case is not the same as a null accuracy: a missing member reads as undefined and is
  // rejected.
  it.each([
    ['not JSON', '45.07,7.68'],
    ['a list', '[45.07, 7.68]'],
    ['null', 'null'],
    ['a text latitude', JSON.stringify({ ...turin, latitude: '45.07' })],
    ['a latitude out of range', JSON.stringify({ ...turin, latitude: 95 })],
    ['a longitude out of range', JSON.stringify({ ...turin, longitude: -181 })],
    ['a negative accuracy', JSON.stringify({ ...turin, accuracy: -1 })],
    ['no timestamp', JSON.stringify({ latitude: 45.07, longitude: 7.68, accuracy: 5 })],
    ['no accuracy member', JSON.stringify({ latitude: 45.07, longitude: 7.68, timestamp: 1 })],
  ])('reads %s as none, and the next fix replaces it', async (_name, stored) => {
    phone.secureStore.set('last_position', stored);

    expect(await readRememberedPosition()).toBeNull();
    // The damaged value reads as null, which leaves no timestamp to compare, so the write goes
    // ahead.
    await rememberPosition(turin);
    expect(await readRememberedPosition()).toEqual(turin);
  });
});

describe('a failing store', () => {
  it('reads as none and is reported', async () => {
    phone.secureStore.set('last_position', JSON.stringify(turin));
    phone.secureStore.failNextRead('last_position');

    expect(await readRememberedPosition()).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expectNoCoordinatesLogged();
    // Only the one read was made to fail; the stored fix is untouched.
    expect(await readRememberedPosition()).toEqual(turin);
  });

  it('never fails the caller of a write: reported without the coordinates, the old fix stays', async () => {
    await rememberPosition(turin);
    phone.secureStore.failNextWrite('last_position');

    // The read before the write succeeds and finds turin older, so the failure comes from the
    // write itself and is caught there.
    await expect(rememberPosition(bologna)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expectNoCoordinatesLogged();
    expect(await readRememberedPosition()).toEqual(turin);
  });

  it('that cannot be read still takes the new fix', async () => {
    phone.secureStore.failNextRead('last_position');

    // The failed read counts as nothing kept, so the fix is written without a comparison.
    await rememberPosition(turin);
    expect(await readRememberedPosition()).toEqual(turin);
  });
});
