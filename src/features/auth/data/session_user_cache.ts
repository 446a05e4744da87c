import { logger } from '@/core/log';
import type { SecureStorePort } from '@/core/platform/secure_store';

import { User } from './models/user';

const log = logger('Session');

/** Secure-store key of the last driver the server named for the stored session. */
export const SESSION_USER_KEY = 'session_user';

/**
 * The last known driver of the stored session: the user record as the server
 * last sent it (identifier, e-mail, name, button), no token and no secret.
 * It lets a start without the server go on with the driver and the button
 * it had. A copy that cannot be read or parsed counts as none.
 */
export class SessionUserCache {
  constructor(private readonly store: SecureStorePort) {}

  async read(): Promise<User | null> {
    let text: string | null;
    try {
      text = await this.store.read(SESSION_USER_KEY);
    } catch (error) {
      log.warn('the last known driver could not be read', error);
      return null;
    }
    if (text === null) return null;
    try {
      return User.fromJson(JSON.parse(text) as unknown);
    } catch (error) {
      log.warn('the last known driver is unreadable and is ignored', error);
      return null;
    }
  }

  write(user: User): Promise<void> {
    return this.store.write(SESSION_USER_KEY, JSON.stringify(user.toJson()));
  }

  clear(): Promise<void> {
    return this.store.delete(SESSION_USER_KEY);
  }
}
