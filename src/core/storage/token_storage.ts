import { StorageKeys } from '@/core/constants/storage_keys';
import type { SecureStorePort } from '@/core/platform/secure_store';
import { formatLocalTimestamp, parseIsoTimestamp } from '@/core/utils/timestamps';

/**
 * The token pair and the time of the last refresh, in the secure store. The
 * foreground task writes the same keys in the same formats from its own
 * context.
 */
export class TokenStorage {
  constructor(
    private readonly store: SecureStorePort,
    private readonly now: () => Date = () => new Date(),
  ) {}

  getAccessToken(): Promise<string | null> {
    return this.store.read(StorageKeys.accessToken);
  }

  getRefreshToken(): Promise<string | null> {
    return this.store.read(StorageKeys.refreshToken);
  }

  /** Writes the access token, then the refresh token. */
  async saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    await this.store.write(StorageKeys.accessToken, accessToken);
    await this.store.write(StorageKeys.refreshToken, refreshToken);
  }

  /** Replaces the access token alone; the refresh token stays. */
  async saveAccessToken(accessToken: string): Promise<void> {
    await this.store.write(StorageKeys.accessToken, accessToken);
  }

  /** Deletes the access token, then the refresh token; the time of the last refresh stays. */
  async clearTokens(): Promise<void> {
    await this.store.delete(StorageKeys.accessToken);
    await this.store.delete(StorageKeys.refreshToken);
  }

  /** Records now, as local time without a zone designator. */
  async markRefreshed(): Promise<void> {
    await this.store.write(StorageKeys.lastRefreshAt, formatLocalTimestamp(this.now()));
  }

  /** The time of the last refresh; none when it is missing or does not parse. */
  async getLastRefreshAt(): Promise<Date | null> {
    const text = await this.store.read(StorageKeys.lastRefreshAt);
    return text === null ? null : parseIsoTimestamp(text);
  }
}
