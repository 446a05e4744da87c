import { provider } from '@/core/di/provider';
import { dioProvider } from '@/core/network/dio_provider';
import { tokenStorageProvider } from '@/core/storage/storage_providers';

import { AuthRepositoryImpl } from './auth_repository_impl';
import type { User } from './models/user';

export interface AuthRepository {
  /** Logs in and stores the token pair; the tokens are kept only when the whole answer read. */
  login(email: string, password: string): Promise<User>;
  /** The user of the stored session, or null; never fails (no token, no answer, a bad answer: null). */
  getCurrentUser(): Promise<User | null>;
  /** Deletes the stored tokens. Sends nothing. */
  logout(): Promise<void>;
}

export const authRepositoryProvider = provider<AuthRepository>(
  'authRepositoryProvider',
  (ref) => new AuthRepositoryImpl(ref.read(dioProvider), ref.read(tokenStorageProvider)),
);
