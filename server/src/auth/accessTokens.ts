/*
 * Turns a user id and role into a signed token and back. The id travels as the subject, the role
 * as a private claim. Verification demands the algorithm, issuer and audience that signing sets,
 * so change both together.
 */
import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../store/users.ts';

const ISSUER = 'sentravo';
const AUDIENCE = 'sentravo-app';

export interface AccessClaims {
  userId: string;
  role: Role;
}

/** Short-lived HS256 bearer tokens. */
export class AccessTokens {
  private readonly key: Uint8Array;

  constructor(
    secret: string,
    readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  sign(claims: AccessClaims): Promise<string> {
    // Expiry counts whole seconds: with ttlSeconds 900, signing at 1000.7 s gives 1900.
    return new SignJWT({ role: claims.role })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.ttlSeconds)
      .sign(this.key);
  }

  /** The claims of a valid token, or undefined for anything else (bad signature, expired, malformed). */
  async verify(token: string): Promise<AccessClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
      });
      const role = payload['role'];
      // A good signature says nothing about claim shapes, so a missing subject or unknown role is
      // rejected here.
      if (typeof payload.sub !== 'string' || (role !== 'DRIVER' && role !== 'OPERATOR')) {
        return undefined;
      }
      return { userId: payload.sub, role };
    } catch {
      return undefined;
    }
  }
}
