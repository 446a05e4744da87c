import { parseWire } from '@/core/network/wire_format';
import { wire } from '@/core/network/wire_reader';

import type { User } from './user';
import { type UserJson, userSchema } from './user';

export interface AuthResponseJson {
  accessToken: string;
  refreshToken: string;
  user: UserJson;
}

/** The answer to a login: the token pair and the user it belongs to. */
export class AuthResponse {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly user: User;

  constructor(fields: { accessToken: string; refreshToken: string; user: User }) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.user = fields.user;
  }

  /** Reads a decoded JSON value; fails with a `WireFormatError` unless all three members are there. */
  static fromJson(json: unknown): AuthResponse {
    return parseWire('AuthResponse', authResponseSchema, json);
  }

  toJson(): AuthResponseJson {
    return { accessToken: this.accessToken, refreshToken: this.refreshToken, user: this.user.toJson() };
  }
}

const authResponseSchema = wire.map(
  wire.object({ accessToken: wire.string(), refreshToken: wire.string(), user: userSchema }),
  (json) => new AuthResponse(json));
