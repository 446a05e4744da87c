/*
 * Checks two duties of SecureStoreAdapter: surviving reads that fail to decrypt, and telling the
 * native module which session and tracking facts hold. The store mock is a map plus a queue of
 * scripted failures, and the module mock records facts in a map. Tests fill the store, act through
 * the adapter, then inspect the result and what the maps hold.
 */
import { PlatformError } from '@/core/platform/errors';

import { SecureStoreAdapter } from './secure_store_adapter';

/** expo-secure-store as seen from JavaScript: a map, and reads that fail as scripted. */
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  const failures: { code: string }[] = [];
  return {
    __values: values,
    __failures: failures,
    getItemAsync: jest.fn(async (key: string) => {
      // Each read takes one failure off the queue before it looks at the map, so n queued failures
      // make the next n reads fail and the one after succeed. Writes and deletes never fail here.
      const failure = failures.shift();
      if (failure !== undefined) throw Object.assign(new Error('decrypt failed'), failure);
      return values.get(key) ?? null;
    }),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

/** The facts the local module holds for the native restart. */
const mockFacts = new Map<string, boolean>();
jest.mock('./system_module', () => ({
  systemModule: () => ({
    setProtectionFact: (name: string, on: boolean) => {
      mockFacts.set(name, on);
      return Promise.resolve();
    },
  }),
}));

const store = jest.requireMock<{ __values: Map<string, string>; __failures: { code: string }[] }>(
  'expo-secure-store',
);

/**
 * Passed as the adapter's sleep, so retries take no real time.
 */
const noWait = (): Promise<void> => Promise.resolve();

function adapter(): SecureStoreAdapter {
  return new SecureStoreAdapter({ neverDiscarded: new Set(['pending_alarm']), sleep: noWait });
}

beforeEach(() => {
  store.__values.clear();
  // Failures a test leaves unread would otherwise hit the first reads of the next one.
  store.__failures.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('SecureStoreAdapter.read on a failing keystore', () => {
  test.each([
    ['a busy keystore right after boot', 1],
    ['three failed attempts', 3],
  ])('keeps and returns the value after %s', async (_case, failures) => {
    store.__values.set('access_token', 'tok');
    // Three failures are still survived by a fourth attempt within the same read; the next test
    // queues four and uses them all up.
    for (let i = 0; i < failures; i++) store.__failures.push({ code: 'ERR_DECRYPT' });
    await expect(adapter().read('access_token')).resolves.toBe('tok');
    expect(store.__values.get('access_token')).toBe('tok');
  });

  test('discards a token that can never be decrypted', async () => {
    store.__values.set('access_token', 'tok');
    for (let i = 0; i < 4; i++) store.__failures.push({ code: 'ERR_DECRYPT' });
    await expect(adapter().read('access_token')).resolves.toBeNull();
    expect(store.__values.has('access_token')).toBe(false);
  });

  test('never discards the queued alarm: the read fails and the value stays', async () => {
    store.__values.set('pending_alarm', '{"alarmType":"AGGRESSIONE"}');
    for (let i = 0; i < 4; i++) store.__failures.push({ code: 'ERR_DECRYPT' });
    await expect(adapter().read('pending_alarm')).rejects.toBeInstanceOf(PlatformError);
    // The first read used up all four failures, so this one reaches the untouched value.
    await expect(adapter().read('pending_alarm')).resolves.toBe('{"alarmType":"AGGRESSIONE"}');
  });

  test('passes other failures on without deleting anything', async () => {
    store.__values.set('access_token', 'tok');
    // Four are queued so the read fails whether or not this code is retried.
    for (let i = 0; i < 4; i++) store.__failures.push({ code: 'ERR_SOMETHING_ELSE' });
    await expect(adapter().read('access_token')).rejects.toBeInstanceOf(PlatformError);
    expect(store.__values.get('access_token')).toBe('tok');
  });
});

describe('the facts the native restart depends on', () => {
  beforeEach(() => {
    mockFacts.clear();
    store.__values.clear();
  });

  it.each([
    ['a stored session', (s: SecureStoreAdapter) => s.write('access_token', 'a.b.c'), 'loggedIn', true],
    ['a logout', (s: SecureStoreAdapter) => s.delete('access_token'), 'loggedIn', false],
    [
      'tracking suspended',
      (s: SecureStoreAdapter) => s.write('gps_tracking_suspended', 'true'),
      'trackingSuspended',
      true,
    ],
    [
      'tracking resumed',
      (s: SecureStoreAdapter) => s.write('gps_tracking_suspended', 'false'),
      'trackingSuspended',
      false,
    ],
  ] as const)('tells the module of %s', async (_name, change, fact, on) => {
    await change(adapter());
    // Comparing the whole map also proves that no other fact was reported; a fact sent twice would
    // show only its last value.
    expect([...mockFacts]).toEqual([[fact, on]]);
  });

  it('tells the session found at a start, and nothing of other keys', async () => {
    store.__values.set('access_token', 'a.b.c');
    const secure = adapter();
    await secure.read('access_token');
    await secure.write('disguise_mode_enabled', 'true');
    // Reading the stored token is enough to report the session; the write to the other key adds no
    // entry.
    expect([...mockFacts]).toEqual([['loggedIn', true]]);
  });
});
