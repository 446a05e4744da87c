import type { FastifyInstance } from 'fastify';

/**
 * Every answer forbids content sniffing; the API's answers (tokens, push tokens, positions)
 * are never stored by a browser or a proxy.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });
}
