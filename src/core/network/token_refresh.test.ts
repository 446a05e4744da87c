/*
 * Checks the token renewal rules that two execution contexts share, with no HTTP call: answers are
 * passed in as a status and a body, and the secure store of a simulated phone holds the pair. Each
 * test starts with `a-old` and `r-old` stored. Tests of a race change the store first and then
 * call the function with `r-old` as the spent token, which reproduces what a late answer would
 * find. The store's dump then shows what was written or left alone.
 */
import { installSimPhone } from '@test/sim_phone';

import type { SimPhone } from '@/core/platform/sim';
import { TokenStorage } from '@/core/storage/token_storage';

import {
  clearRefusedTokens,
  isRecentRefresh,
  readRefreshAnswer,
  type RefreshAnswer,
  storeRenewedTokens,
} from './token_refresh';

let phone: SimPhone;
let tokens: TokenStorage;
/**
 * Month 5 is June, as months count from zero. The date is in local time and the recorded text
 * carries no zone, so the expected `2026-06-01T10:00:00.000` holds in whatever time zone the tests
 * run.
 */
const refreshedAt = new Date(2026, 5, 1, 10, 0, 0, 0);

beforeEach(() => {
  phone = installSimPhone();
  // The fixed clock makes the recorded refresh time predictable.
  tokens = new TokenStorage(phone.services.secureStore, () => refreshedAt);
  // The pair is seeded without a `last_refresh_at`, so that key shows up in a dump only if the
  // code under test recorded a refresh.
  phone.control.secureStore.set('access_token', 'a-old');
  phone.control.secureStore.set('refresh_token', 'r-old');
});

afterEach(() => phone.control.dispose());

describe('readRefreshAnswer', () => {
  // The status decides before the body is read: 503 with an access token is still `tryLater`, and
  // 201 with both tokens is `refused`. Only at 200 do the members count, and there a missing or
  // non-text access token refuses, while a bad refresh token merely becomes null. 407 guards the
  // lower edge of 408.
  it.each<[string, number, unknown, RefreshAnswer]>([
    [
      'both tokens',
      200,
      { accessToken: 'a', refreshToken: 'r' },
      { kind: 'renewed', tokens: { accessToken: 'a', refreshToken: 'r' } },
    ],
    [
      'only the access token',
      200,
      { accessToken: 'a' },
      { kind: 'renewed', tokens: { accessToken: 'a', refreshToken: null } },
    ],
    [
      'a refresh token that is no text',
      200,
      { accessToken: 'a', refreshToken: 7 },
      { kind: 'renewed', tokens: { accessToken: 'a', refreshToken: null } },
    ],
    ['only the refresh token', 200, { refreshToken: 'r' }, { kind: 'refused', status: 200 }],
    [
      'an access token that is no text',
      200,
      { accessToken: null, refreshToken: 'r' },
      { kind: 'refused', status: 200 },
    ],
    ['a body that is a text', 200, 'OK', { kind: 'refused', status: 200 }],
    ['a list', 200, [{ accessToken: 'a' }], { kind: 'refused', status: 200 }],
    ['no body', 200, undefined, { kind: 'refused', status: 200 }],
    [
      'tokens with status 201',
      201,
      { accessToken: 'a', refreshToken: 'r' },
      { kind: 'refused', status: 201 },
    ],
    ['a refusal', 401, { error: 'expired' }, { kind: 'refused', status: 401 }],
    ['a server fault', 503, { accessToken: 'a' }, { kind: 'tryLater', status: 503 }],
    ['a time-out of the server', 408, { error: 'timeout' }, { kind: 'tryLater', status: 408 }],
    ['too many requests', 429, { error: 'slow down' }, { kind: 'tryLater', status: 429 }],
    ['a refusal just below the ones that may pass', 407, {}, { kind: 'refused', status: 407 }],
  ])('%s', (_name, status, body, expected) => {
    expect(readRefreshAnswer(status, body)).toEqual(expected);
  });
});

describe('isRecentRefresh', () => {
  const at = refreshedAt.getTime();
  // The age is cut to whole seconds before the comparison with 10: 9,900 ms gives 9 and is recent,
  // 10,000 ms gives 10 and is not. An hour in the future gives -3600, which is below 10 and so
  // recent.
  it.each<[string, Date | null, number, boolean]>([
    ['no refresh recorded', null, at, false],
    ['9.9 seconds ago', refreshedAt, at + 9_900, true],
    ['10.0 seconds ago', refreshedAt, at + 10_000, false],
    ['a minute ago', refreshedAt, at + 60_000, false],
    ['in the future', refreshedAt, at - 3_600_000, true],
  ])('%s', (_name, recorded, now, expected) => {
    expect(isRecentRefresh(recorded, now)).toBe(expected);
  });
});

describe('storeRenewedTokens', () => {
  it('stores the pair, then the time of the refresh, and gives the new access token', async () => {
    await expect(
      storeRenewedTokens(tokens, 'r-old', { accessToken: 'a-new', refreshToken: 'r-new' }),
    ).resolves.toBe('a-new');
    expect(phone.control.secureStore.dump()).toEqual({
      access_token: 'a-new',
      refresh_token: 'r-new',
      last_refresh_at: '2026-06-01T10:00:00.000',
    });
  });

  it('keeps the stored refresh token when the answer carries none', async () => {
    // A null refresh token takes the branch that saves the access token alone; overwriting `r-old`
    // would leave nothing to renew with next time.
    await storeRenewedTokens(tokens, 'r-old', { accessToken: 'a-new', refreshToken: null });
    expect(phone.control.secureStore.dump()).toMatchObject({ access_token: 'a-new', refresh_token: 'r-old' });
  });

  it('writes nothing after a logout made while the call was under way', async () => {
    // Stands for a logout during the call: the function finds no refresh token and returns null
    // before any write. The empty dump also rules out a recorded refresh time.
    await tokens.clearTokens();

    await expect(
      storeRenewedTokens(tokens, 'r-old', { accessToken: 'a-new', refreshToken: 'r-new' }),
    ).resolves.toBeNull();
    expect(phone.control.secureStore.dump()).toEqual({});
  });

  it('keeps a pair the other context stored meanwhile and gives its access token', async () => {
    // The stored `r-other` no longer equals the spent `r-old`, so the renewed pair is dropped and
    // the stored access token returned. The exact dump shows that no refresh time is recorded on
    // this path either.
    await tokens.saveTokens('a-other', 'r-other');

    await expect(
      storeRenewedTokens(tokens, 'r-old', { accessToken: 'a-new', refreshToken: 'r-new' }),
    ).resolves.toBe('a-other');
    expect(phone.control.secureStore.dump()).toEqual({ access_token: 'a-other', refresh_token: 'r-other' });
  });
});

describe('clearRefusedTokens', () => {
  it('deletes the refused pair', async () => {
    await clearRefusedTokens(tokens, 'r-old');
    expect(phone.control.secureStore.dump()).toEqual({});
  });

  it('keeps a pair the other context stored meanwhile', async () => {
    await tokens.saveTokens('a-other', 'r-other');
    // The refusal concerns `r-old` only. Without the comparison, the late refusal would delete the
    // valid pair of the other context.
    await clearRefusedTokens(tokens, 'r-old');
    expect(phone.control.secureStore.dump()).toEqual({ access_token: 'a-other', refresh_token: 'r-other' });
  });
});
