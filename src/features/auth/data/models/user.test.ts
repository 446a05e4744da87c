/*
 * Pins how a user and a login answer are read from JSON and written back: which keys may be absent
 * or null, what is refused with a WireFormatError, and what that error may reveal. The tables
 * spread small changes over one minimal user, so a row shows the effect of the point it names. The
 * login answer reads its user through the same reader, so a bad user must fail the whole answer.
 */
import { WireFormatError } from '@/core/network/wire_format';

import { AuthResponse } from './auth_response';
import { User } from './user';

const user = { id: 'u1', email: 'mario@example.it' };

describe('User.fromJson', () => {
  // Only the listed members are compared. The extra key role shows that an unknown key does not
  // make the read fail, and a null isInService is read as false.
  it.each([
    ['only the required keys', user, { name: null, isInService: false, deviceId: null, hasDevice: false }],
    [
      'nulls for the optional keys',
      { ...user, name: null, isInService: null, deviceId: null },
      { isInService: false },
    ],
    [
      'every key',
      { ...user, name: 'Mario', isInService: true, deviceId: 'AA:BB', role: 'DRIVER' },
      { name: 'Mario', isInService: true, deviceId: 'AA:BB', hasDevice: true },
    ],
    ['an empty deviceId', { ...user, deviceId: '' }, { deviceId: '', hasDevice: false }],
  ])('reads a user with %s', (_case, json, expected) => {
    expect(User.fromJson(json)).toMatchObject({ id: 'u1', email: 'mario@example.it', ...expected });
  });

  // Nothing is converted: the text 'true' is not taken as a boolean, nor the number 7 as an id.
  it.each([
    ['without id', { email: 'mario@example.it' }],
    ['with a null email', { id: 'u1', email: null }],
    ['with a numeric id', { id: 7, email: 'mario@example.it' }],
    ['with isInService as a text', { ...user, isInService: 'true' }],
    ['with a numeric deviceId', { ...user, deviceId: 12 }],
    ['with name as an object', { ...user, name: { first: 'Mario' } }],
    ['that is a list', [user]],
    ['that is a text', 'u1'],
    ['that is null', null],
  ])('refuses a user %s', (_case, json) => {
    expect(() => User.fromJson(json)).toThrow(WireFormatError);
  });

  it('names the member that was wrong, not its value', () => {
    expect(() => User.fromJson({ id: 'u1', email: 'secret@example.it', isInService: 'yes' })).toThrow(
      expect.objectContaining({ record: 'User', message: expect.stringContaining('isInService') }),
    );
    let message = '';
    try {
      User.fromJson({ id: 'u1', email: 4242 });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('email');
    // The refused number is easy to find in a text, so its absence shows that the message does not
    // quote the input.
    expect(message).not.toContain('4242');
  });
});

describe('User', () => {
  it('keeps everything but the button in copyWith', () => {
    const original = User.fromJson({ ...user, name: 'Mario', isInService: true });
    const associated = original.copyWith({ deviceId: 'AA:BB' });
    expect(associated).toMatchObject({
      id: 'u1',
      email: 'mario@example.it',
      name: 'Mario',
      isInService: true,
      deviceId: 'AA:BB',
      hasDevice: true,
    });
    // copyWith builds a new record; the one it started from keeps its null.
    expect(original.deviceId).toBeNull();
  });

  it('writes its keys in wire order and reads back the same', () => {
    const json = { id: 'u1', email: 'mario@example.it', name: 'Mario', isInService: true, deviceId: 'AA:BB' };
    const written = User.fromJson(json).toJson();
    // Compared as text because toEqual ignores the order of keys, while the two strings match only
    // when the order is the same.
    expect(JSON.stringify(written)).toBe(JSON.stringify(json));
    expect(User.fromJson(written)).toEqual(User.fromJson(json));
  });
});

describe('AuthResponse.fromJson', () => {
  const answer = { accessToken: 'a1', refreshToken: 'r1', user };

  it('reads the token pair and the user', () => {
    const parsed = AuthResponse.fromJson(answer);
    expect(parsed).toMatchObject({ accessToken: 'a1', refreshToken: 'r1' });
    // toMatchObject would accept a plain object here; the class check shows that the nested reader
    // built a real User.
    expect(parsed.user).toBeInstanceOf(User);
    expect(JSON.stringify(parsed.toJson())).toBe(
      JSON.stringify({ accessToken: 'a1', refreshToken: 'r1', user: User.fromJson(user).toJson() }),
    );
  });

  it.each([
    ['without accessToken', { refreshToken: 'r1', user }],
    ['without refreshToken', { accessToken: 'a1', user }],
    ['with a null refreshToken', { ...answer, refreshToken: null }],
    ['without user', { accessToken: 'a1', refreshToken: 'r1' }],
    ['with a user that is not whole', { ...answer, user: { id: 'u1' } }],
  ])('refuses an answer %s', (_case, json) => {
    expect(() => AuthResponse.fromJson(json)).toThrow(WireFormatError);
  });
});
