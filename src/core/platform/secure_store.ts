/**
 * The encrypted key-value store of texts. It is the only state the screens,
 * the foreground task and the background push handler share.
 *
 * A value that still cannot be decrypted after a few attempts is discarded by
 * the store (it reads as absent), which leaves the driver logged out rather
 * than stuck; the queued alarm is never discarded (the read fails instead).
 */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
