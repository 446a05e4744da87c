import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import type { AccessTokens } from '../auth/access_tokens.ts';
import type { UserRecords } from '../store/store.ts';
import type { UserRow } from '../store/users.ts';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    /** When the access token of the request expires (ms since the epoch); 0 without one. */
    accessExpiresAtMs: number;
  }
}

const missingToken = (): HttpError =>
  new HttpError(401, 'AUTH_REQUIRED', 'Accesso richiesto: effettua il login', {
    'WWW-Authenticate': 'Bearer',
  });
const invalidToken = (): HttpError =>
  new HttpError(401, 'TOKEN_INVALID', 'Sessione scaduta o non valida: effettua di nuovo il login', {
    'WWW-Authenticate': 'Bearer error="invalid_token"',
  });

export function installUserSlot(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('accessExpiresAtMs', 0);
}

/** A request hook (run before the body is read) that admits requests carrying a valid access token of an existing user. */
export function authenticator(
  tokens: AccessTokens,
  users: Pick<UserRecords, 'findById'>,
): onRequestAsyncHookHandler {
  return async (request) => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match === null) throw missingToken();
    const claims = await tokens.verify(match[1] as string);
    if (claims === undefined) throw invalidToken();
    const user = await users.findById(claims.userId);
    if (user === undefined) throw invalidToken();
    request.user = user;
    request.accessExpiresAtMs = claims.expiresAtMs;
  };
}

/** The authenticated user of a route guarded by the authenticator. */
export function currentUser(request: FastifyRequest): UserRow {
  if (request.user === null) throw missingToken();
  return request.user;
}
