import type { AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { provider } from '@/core/di/provider';
import { errorKind, logger } from '@/core/log';
import { withoutSessionKey } from '@/core/network/auth_interceptor';
import { dioProvider } from '@/core/network/dio_provider';
import { httpStatus, isHttpFailure, isTimeout } from '@/core/network/http_error';
import { secureStorageProvider, tokenStorageProvider } from '@/core/storage/storage_providers';
import type { TokenStorage } from '@/core/storage/token_storage';

import type { AuthRepository, SessionCheck } from './auth_repository';
import { AuthResponse } from './models/auth_response';
import { User } from './models/user';
import { SessionUserCache } from './session_user_cache';

const log = logger('Session');

/** Answers after which the same session may well be accepted a moment later. */
function isPassingStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

export class AuthRepositoryImpl implements AuthRepository {
  constructor(
    private readonly client: AxiosInstance,
    private readonly tokenStorage: TokenStorage,
    private readonly userCache: SessionUserCache,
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

  /**
   * GET /users/me with the stored token. The client has already tried a
   * refresh on a 401, and deleted the pair when the server refused it; a
   * pair still stored after a 401 means the refresh got no answer.
   */
  async checkSession(): Promise<SessionCheck> {
    let accessToken: string | null;
    try {
      accessToken = await this.tokenStorage.getAccessToken();
    } catch (error) {
      // Without the token there is no session to restore on this start.
      log.warn('the stored token could not be read', error);
      return { kind: 'none' };
    }
    if (accessToken === null) return { kind: 'none' };
    let response: { data: unknown };
    try {
      response = await this.client.get<unknown>(ApiConstants.me);
    } catch (error) {
      return this.failedCheck(error);
    }
    let user: User;
    try {
      user = User.fromJson(response.data);
    } catch {
      // An answer that is no user (a network's login page, a cut body) names nobody.
      return this.unknown('unreadable answer');
    }
    return { kind: 'user', user };
  }

  async getCurrentUser(): Promise<User | null> {
    const check = await this.checkSession();
    return check.kind === 'user' ? check.user : null;
  }

  rememberUser(user: User): Promise<void> {
    return this.userCache.write(user);
  }

  async logout(): Promise<void> {
    await this.tokenStorage.clearTokens();
    try {
      await this.userCache.clear();
    } catch (error) {
      // Without the tokens the copy is never used; the next login replaces it.
      log.warn('the last known driver could not be deleted', error);
    }
  }

  private async failedCheck(error: unknown): Promise<SessionCheck> {
    if (!isHttpFailure(error)) return this.unknown(errorKind(error));
    const status = httpStatus(error);
    if (status === undefined) return this.unknown(isTimeout(error) ? 'time-out' : 'no answer');
    if (isPassingStatus(status)) return this.unknown(`status ${status}`);
    if (status === 401 && (await this.pairStillStored())) return this.unknown('refresh not answered');
    if (status === 401) {
      try {
        await this.userCache.clear();
      } catch (clearError) {
        log.warn('the last known driver could not be deleted', clearError);
      }
    }
    // The server answered and names no driver for this session.
    return { kind: 'none' };
  }

  private async pairStillStored(): Promise<boolean> {
    try {
      const [access, refresh] = await Promise.all([
        this.tokenStorage.getAccessToken(),
        this.tokenStorage.getRefreshToken(),
      ]);
      return access !== null && refresh !== null;
    } catch (error) {
      log.warn('the stored tokens could not be read', error);
      return false;
    }
  }

  private async unknown(reason: string): Promise<SessionCheck> {
    return { kind: 'unknown', lastKnown: await this.userCache.read(), reason };
  }
}

export const authRepositoryProvider = provider<AuthRepository>(
  'authRepositoryProvider',
  (ref) =>
    new AuthRepositoryImpl(
      ref.read(dioProvider),
      ref.read(tokenStorageProvider),
      new SessionUserCache(ref.read(secureStorageProvider)),
    ),
);
