import type { FastifyInstance } from 'fastify';

import { verifyAgainstDecoy, verifyPassword } from '../auth/passwords.ts';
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

export function authRoutes(app: FastifyInstance, s: Services): void {
  app.post<{ Body: { email: string; password: string } }>(
    '/api/v1/auth/login',
    { schema: { body: loginBody } },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const wait = s.loginLimiter.retryAfterMs(email, request.ip);
      if (wait > 0) {
        throw new HttpError(429, 'Too many failed logins; try again later', {
          'Retry-After': String(Math.ceil(wait / 1000)),
        });
      }
      const user = s.users.findByEmail(email);
      const valid =
        user === undefined
          ? (await verifyAgainstDecoy(request.body.password), false)
          : await verifyPassword(request.body.password, user.password_hash);
      if (user === undefined || !valid) {
        s.loginLimiter.recordFailure(email, request.ip);
        throw new HttpError(401, 'Wrong e-mail or password');
      }
      s.loginLimiter.recordSuccess(email);
      return {
        accessToken: await s.accessTokens.sign({ userId: user.id, role: user.role }),
        refreshToken: s.refreshTokens.issue(user.id),
        user: userJson(user),
      };
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/v1/auth/refresh',
    { schema: { body: refreshBody } },
    async (request) => {
      const outcome = s.refreshTokens.exchange(request.body.refreshToken);
      if (outcome.kind === 'reused') {
        request.log.warn({ userId: outcome.userId }, 'refresh token reused: its family is revoked');
      }
      const user = outcome.kind === 'ok' ? s.users.findById(outcome.userId) : undefined;
      if (outcome.kind !== 'ok' || user === undefined) {
        throw new HttpError(401, 'Invalid or expired refresh token');
      }
      return {
        accessToken: await s.accessTokens.sign({ userId: user.id, role: user.role }),
        refreshToken: outcome.refreshToken,
      };
    },
  );
}
