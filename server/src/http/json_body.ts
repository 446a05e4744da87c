import type { FastifyInstance } from 'fastify';

import { badRequest } from './errors.ts';

/**
 * Parses JSON bodies. An empty body counts as no body, so that a client which sets
 * Content-Type on every request can still call the routes that take none; routes that
 * need a body reject its absence through their schema.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(badRequest('il corpo non è JSON valido'), undefined);
    }
  });
}
