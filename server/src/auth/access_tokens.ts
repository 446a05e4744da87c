import { webcrypto } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { Role } from '../store/users.ts';

const ISSUER = 'sentravo';
const AUDIENCE = 'sentravo-app';

export interface AccessClaims {
  userId: string;
  role: Role;
}

export interface VerifiedClaims extends AccessClaims {
  /** When the token expires, ms since the epoch. */
  expiresAtMs: number;
}

/** Verified tokens are remembered until they expire; the fleet re-sends the same token every few seconds. */
const VERIFIED_CACHE_LIMIT = 50_000;

/** Short-lived HS256 bearer tokens. */
export class AccessTokens {
  // Imported once: handing jose the raw bytes would import the key again for every token.
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly verified = new Map<string, VerifiedClaims>();

  constructor(
    secret: string,
    readonly ttlSeconds: number,
  ) {
    this.key = webcrypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async sign(claims: AccessClaims): Promise<string> {
    return new SignJWT({ role: claims.role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(await this.key);
  }

  /** The claims of a valid token, or undefined for anything else (bad signature, expired, malformed). */
  async verify(token: string): Promise<VerifiedClaims | undefined> {
    const known = this.verified.get(token);
    if (known !== undefined) {
      if (known.expiresAtMs > Date.now()) return known;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        // jose checks `exp` only when present; a token without one would never expire.
        requiredClaims: ['exp', 'sub'],
      });
      const role = payload['role'];
      if (
        typeof payload.sub !== 'string' ||
        typeof payload.exp !== 'number' ||
        (role !== 'DRIVER' && role !== 'OPERATOR')
      ) {
        return undefined;
      }
      const claims: VerifiedClaims = { userId: payload.sub, role, expiresAtMs: payload.exp * 1000 };
      if (this.verified.size >= VERIFIED_CACHE_LIMIT) this.verified.clear();
      this.verified.set(token, claims);
      return claims;
    } catch {
      return undefined;
    }
  }
}
