import type { FastifyInstance } from 'fastify';

import { targetPath } from './target_path.ts';

/**
 * Every answer forbids content sniffing; the API's answers (tokens, push tokens, positions)
 * are never stored by a browser or a proxy, whether the request named its target as a path or
 * as an absolute URL.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (targetPath(request.url).startsWith('/api/')) reply.header('Cache-Control', 'no-store');
  });
}
