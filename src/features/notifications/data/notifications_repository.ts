import { provider } from '@/core/di/provider';
import { dioProvider } from '@/core/network/dio_provider';

import { NotificationsRepositoryImpl } from './notifications_repository_impl';

export interface NotificationsRepository {
  /** Registers the push token with the server. */
  saveFcmToken(token: string): Promise<void>;
  /** Clears the registration: the same request with an empty token. */
  removeFcmToken(): Promise<void>;
}

export const notificationsRepositoryProvider = provider<NotificationsRepository>(
  'notificationsRepositoryProvider',
  (ref) => new NotificationsRepositoryImpl(ref.read(dioProvider)),
);
