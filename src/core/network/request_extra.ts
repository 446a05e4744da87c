import type { AxiosRequestConfig } from 'axios';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request data for the interceptors; never sent to the server. */
    extra?: Readonly<Record<string, unknown>>;
  }
}

/**
 * Marks a request repeated with a token that another execution context
 * stored, so that a request takes that shortcut at most once.
 */
export const crossIsolateRetryKey = 'cross_isolate_retry';

/** Marks a request that the auth interceptor itself repeated. */
export const authRepetitionKey = 'auth_repetition';

export function requestExtra(config: AxiosRequestConfig): Readonly<Record<string, unknown>> {
  return config.extra ?? {};
}
