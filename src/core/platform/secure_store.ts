/**
 * The encrypted key-value store of texts. It is the only state the screens,
 * the foreground task and the background push handler share.
 *
 * A value that can no longer be decrypted is discarded by the store (it reads
 * as absent), which leaves the driver logged out rather than stuck.
 */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
