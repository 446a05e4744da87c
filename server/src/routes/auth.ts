/*
 * Opens, renews and ends user sessions over HTTP. A login takes a turn from the hash gate, then
 * asks the limiter, then checks the password, and only a valid one leads to an access token and a
 * refresh token. A refresh trades a refresh token for a new pair, and a logout revokes the token
 * it is given.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { HashGate } from '../auth/hash_gate.ts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../auth/passwords.ts';
import { answers, json } from '../http/answer_schemas.ts';
import { clientAddress } from '../http/client_address.ts';
import { HttpError } from '../http/errors.ts';
import { userJson } from '../http/records.ts';
import type { Services } from '../services.ts';
import { normaliseEmail } from '../store/users.ts';

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 320 },
    password: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

const refreshBody = {
  type: 'object',
  required: ['refreshToken'],
  properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 512 } },
} as const;

function tooManyAttempts(waitMs: number): HttpError {
  // Rounds up, so that the client is not told to come back too early, and never goes below 1: 200
  // ms gives 1.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  // From 120 seconds the text counts minutes, again rounded up: 130000 ms is 130 seconds and reads
  // 3 minuti, while Retry-After keeps the 130.
  const when = seconds < 120 ? `${seconds} secondi` : `${Math.ceil(seconds / 60)} minuti`;
  return new HttpError(
    429,
    'TOO_MANY_ATTEMPTS',
    `Troppi tentativi di accesso non riusciti: riprova tra ${when}`,
    {
      'Retry-After': String(seconds),
    },
  );
}

function tooManyLogins(waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(
    429,
    'TOO_MANY_LOGINS',
    `Troppi accessi in corso: riprova tra ${seconds} ${seconds === 1 ? 'secondo' : 'secondi'}`,
    { 'Retry-After': String(seconds) },
  );
}

/** Stores the password again with the current parameters; a failure leaves the old hash, which still works. */
async function rehash(s: Services, userId: string, password: string, log: FastifyBaseLogger): Promise<void> {
  // The login awaits this after the password has been accepted, so an error let through here would
  // fail a login that is otherwise good.
  try {
    await s.users.setPasswordHash(userId, await hashPassword(password));
  } catch (err) {
    log.warn({ err, userId }, 'password rehash failed');
  }
}

/**
 * `hashGate` bounds the password hashes of logins in flight: a login waits for its client's
 * turn (or is refused with 429) before it is counted by the throttle and its password hashed.
 */
export function authRoutes(app: FastifyInstance, s: Services, hashGate: HashGate): void {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/v1/auth/login',
    { schema: { body: loginBody, response: answers({ 200: json.login }, 401, 413, 429) } },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const client = clientAddress(request);
      const turn = await hashGate.admit(client);
      if (!turn.admitted) throw tooManyLogins(turn.retryAfterMs);
      try {
        // A refused attempt stops here, before the user lookup and the password check.
        const wait = await s.loginLimiter.begin(email, client);
        if (wait > 0) throw tooManyAttempts(wait);
        const user = await s.users.findByEmail(email);
        // An unknown address still costs a verification of the submitted password, so that a quick
        // answer does not give it away; the comma expression drops the result and leaves check
        // undefined.
        const check =
          user === undefined
            ? (await verifyAgainstDecoy(request.body.password), undefined)
            : await verifyPassword(request.body.password, user.password_hash);
        if (user === undefined || check === undefined || !check.valid) {
          throw new HttpError(401, 'INVALID_CREDENTIALS', 'Email o password non corretti');
        }
        await s.loginLimiter.succeeded(email, client);
        // A new hash needs the plain password, which has just been proved right here; the turn is
        // still held, so this hash is bounded too.
        if (check.outdated) await rehash(s, user.id, request.body.password, request.log);
        return {
          accessToken: await s.accessTokens.sign({ userId: user.id, role: user.role }),
          refreshToken: await s.refreshTokens.issue(user.id),
          user: userJson(user),
        };
      } finally {
        // Runs on success and on every error after admission, once the awaits in the returned
        // object are done. A refused turn threw before the try and is not released.
        turn.release();
      }
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/v1/auth/refresh',
    { schema: { body: refreshBody, response: answers({ 200: json.tokens }, 401, 413) } },
    async (request) => {
      const outcome = await s.refreshTokens.exchange(request.body.refreshToken);
      if (outcome.kind === 'reused') {
        request.log.warn({ userId: outcome.userId }, 'refresh token reused: its family is revoked');
      }
      // Loading the user again puts the current role into the new access token; a user who is gone
      // gets the same 401 as a bad token.
      const user = outcome.kind === 'ok' ? await s.users.findById(outcome.userId) : undefined;
      if (outcome.kind !== 'ok' || user === undefined) {
        throw new HttpError(
          401,
          'REFRESH_TOKEN_INVALID',
          'Sessione scaduta o non valida: effettua di nuovo il login',
        );
      }
      return {
        accessToken: await s.accessTokens.sign({ userId: user.id, role: user.role }),
        refreshToken: outcome.refreshToken,
      };
    },
  );

  // Logging out ends the session on the server too: the token and every successor are revoked.
  app.post<{ Body: { refreshToken: string } }>(
    '/api/v1/auth/logout',
    { schema: { body: refreshBody, response: answers({ 204: json.none('the session is over') }, 413) } },
    async (request, reply) => {
      await s.refreshTokens.revoke(request.body.refreshToken);
      return reply.code(204).send();
    },
  );
}
