import type { FastifyInstance, FastifyRequest } from 'fastify';

import { errorBody } from './errors.ts';
import { hostnameOf, isLoopbackName } from './host_check.ts';

const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key, Last-Event-ID';
const ALLOWED_METHODS = 'GET, POST, PUT, OPTIONS';

/**
 * Browser pages may call the API when they come from a loopback address or from the same
 * host name as the server (another port, e.g. the simulator build on 8081). No cookies are
 * used, so no credentials are allowed.
 */
export function allowedOrigin(request: FastifyRequest): string | undefined {
  const origin = request.headers.origin;
  if (origin === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (isLoopbackName(url.hostname) || url.hostname === hostnameOf(request.headers.host)) return origin;
  return undefined;
}

export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = allowedOrigin(request);
    reply.header('Vary', 'Origin');
    if (origin === undefined) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', 'Retry-After');
  });

  app.options('*', async (request, reply) => {
    if (allowedOrigin(request) === undefined) {
      return reply.code(403).send(errorBody('ORIGIN_NOT_ALLOWED', 'Origine non consentita'));
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
      .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
