/*
 * Keeps the app's values in a backend area and lets a driver make that storage misbehave. The port
 * for the app and the control for the driver share the area, the pending faults and the set of
 * keys marked undecryptable. A port call uses up a pending fault before it touches the area, and
 * whatever the area throws becomes an `unavailable` platform error. Control calls go straight to
 * the area, so its errors reach the caller as they are.
 */
import { PlatformError, type PlatformErrorCode } from '@/core/platform/errors';
import type { SecureStorePort } from '@/core/platform/secure_store';

import type { BackendArea } from './key_value_backend';

export interface SimSecureStoreControl {
  get(key: string): string | null;
  set(key: string, value: string): void;
  delete(key: string): void;
  /** Every key with its value, sorted by key. */
  dump(): Record<string, string>;
  clear(): void;
  /** The app's next read of `key` fails with a `PlatformError` of `code` (default `unknown`). */
  failNextRead(key: string, code?: PlatformErrorCode): void;
  /** The app's next write or delete of `key` fails with a `PlatformError` of `code` (default `unknown`). */
  failNextWrite(key: string, code?: PlatformErrorCode): void;
  /**
   * The stored value can no longer be decrypted: the app's next read of it
   * finds nothing and the value is discarded, as the phone's store does.
   */
  makeUndecryptable(key: string): void;
}

export interface SimSecureStore {
  readonly port: SecureStorePort;
  readonly control: SimSecureStoreControl;
}

export function createSimSecureStore(area: BackendArea, changed: () => void): SimSecureStore {
  // Faults and marks live in memory, not in the area, so a new store over the same area starts
  // without them. A map holds one code per key: arming a key twice keeps the later code.
  const readFaults = new Map<string, PlatformErrorCode>();
  const writeFaults = new Map<string, PlatformErrorCode>();
  const undecryptable = new Set<string>();

  function backendCall<T>(operation: string, call: () => T): T {
    try {
      return call();
    } catch (error) {
      throw new PlatformError('unavailable', `The secure store could not ${operation}`, { cause: error });
    }
  }

  // The fault is removed before the throw, so it hits once: after `failNextRead('k')` the first
  // read of `k` rejects and the second reaches the area.
  function takeFault(faults: Map<string, PlatformErrorCode>, key: string, operation: string): void {
    const code = faults.get(key);
    if (code === undefined) return;
    faults.delete(key);
    changed();
    throw new PlatformError(code, `The secure store could not ${operation}`);
  }

  const port: SecureStorePort = {
    async read(key) {
      takeFault(readFaults, key, 'read a value');
      // `Set.delete` returns whether the mark was there, so one call both tests and clears it.
      if (undecryptable.delete(key)) {
        backendCall('delete a value', () => area.delete(key));
        changed();
        return null;
      }
      return backendCall('read a value', () => area.get(key));
    },
    async write(key, value) {
      // Checked before the fault is taken, so a value that is not a text leaves an armed fault in
      // place for the next call.
      if (typeof value !== 'string') {
        throw new PlatformError('unknown', 'The secure store keeps only texts');
      }
      takeFault(writeFaults, key, 'write a value');
      backendCall('write a value', () => area.set(key, value));
      // Runs only once the area has accepted the value: a failed write keeps the mark, a new value
      // is readable again.
      undecryptable.delete(key);
      changed();
    },
    async delete(key) {
      takeFault(writeFaults, key, 'delete a value');
      backendCall('delete a value', () => area.delete(key));
      undecryptable.delete(key);
      changed();
    },
  };

  const control: SimSecureStoreControl = {
    get: (key) => area.get(key),
    set(key, value) {
      area.set(key, value);
      undecryptable.delete(key);
      changed();
    },
    delete(key) {
      area.delete(key);
      undecryptable.delete(key);
      changed();
    },
    dump() {
      const all: Record<string, string> = {};
      for (const key of area.keys()) {
        const value = area.get(key);
        if (value !== null) all[key] = value;
      }
      return all;
    },
    // Armed read and write faults outlive a clear; only values and marks go.
    clear() {
      for (const key of area.keys()) area.delete(key);
      undecryptable.clear();
      changed();
    },
    failNextRead(key, code = 'unknown') {
      readFaults.set(key, code);
      changed();
    },
    failNextWrite(key, code = 'unknown') {
      writeFaults.set(key, code);
      changed();
    },
    makeUndecryptable(key) {
      // A key without a value gets no mark, as there is nothing to discard.
      if (area.get(key) !== null) undecryptable.add(key);
      changed();
    },
  };

  return { port, control };
}
