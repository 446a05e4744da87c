/*
 * Exercises the simulated secure store through a whole simulated phone: `services.secureStore` is
 * the app's side and `control.secureStore` the test's side, both over the same stored values.
 * Values live in the backend and not in the phone object, so a second phone over the same backend
 * and profile finds what the first one wrote. Failures are either armed on the control for one
 * call or come from a backend that throws, and the checks look at the platform error code the app
 * receives.
 */
import { isPlatformError } from '@/core/platform/errors';

import { createMemoryBackend, type SimKeyValueBackend } from './key_value_backend';
import { createSimPhone } from './sim_phone';

it('survives an app restart over the same backend, and each profile is a phone of its own', async () => {
  const storage = createMemoryBackend();
  const first = createSimPhone({ storage, profile: 'anna' });
  await first.services.secureStore.write('access_token', 'A1');
  await first.services.secureStore.write('refresh_token', 'R1');
  await first.services.secureStore.delete('refresh_token');

  const restarted = createSimPhone({ storage, profile: 'anna' });
  const other = createSimPhone({ storage, profile: 'bruno' });

  expect(await restarted.services.secureStore.read('access_token')).toBe('A1');
  expect(await restarted.services.secureStore.read('refresh_token')).toBeNull();
  expect(await other.services.secureStore.read('access_token')).toBeNull();
  // The deleted token leaves no entry at all, not even one with a null value.
  expect(restarted.control.secureStore.dump()).toEqual({ access_token: 'A1' });
});

it('lets tests seed, inspect and clear keys', async () => {
  const { services, control } = createSimPhone();
  control.secureStore.set('emergency_code', '1234');
  await services.secureStore.write('pending_alarm', '{}');
  control.secureStore.delete('pending_alarm');

  expect(await services.secureStore.read('emergency_code')).toBe('1234');
  expect(control.secureStore.get('pending_alarm')).toBeNull();
  control.secureStore.clear();
  expect(control.secureStore.dump()).toEqual({});
});

it('fails the next read or write of a key once, with a platform error', async () => {
  const { services, control } = createSimPhone();
  control.secureStore.set('access_token', 'A1');
  control.secureStore.failNextRead('access_token');
  // Read and write faults are armed separately and per key. The read above names no code, so it
  // fails with `unknown`.
  control.secureStore.failNextWrite('refresh_token', 'unavailable');

  // Catching turns the rejection into a value, so the test goes on to the second call and checks
  // both errors afterwards.
  const readError = await services.secureStore.read('access_token').catch((error: unknown) => error);
  const writeError = await services.secureStore.write('refresh_token', 'R').catch((error: unknown) => error);

  expect(isPlatformError(readError, 'unknown')).toBe(true);
  expect(isPlatformError(writeError, 'unavailable')).toBe(true);
  // The fault was used up by the first read and left the stored value alone.
  expect(await services.secureStore.read('access_token')).toBe('A1');
  await services.secureStore.write('refresh_token', 'R');
  expect(control.secureStore.get('refresh_token')).toBe('R');
});

it('discards a value that can no longer be decrypted', async () => {
  const { services, control } = createSimPhone();
  control.secureStore.set('access_token', 'A1');
  control.secureStore.makeUndecryptable('access_token');

  expect(await services.secureStore.read('access_token')).toBeNull();
  expect(control.secureStore.dump()).toEqual({});
});

it('turns a broken backend (a full or blocked browser storage) into a platform error', async () => {
  // The overrides must follow the spread, or the working memory functions would replace the
  // throwing ones.
  const broken: SimKeyValueBackend = {
    ...createMemoryBackend(),
    length: 0,
    key: () => null,
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
  };
  const { services } = createSimPhone({ storage: broken });

  expect(
    isPlatformError(await services.secureStore.read('k').catch((error: unknown) => error), 'unavailable'),
  ).toBe(true);
  expect(
    isPlatformError(
      await services.secureStore.write('k', 'v').catch((error: unknown) => error),
      'unavailable',
    ),
  ).toBe(true);
});
