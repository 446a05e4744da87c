import axios, { type AxiosInstance } from 'axios';

import { ApiConstants } from '@/core/constants/api_constants';
import { httpTimeoutMs } from '@/core/network/dio_client';
import { decodeJsonBody } from '@/core/network/json_decoding';

/**
 * A client for one request of the configuration menu, apart from the shared
 * client: no stored token added, no refresh on a 401. The caller puts the
 * token in the request itself. The usual time-out applies, so that a server
 * that never answers cannot leave a spinner up for ever.
 */
export function plainClient(): AxiosInstance {
  return axios.create({ timeout: httpTimeoutMs, transformResponse: [decodeJsonBody] });
}

/** The full address of an endpoint: the backend's base URL followed by the path. */
export function backendUrl(path: string): string {
  return `${ApiConstants.baseUrl}${path}`;
}

export function bearerHeaders(accessToken: string, json = false): Record<string, string> {
  const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}
