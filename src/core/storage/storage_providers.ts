import { provider } from '@/core/di/provider';
import { platform } from '@/core/platform/platform';
import type { SecureStorePort } from '@/core/platform/secure_store';

import { TokenStorage } from './token_storage';

/** The app's one secure store, as configured by the installed platform. */
export const secureStorageProvider = provider<SecureStorePort>(
  'secureStorageProvider',
  () => platform().secureStore,
);

export const tokenStorageProvider = provider<TokenStorage>(
  'tokenStorageProvider',
  (ref) => new TokenStorage(ref.read(secureStorageProvider)),
);
