import { logger } from '@/core/log';
import { tokenStorageProvider } from '@/core/storage/storage_providers';
import { authProvider } from '@/features/auth';

import type { HomeScope } from './home_scope';

const log = logger('Home');

/**
 * Whether the driver's session still holds. A session whose tokens are gone
 * was refused for good: only a new login lets anything through, and the home
 * says so until then.
 */
export class HomeSessionCheck {
  private expired = false;

  constructor(
    private readonly scope: HomeScope,
    /** The session was refused for good (its tokens are gone), or is good again. */
    private readonly onExpiredChanged: (expired: boolean) => void,
  ) {}

  async check(): Promise<void> {
    const session = this.scope.ref.read(authProvider).state;
    let expired = false;
    if (session.kind === 'data' && session.value !== null) {
      try {
        expired = (await this.scope.ref.read(tokenStorageProvider).getRefreshToken()) === null;
      } catch (error) {
        log.warn('the session could not be checked', error);
        return;
      }
    }
    if (expired === this.expired || !this.scope.shown) return;
    this.expired = expired;
    this.onExpiredChanged(expired);
  }
}
