import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';

import type { NotificationsRepository } from './notifications_repository';

export class NotificationsRepositoryImpl implements NotificationsRepository {
  constructor(private readonly client: AxiosInstance) {}

  async saveFcmToken(token: string): Promise<void> {
    await this.client.put(ApiConstants.fcmToken, { fcmToken: token });
  }

  async removeFcmToken(): Promise<void> {
    await this.client.put(ApiConstants.fcmToken, { fcmToken: '' });
  }
}
