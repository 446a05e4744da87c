/*
 * Serves the static files of the operations console, with the same security and caching headers on
 * each. The bare /console address redirects to /console/, which answers with index.html, while
 * /console/:file looks up one file by name. Both go through serve, which reads from the one
 * ConsoleAssets made at registration and turns an unknown name into a 404.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { ConsoleAssets } from '../console/assets.ts';
import { answers, json, media } from '../http/answer_schemas.ts';
import { HttpError } from '../http/errors.ts';

// Only the console's own files and the API of this origin; no inline script, no framing.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const FILE_PARAMS = {
  type: 'object',
  required: ['file'],
  properties: { file: { type: 'string', maxLength: 40 } },
} as const;

/** The operations console: a page for operators at /console/, served from this origin. */
export function consoleRoutes(app: FastifyInstance): void {
  const assets = new ConsoleAssets(app.log);

  const serve = async (file: string, reply: FastifyReply) => {
    const asset = await assets.get(file);
    if (asset === undefined) throw new HttpError(404, 'NOT_FOUND', `Risorsa non trovata: ${file}`);
    // no-cache lets the browser keep a copy but makes it check with the server before using it
    // again.
    return reply
      .type(asset.type)
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
      .header('Referrer-Policy', 'no-referrer')
      .header('X-Frame-Options', 'DENY')
      .send(asset.body);
  };

  const page = media('text/html', 'the console page');
  // The trailing slash matters to relative links: app.js resolves to /console/app.js from
  // /console/, but to /app.js from /console.
  app.get(
    '/console',
    { schema: { response: answers({ 301: json.none('to /console/') }) } },
    async (_request, reply) => reply.redirect('/console/', 301),
  );
  app.get('/console/', { schema: { response: answers({ 200: page }, 404) } }, async (_request, reply) =>
    serve('index.html', reply),
  );
  // text/html is listed too because /console/index.html also comes through this route.
  const file = {
    description: "the console's scripts and styles",
    content: Object.fromEntries(
      ['text/html', 'text/css', 'text/javascript'].map((type) => [type, { schema: { type: 'string' } }]),
    ),
  };
  app.get<{ Params: { file: string } }>(
    '/console/:file',
    { schema: { params: FILE_PARAMS, response: answers({ 200: file }, 404) } },
    async (request, reply) => serve(request.params.file, reply),
  );
}
