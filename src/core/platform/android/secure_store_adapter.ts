import * as SecureStore from 'expo-secure-store';

import { isFlagSet, StorageKeys } from '@/core/constants/storage_keys';
import { logger } from '@/core/log';
import { toPlatformError } from '@/core/platform/errors';
import type { SecureStorePort } from '@/core/platform/secure_store';

import { systemModule } from './system_module';

const log = logger('Secure store');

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
 * Codes the library raises when a value cannot be decrypted. It raises them
 * for every exception during decryption, a keystore that is busy right after
 * boot included, so a value is thrown away only when it still cannot be read
 * after the retries below.
 */
const UNREADABLE_VALUE_CODES: ReadonlySet<string> = new Set(['ERR_DECRYPT', 'ERR_KEY_STORE']);

/** Pauses before the second, third and fourth attempt of a read. */
const READ_RETRY_DELAYS_MS: readonly number[] = [100, 300, 900];

/**
 * The stored values the native restart after a boot or a killed process
 * depends on, told to the local module as plain facts (never the values
 * themselves): a session is stored, tracking is suspended.
 */
const RESTART_FACTS: Readonly<
  Record<string, { readonly fact: string; readonly holds: (value: string | null) => boolean }>
> = {
  [StorageKeys.accessToken]: { fact: 'loggedIn', holds: (value) => value !== null && value !== '' },
  [StorageKeys.gpsTrackingSuspended]: { fact: 'trackingSuspended', holds: isFlagSet },
};

function tellRestartFact(key: string, value: string | null): void {
  const entry = RESTART_FACTS[key];
  if (entry === undefined) return;
  const report = log.onFailure('telling the restart a fact failed', 'error');
  try {
    systemModule().setProtectionFact(entry.fact, entry.holds(value)).catch(report);
  } catch (error) {
    report(error);
  }
}

export interface SecureStoreAdapterOptions {
  /** Keys whose value is never discarded on a read failure (the failure is passed on). */
  readonly neverDiscarded?: ReadonlySet<string>;
  /** Waits between read attempts; tests pass one that does not wait. */
  readonly sleep?: (ms: number) => Promise<void>;
}

function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || !('code' in error)) return null;
  const code: unknown = error.code;
  return typeof code === 'string' ? code : null;
}

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class SecureStoreAdapter implements SecureStorePort {
  private readonly neverDiscarded: ReadonlySet<string>;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: SecureStoreAdapterOptions = {}) {
    this.neverDiscarded = options.neverDiscarded ?? new Set();
    this.sleep = options.sleep ?? realSleep;
  }

  async read(key: string): Promise<string | null> {
    let lastError: unknown;
    for (let attempt = 0; attempt <= READ_RETRY_DELAYS_MS.length; attempt++) {
      if (attempt > 0) await this.sleep(READ_RETRY_DELAYS_MS[attempt - 1] ?? 0);
      try {
        const value = await SecureStore.getItemAsync(key, STORE_OPTIONS);
        tellRestartFact(key, value);
        return value;
      } catch (error) {
        lastError = error;
      }
    }
    const code = errorCode(lastError);
    if (code === null || !UNREADABLE_VALUE_CODES.has(code)) throw toPlatformError(lastError);
    if (this.neverDiscarded.has(key)) {
      log.warn('a kept value could not be decrypted; it stays for the next read');
      throw toPlatformError(lastError);
    }
    log.warn('discarding a value that can no longer be decrypted');
    try {
      await SecureStore.deleteItemAsync(key, STORE_OPTIONS);
    } catch (deleteError) {
      throw toPlatformError(deleteError);
    }
    tellRestartFact(key, null);
    return null;
  }

  async write(key: string, value: string): Promise<void> {
    try {
      await SecureStore.setItemAsync(key, value, STORE_OPTIONS);
    } catch (error) {
      throw toPlatformError(error);
    }
    tellRestartFact(key, value);
  }

  async delete(key: string): Promise<void> {
    try {
      await SecureStore.deleteItemAsync(key, STORE_OPTIONS);
    } catch (error) {
      throw toPlatformError(error);
    }
    tellRestartFact(key, null);
  }
}
