import * as SecureStore from 'expo-secure-store';

import { toPlatformError } from '@/core/platform/errors';
import type { SecureStorePort } from '@/core/platform/secure_store';

/**
 * The one store configuration of the app: every context (screens, foreground
 * task, background push handler) must read and write with the same options,
 * or it would not see the others' values.
 */
const STORE_OPTIONS: SecureStore.SecureStoreOptions = {
  keychainService: 'sentravo_secure_store',
  requireAuthentication: false,
};

/**
 * Errors the library raises when a stored value exists but can no longer be
 * decrypted (its key was invalidated or the entry is corrupt). Such a value is
 * useless for ever; other failures (a keystore that is briefly unavailable)
 * are passed on so that a value is not thrown away on a passing fault.
 */
const UNREADABLE_VALUE_CODES: ReadonlySet<string> = new Set(['ERR_DECRYPT', 'ERR_KEY_STORE']);

function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code: unknown = error.code;
  return typeof code === 'string' ? code : null;
}

export class SecureStoreAdapter implements SecureStorePort {
  async read(key: string): Promise<string | null> {
    try {
      return await SecureStore.getItemAsync(key, STORE_OPTIONS);
    } catch (error) {
      const code = errorCode(error);
      if (code === null || !UNREADABLE_VALUE_CODES.has(code)) throw toPlatformError(error);
      console.warn('Secure store: discarding a value that can no longer be decrypted');
      try {
        await SecureStore.deleteItemAsync(key, STORE_OPTIONS);
      } catch (deleteError) {
        throw toPlatformError(deleteError);
      }
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await SecureStore.setItemAsync(key, value, STORE_OPTIONS);
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await SecureStore.deleteItemAsync(key, STORE_OPTIONS);
    } catch (error) {
      throw toPlatformError(error);
    }
  }
}
