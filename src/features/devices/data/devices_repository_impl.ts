import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';

import type { DevicesRepository } from './devices_repository';

export class DevicesRepositoryImpl implements DevicesRepository {
  constructor(private readonly client: AxiosInstance) {}

  async associateDevice(deviceId: string): Promise<void> {
    await this.client.post(ApiConstants.associateDevice, { deviceId });
  }
}
