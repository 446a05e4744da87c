import type { AxiosInstance } from 'axios';

import { provider } from '@/core/di/provider';
import { tokenStorageProvider } from '@/core/storage/storage_providers';

import { createDioClient } from './dio_client';

/** The shared HTTP client of the screens' context. */
export const dioProvider = provider<AxiosInstance>('dioProvider', (ref) =>
  createDioClient(ref.read(tokenStorageProvider)),
);
