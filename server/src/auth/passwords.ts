import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

// scrypt with N = 2^17, r = 8, p = 1: 128 MiB and a few hundred ms per hash.
const PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Stored hashes with a cost outside these bounds are not computed (a damaged row must not exhaust memory). */
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

export type ScryptParams = Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...params, maxmem: 128 * params.N * params.r * 2 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Hashes a password into a self-describing text: scrypt$N$r$p$salt$key (base64url). */
export async function hashPassword(password: string, params: ScryptParams = PARAMS): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export interface PasswordCheck {
  valid: boolean;
  /** The hash was made with other parameters than today's: store a new one after a successful login. */
  outdated: boolean;
}

function whole(text: string, max: number): number | undefined {
  if (!/^[1-9][0-9]{0,7}$/.test(text)) return undefined;
  const value = Number(text);
  return value <= max ? value : undefined;
}

export async function verifyPassword(password: string, stored: string): Promise<PasswordCheck> {
  const invalid = { valid: false, outdated: false };
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return invalid;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const N = whole(n, MAX_N);
  const R = whole(r, MAX_R);
  const P = whole(p, MAX_P);
  if (N === undefined || R === undefined || P === undefined) return invalid;
  const expected = Buffer.from(key, 'base64url');
  let actual: Buffer;
  try {
    actual = await derive(password, Buffer.from(salt, 'base64url'), { N, r: R, p: P });
  } catch {
    return invalid; // N not a power of two, or similar: the row is damaged
  }
  const valid = actual.length === expected.length && timingSafeEqual(actual, expected);
  return {
    valid,
    outdated: N !== PARAMS.N || R !== PARAMS.r || P !== PARAMS.p || expected.length !== KEY_LENGTH,
  };
}

let decoy: Promise<string> | undefined;

/** Spends the time of one verification, so an unknown e-mail answers as slowly as a wrong password. */
export async function verifyAgainstDecoy(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
}
