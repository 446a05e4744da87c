/*
 * Checks how the disguise flag is read from secure storage, toggled and written back, with the
 * stored text and the notifier's state compared after each step. Most tests wait for the first
 * read through `built` and then toggle; the last group holds that read open to see what an early
 * toggle does. Phone and container are new for each test, so no flag or notifier carries over.
 */
import { deferred } from '@test/deferred';
import { installSimPhone } from '@test/sim_phone';

import { StorageKeys } from '@/core/constants/storage_keys';
import { ProviderContainer } from '@/core/di/provider';
import { installPlatform } from '@/core/platform';
import type { SimPhone } from '@/core/platform/sim';
import { AsyncValue } from '@/core/state/async_value';

import type { DisguiseModeNotifier } from './disguise_mode_provider';
import { disguisedFrom, disguiseModeProvider } from './disguise_mode_provider';

let phone: SimPhone;
let container: ProviderContainer;

beforeEach(() => {
  phone = installSimPhone();
  container = new ProviderContainer();
});

afterEach(() => {
  container.dispose();
  phone.control.dispose();
});

async function built(): Promise<DisguiseModeNotifier> {
  const notifier = container.read(disguiseModeProvider);
  // Gives way to pending work until the first read has ended. A failed read ends the loop too,
  // with the state at `error`, which the read-failure test relies on.
  while (notifier.state.kind === 'loading') await new Promise((resolve) => setImmediate(resolve));
  return notifier;
}

describe('DisguiseModeNotifier', () => {
  // Only the exact text `true` turns the mode on; other case, a leading space or a missing value
  // all read as off.
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['True', false],
    [' true', false],
    ['1', false],
  ])('reads %p as %p', async (stored, expected) => {
    if (stored !== null) phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, stored);
    const notifier = await built();
    expect(notifier.state).toEqual(AsyncValue.data(expected));
  });

  it('starts loading, which screens show as off', () => {
    phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'true');
    const notifier = container.read(disguiseModeProvider);
    // Checked without awaiting anything, so the read cannot have finished although the store
    // already holds `true`.
    expect(notifier.state.kind).toBe('loading');
    expect(disguisedFrom(notifier.state)).toBe(false);
  });

  it('toggles from an unexpected stored value to on, and twice back to where it started', async () => {
    phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, 'TRUE');
    const notifier = await built();
    const seen: boolean[] = [];
    // Subscribed after the first read, so `seen` holds only what the toggles bring about.
    notifier.subscribe((next) => seen.push(disguisedFrom(next)));
    await notifier.toggle();
    expect(phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBe('true');
    await notifier.toggle();
    expect(phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBe('false');
    // `TRUE` was read as off, so the first toggle turns the mode on and the second turns it off.
    // The store ends on `false`, not on the odd text it began with.
    expect(seen).toEqual([true, false]);
  });

  it('two quick toggles end where they started', async () => {
    const notifier = await built();
    // If both started from the same off state, both would write `true`. Ending on `false` shows
    // that the second builds on the result of the first.
    await Promise.all([notifier.toggle(), notifier.toggle()]);
    expect(notifier.state).toEqual(AsyncValue.data(false));
    expect(phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBe('false');
  });

  it('keeps the old value in state and store when the write fails', async () => {
    const notifier = await built();
    phone.control.secureStore.failNextWrite(StorageKeys.disguiseModeEnabled);
    await expect(notifier.toggle()).rejects.toThrow();
    expect(notifier.state).toEqual(AsyncValue.data(false));
    // Nothing was stored before the toggle, so the old value in the store is no value at all.
    expect(phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBeNull();
  });

  it('fails a toggle with the read error when the flag could not be read', async () => {
    phone.control.secureStore.failNextRead(StorageKeys.disguiseModeEnabled);
    const notifier = await built();
    expect(notifier.state.kind).toBe('error');
    await expect(notifier.toggle()).rejects.toThrow();
    // With the current value unknown there is nothing to invert, so the toggle rejects and writes
    // nothing.
    expect(phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBeNull();
  });

  it.each([
    ['true', false],
    ['false', true],
  ])(
    'a toggle during the first read (stored %p) starts from the stored value and ends on %p',
    async (stored, expected) => {
      phone.control.secureStore.set(StorageKeys.disguiseModeEnabled, stored);
      // The first read takes the stored value at once, and gives it back only when released.
      const release = deferred();
      const store = phone.services.secureStore;
      // Installed before the provider is first read below, because that first read is the one to
      // be held back. The other services stay those of the simulated phone.
      installPlatform({
        ...phone.services,
        secureStore: {
          ...store,
          read: async (key) => {
            const value = await store.read(key);
            // Only the flag's own key waits; reads of other keys go through as usual.
            if (key === StorageKeys.disguiseModeEnabled) await release.promise;
            return value;
          },
        },
      });
      const notifier = container.read(disguiseModeProvider);
      const seen: boolean[] = [];
      notifier.subscribe((next) => seen.push(disguisedFrom(next)));

      const toggled = notifier.toggle();
      // Gives an early write the chance to happen; the store must still hold the old text while
      // the read is open.
      await new Promise((resolve) => setImmediate(resolve));
      expect(phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBe(stored);
      release.resolve();
      await toggled;

      expect(notifier.state).toEqual(AsyncValue.data(expected));
      expect(phone.control.secureStore.get(StorageKeys.disguiseModeEnabled)).toBe(String(expected));
      // Subscribers first see the stored value and then the toggled one: for a stored `true` that
      // is on, then off.
      expect(seen).toEqual([!expected, expected]);
    },
  );
});
