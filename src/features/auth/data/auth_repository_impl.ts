import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { withoutSessionKey } from '@/core/network/auth_interceptor';
import type { TokenStorage } from '@/core/storage/token_storage';

import type { AuthRepository } from './auth_repository';
import { AuthResponse } from './models/auth_response';
import { User } from './models/user';

export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly client: AxiosInstance,
    private readonly tokenStorage: TokenStorage,
  ) {}

  /** The credentials go without the stored session: a refusal is the password's, never a cue to refresh. */
  async login(email: string, password: string): Promise<User> {
    const response = await this.client.post<unknown>(
      ApiConstants.login,
      { email, password },
      { extra: { [withoutSessionKey]: true } },
    );
    const answer = AuthResponse.fromJson(response.data);
    await this.tokenStorage.saveTokens(answer.accessToken, answer.refreshToken);
    return answer.user;
  }

  async getCurrentUser(): Promise<User | null> {
    try {
      const accessToken = await this.tokenStorage.getAccessToken();
      if (accessToken === null) return null;
      const response = await this.client.get<unknown>(ApiConstants.me);
      return User.fromJson(response.data);
    } catch {
      // A missing session and an unreachable server look the same here:
      // both mean no user for now; the stored tokens stay.
      return null;
    }
  }

  logout(): Promise<void> {
    return this.tokenStorage.clearTokens();
  }
}
