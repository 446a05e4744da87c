/*
 * Posts a button's identifier to the server as `{ deviceId }` and discards the response, so
 * resolving means only that the request succeeded; a failure rejects to the caller, which picks
 * its message by status.
 */
import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { provider } from '@/core/di/provider';
import { dioProvider } from '@/core/network/dio_provider';

import type { DevicesRepository } from './devices_repository';

export class DevicesRepositoryImpl implements DevicesRepository {
  constructor(private readonly client: AxiosInstance) {}

  async associateDevice(deviceId: string): Promise<void> {
    await this.client.post(ApiConstants.associateDevice, { deviceId });
  }
}

export const devicesRepositoryProvider = provider<DevicesRepository>(
  'devicesRepositoryProvider',
  (ref) => new DevicesRepositoryImpl(ref.read(dioProvider)),
);
