import axios, { type AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import type { TokenStorage } from '@/core/storage/token_storage';

import { AuthInterceptor } from './auth_interceptor';
import { decodeJsonBody } from './json_decoding';

/** Connect and receive time-out of every request to the backend. */
export const httpTimeoutMs = 10_000;

export interface DioClientOptions {
  /** Milliseconds since the epoch; the device clock unless a test sets it. */
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

/**
 * The shared client of the screens' context: the backend's base URL as set
 * when the client is created, JSON bodies, and the auth interceptor. Any
 * status outside 200–299 fails the request with an error that carries the
 * answer; a time-out or a connection failure fails it without one.
 */
export function createDioClient(tokenStorage: TokenStorage, options: DioClientOptions = {}): AxiosInstance {
  const timeout = options.timeoutMs ?? httpTimeoutMs;
  const client = axios.create({
    baseURL: ApiConstants.baseUrl,
    timeout,
    headers: { 'Content-Type': 'application/json' },
    transformResponse: [decodeJsonBody],
  });
  new AuthInterceptor(client, tokenStorage, { now: options.now, refreshTimeoutMs: timeout }).attach();
  return client;
}
