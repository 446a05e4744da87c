/*
 * Sends push data to phones through FCM, authenticating as a service account. The account read
 * from the key file is handed to the transport, whose send first obtains an access token, then
 * posts the message built for one push token. Access tokens come from exchanging a signed JWT at
 * the account's token address and are shared by later sends through a cache. Failures surface as
 * exceptions, with a distinct class for push tokens that are gone.
 */
import fs from 'node:fs';

import { importPKCS8, SignJWT } from 'jose';

import type { PushData } from './payload.ts';
import { PushTokenGone, type PushTransport } from './transport.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const FCM_API_BASE = 'https://fcm.googleapis.com';
/** An alarm that could not be delivered within an hour is not worth delivering. */
const MESSAGE_TTL = '3600s';

/** Reads a service-account key file as the push service's console exports it. */
export function loadServiceAccount(file: string): ServiceAccount {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  // A file holding just null becomes an empty record, so the loop below reports a missing key
  // instead of a property access failing.
  const record = (parsed ?? {}) as Record<string, unknown>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof record[key] !== 'string' || record[key] === '') {
      throw new Error(`The service account file lacks "${key}"`);
    }
  }
  return {
    project_id: record['project_id'] as string,
    client_email: record['client_email'] as string,
    private_key: record['private_key'] as string,
    token_uri: typeof record['token_uri'] === 'string' ? record['token_uri'] : DEFAULT_TOKEN_URI,
  };
}

/** A data-only message at high priority, so that the app's handler runs even when it is closed. */
export function buildFcmMessage(token: string, data: PushData) {
  return {
    message: {
      token,
      data,
      android: { priority: 'HIGH', ttl: MESSAGE_TTL },
    },
  };
}

type Fetch = typeof fetch;

/** Delivery to real phones through the push service's HTTP v1 API. */
export class FcmTransport implements PushTransport {
  readonly name = 'fcm';
  private cached: { token: string; expiresAt: number } | undefined;

  /**
   * The same http function serves both the token exchange and the message, so a substitute passed
   * here receives both requests.
   */
  constructor(
    private readonly account: ServiceAccount,
    private readonly http: Fetch = fetch,
    private readonly apiBase: string = FCM_API_BASE,
  ) {}

  async send(token: string, data: PushData): Promise<void> {
    const response = await this.http(
      `${this.apiBase}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.accessToken()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify(buildFcmMessage(token, data)),
      },
    );
    if (response.ok) return;
    const text = await response.text();
    // The class thrown decides what PushService does: PushTokenGone makes it clear the stored
    // token, while the plain Error below is logged and leaves the token in place.
    if (response.status === 404 || text.includes('UNREGISTERED')) {
      throw new PushTokenGone('the push token is no longer registered');
    }
    throw new Error(`the push service answered ${response.status}`);
  }

  /** An OAuth access token for the service account, reused until a minute before it expires. */
  private async accessToken(): Promise<string> {
    const now = Date.now();
    // With a lifetime of 3600 s, a token obtained at 12:00:00 is reused until just before
    // 12:59:00; one living 60 s or less is never reused.
    if (this.cached !== undefined && this.cached.expiresAt - 60_000 > now) return this.cached.token;
    const key = await importPKCS8(this.account.private_key, 'RS256');
    // JWT times count in seconds, while Date.now() gives milliseconds.
    const issuedAt = Math.floor(now / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + 3600)
      .sign(key);
    const response = await this.http(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    // Throwing before the cache is written means the next send tries the exchange again.
    if (!response.ok) throw new Error(`the token service answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string') throw new Error('the token service gave no access token');
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Expiry counts from before the signing and the request, so time spent on them shortens the
    // reuse rather than stretching it.
    this.cached = { token: body.access_token, expiresAt: now + lifetime * 1000 };
    return body.access_token;
  }
}
