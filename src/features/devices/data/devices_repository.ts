import { provider } from '@/core/di/provider';
import { dioProvider } from '@/core/network/dio_provider';

import { DevicesRepositoryImpl } from './devices_repository_impl';

export interface DevicesRepository {
  /** Associates the panic button with the driver's profile on the server. */
  associateDevice(deviceId: string): Promise<void>;
}

export const devicesRepositoryProvider = provider<DevicesRepository>(
  'devicesRepositoryProvider',
  (ref) => new DevicesRepositoryImpl(ref.read(dioProvider)),
);
