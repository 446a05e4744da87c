/*
 * Runs the token storage against a simulated phone's secure store and checks both the values it
 * returns and the raw entries it leaves. The stored text matters because another context writes
 * the refresh time too, in forms that must still be readable.
 */
import { installSimPhone } from '@test/sim_phone';

import type { SimPhone } from '@/core/platform/sim';

import { TokenStorage } from './token_storage';

let phone: SimPhone;

beforeEach(() => {
  phone = installSimPhone();
});

afterEach(() => phone.control.dispose());

it('keeps the pair under access_token and refresh_token', async () => {
  const tokens = new TokenStorage(phone.services.secureStore);
  await tokens.saveTokens('a1', 'r1');
  expect(phone.control.secureStore.dump()).toEqual({ access_token: 'a1', refresh_token: 'r1' });
  await expect(tokens.getAccessToken()).resolves.toBe('a1');
  await expect(tokens.getRefreshToken()).resolves.toBe('r1');
});

it('clears the pair and keeps the time of the last refresh', async () => {
  const tokens = new TokenStorage(phone.services.secureStore);
  await tokens.saveTokens('a1', 'r1');
  await tokens.markRefreshed();
  await tokens.clearTokens();
  expect(Object.keys(phone.control.secureStore.dump())).toEqual(['last_refresh_at']);
  await expect(tokens.getAccessToken()).resolves.toBeNull();
});

it('records the refresh as local time without a zone and reads it back', async () => {
  // Months count from 0, so this is 31 January; the 7 ms must be padded to .007 in the stored
  // text.
  const at = new Date(2026, 0, 31, 23, 59, 58, 7);
  const tokens = new TokenStorage(phone.services.secureStore, () => at);
  await tokens.markRefreshed();
  expect(phone.control.secureStore.get('last_refresh_at')).toBe('2026-01-31T23:59:58.007');
  await expect(tokens.getLastRefreshAt()).resolves.toEqual(at);
});

// Digits past the milliseconds are dropped (.007123 gives 7 ms), a trailing Z is read as UTC, and
// a missing or unreadable time gives null instead of an error or an invalid date.
it.each([
  ['a time with microseconds', '2026-01-31T23:59:58.007123', new Date(2026, 0, 31, 23, 59, 58, 7)],
  ['a time in UTC', '2026-01-31T22:59:58.000Z', new Date(Date.UTC(2026, 0, 31, 22, 59, 58))],
  ['no time', undefined, null],
  ['a text that is no time', 'mai', null],
])('reads %s written by the other context', async (_case, stored, expected) => {
  if (stored !== undefined) phone.control.secureStore.set('last_refresh_at', stored);
  await expect(new TokenStorage(phone.services.secureStore).getLastRefreshAt()).resolves.toEqual(expected);
});
