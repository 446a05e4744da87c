import { StorageKeys } from '@/core/constants/storage_keys';
import { logger } from '@/core/log';
import { platform } from '@/core/platform';

import { sha256, toHex, utf8Bytes } from './sha256';

const log = logger('Duress code');

/** Rounds of the hash: a stolen store costs a guess that much more. */
const ROUNDS = 1_000;

/** What the store keeps of the duress code: a random salt and the hash, never the code. */
interface StoredDuressCode {
  readonly salt: string;
  readonly hash: string;
}

function randomSalt(): string {
  const bytes = new Uint8Array(16);
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto !== undefined && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    // A salt needs to differ from phone to phone, not to be secret.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  return toHex(bytes);
}

function hashOf(salt: string, code: string): string {
  let digest = sha256(utf8Bytes(`${salt}:${code}`));
  for (let round = 1; round < ROUNDS; round += 1) digest = sha256(digest);
  return toHex(digest);
}

function readStored(text: string): StoredDuressCode | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { salt, hash } = parsed as Record<string, unknown>;
    return typeof salt === 'string' && typeof hash === 'string' ? { salt, hash } : null;
  } catch {
    return null;
  }
}

/** Tells a typed text for the duress code, without the code itself ever being kept. */
export interface DuressCodeCheck {
  matches(typed: string): boolean;
}

const NONE: DuressCodeCheck = { matches: () => false };

/**
 * The duress code as stored: a check that a typed text (blanks around it
 * removed) is it. None set, or a record that cannot be read, matches nothing:
 * the driver's cancel then stays a real one.
 */
export async function readDuressCode(): Promise<DuressCodeCheck> {
  const text = await platform().secureStore.read(StorageKeys.duressCode);
  if (text === null) return NONE;
  const stored = readStored(text);
  if (stored === null) {
    log.warn('the duress code record cannot be read: it matches nothing until it is set again');
    return NONE;
  }
  return {
    matches: (typed) => {
      const code = typed.trim();
      return code !== '' && hashOf(stored.salt, code) === stored.hash;
    },
  };
}

/** Whether a duress code is set. */
export async function hasDuressCode(): Promise<boolean> {
  return (await platform().secureStore.read(StorageKeys.duressCode)) !== null;
}

/** Keeps `code` (four digits, checked by the caller) as a fresh salt and its hash. */
export async function saveDuressCode(code: string): Promise<void> {
  const salt = randomSalt();
  const record: StoredDuressCode = { salt, hash: hashOf(salt, code.trim()) };
  await platform().secureStore.write(StorageKeys.duressCode, JSON.stringify(record));
}
