import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { provider } from '@/core/di/provider';
import { dioProvider } from '@/core/network/dio_provider';

/**
 * The server's side of the push registration. The push service keeps the
 * token in step through it, and the session clears it at logout.
 */
export interface NotificationsRepository {
  /** Registers the push token with the server. */
  saveFcmToken(token: string): Promise<void>;
  /** Clears the registration: the same request with an empty token. */
  removeFcmToken(): Promise<void>;
}

export class NotificationsRepositoryImpl implements NotificationsRepository {
  constructor(private readonly client: AxiosInstance) {}

  async saveFcmToken(token: string): Promise<void> {
    await this.client.put(ApiConstants.fcmToken, { fcmToken: token });
  }

  async removeFcmToken(): Promise<void> {
    await this.client.put(ApiConstants.fcmToken, { fcmToken: '' });
  }
}

export const notificationsRepositoryProvider = provider<NotificationsRepository>(
  'notificationsRepositoryProvider',
  (ref) => new NotificationsRepositoryImpl(ref.read(dioProvider)),
);
