import type { FastifyError, FastifyInstance } from 'fastify';

/** An error answer with a status and a readable text, sent as {"error": text}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const notFound = (what: string): HttpError => new HttpError(404, `${what} not found`);
export const forbidden = (text: string): HttpError => new HttpError(403, text);
export const badRequest = (text: string): HttpError => new HttpError(400, text);

function isFastifyError(err: unknown): err is FastifyError {
  return err instanceof Error && typeof (err as FastifyError).code === 'string';
}

function describeValidation(err: FastifyError): string {
  const first = err.validation?.[0];
  if (first === undefined) return 'Invalid request';
  const where = err.validationContext ?? 'body';
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return `${where}.${missing} is required`;
  return `${field === '' ? where : `${where}.${field}`} ${first.message ?? 'is invalid'}`;
}

/** Every failure leaves as a JSON object with `error`; malformed requests of any kind get 400. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ error: err.message });
    }
    if (isFastifyError(err)) {
      if (err.validation) return reply.code(400).send({ error: describeValidation(err) });
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(400).send({ error: 'Request body is too large' });
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(400).send({ error: 'Request body must be JSON (Content-Type: application/json)' });
      }
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        return reply.code(status === 404 ? 404 : 400).send({ error: err.message });
      }
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  app.setNotFoundHandler((request, reply) => {
    return reply.code(404).send({ error: `No route for ${request.method} ${request.url.split('?')[0]}` });
  });
}
