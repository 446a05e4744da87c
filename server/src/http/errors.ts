import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

import { targetPath } from './target_path.ts';

/**
 * The machine-readable reasons of error answers. Clients branch on `code`; `error` is the
 * Italian text a driver or an operator may read.
 */
export const ERROR_CODES = [
  'INVALID_REQUEST',
  'HOST_NOT_ALLOWED',
  'ORIGIN_NOT_ALLOWED',
  'NOT_FOUND',
  'INTERNAL_ERROR',
  'AUTH_REQUIRED',
  'TOKEN_INVALID',
  'INVALID_CREDENTIALS',
  'TOO_MANY_ATTEMPTS',
  'TOO_MANY_LOGINS',
  'TOO_MANY_STREAMS',
  'BODY_TOO_LARGE',
  'REFRESH_TOKEN_INVALID',
  'OPERATOR_REQUIRED',
  'DEVICE_TAKEN',
  'DEVICE_ALREADY_REGISTERED',
  'NO_DEVICE',
  'IDEMPOTENCY_KEY_REUSED',
  'ALARM_NOT_FOUND',
  'ALARM_NOT_OWNED',
  'ALARM_ALREADY_CANCELLED',
  'ALARM_ALREADY_CLOSED',
  'ALARM_ALREADY_ACKNOWLEDGED',
  'NO_ACTIVE_ALARM',
  'POSITION_NOT_VISIBLE',
  'POSITION_NOT_FOUND',
  'TILE_NOT_FOUND',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** An error answer with a status, a code and a readable text, sent as {"error": text, "code": code}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (text: string): HttpError =>
  new HttpError(400, 'INVALID_REQUEST', `Richiesta non valida: ${text}`);

export interface ErrorBody {
  error: string;
  code: ErrorCode;
}

export const errorBody = (code: ErrorCode, error: string): ErrorBody => ({ error, code });

function isFastifyError(err: unknown): err is FastifyError {
  return err instanceof Error && typeof (err as FastifyError).code === 'string';
}

const WHERE: Record<string, string> = {
  body: 'corpo',
  querystring: 'parametro',
  params: 'percorso',
  headers: 'intestazione',
};

function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0];
  const where = WHERE[err.validationContext ?? 'body'] ?? 'corpo';
  if (first === undefined) return `${where} non valido`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return `manca «${missing}» (${where})`;
  if (field === '') return `${where} non valido`;
  return `«${field}» non valido (${where})`;
}

/**
 * Answers a request that Fastify could not route or parse (no hook runs for it), in the same
 * shape and with the same protective headers as every other error.
 */
export function sendFrameworkError(reply: FastifyReply): void {
  void reply
    .code(400)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'no-store')
    .send(errorBody('INVALID_REQUEST', 'Richiesta non valida'));
}

/** Every failure leaves as a JSON object with `error` and `code`; malformed requests of any kind get 400. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send(errorBody(err.code, err.message));
    }
    if (isFastifyError(err)) {
      if (err.validation) {
        return reply
          .code(400)
          .send(errorBody('INVALID_REQUEST', `Richiesta non valida: ${describeValidation(err)}`));
      }
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send(errorBody('BODY_TOO_LARGE', 'Richiesta non valida: corpo troppo grande'));
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply
          .code(400)
          .send(
            errorBody(
              'INVALID_REQUEST',
              'Richiesta non valida: il corpo deve essere JSON (application/json)',
            ),
          );
      }
      const status = err.statusCode ?? 500;
      if (status === 404) return reply.code(404).send(errorBody('NOT_FOUND', 'Risorsa non trovata'));
      if (status >= 400 && status < 500) {
        return reply.code(400).send(errorBody('INVALID_REQUEST', 'Richiesta non valida'));
      }
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(errorBody('INTERNAL_ERROR', 'Errore interno del server'));
  });

  app.setNotFoundHandler((request, reply) => {
    return reply
      .code(404)
      .send(errorBody('NOT_FOUND', `Risorsa non trovata: ${request.method} ${targetPath(request.url)}`));
  });
}
