import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { addAnswerSchemas, answers, json } from './answer_schemas.ts';

export const OPENAPI_PATH = '/api/openapi.json';

/**
 * The API document (OpenAPI 3.1), generated from the routes' own schemas, served at
 * /api/openapi.json. Call before the routes are declared: the plug-in collects them as they are.
 *
 * The response schemas describe the answers; they do not shape them. Answers are written with
 * JSON.stringify as the route built them, so that a member the schemas do not know is never
 * dropped or a value coerced on the way out; the tests check every answer against the document
 * instead, and fail on such a difference.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  addAnswerSchemas(app);
  // The browsers' preflight (any path) is declared with the other CORS rules; its answers are described here.
  app.addHook('onRoute', (route) => {
    // The routes' own request hooks are the access checks: such a route needs the access token.
    const guards = route.onRequest === undefined ? [] : [route.onRequest].flat();
    if (guards.length > 0) route.schema = { ...route.schema, security: [{ bearer: [] }] };
    if (route.method === 'OPTIONS' && route.url === '*' && route.schema?.response === undefined) {
      route.schema = {
        ...route.schema,
        summary: 'Preflight of a browser page (any path)',
        response: answers({ 204: json.none('the origin may call the API') }, 403),
      };
    }
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Sentravo reference backend',
        version: 'v1',
        description:
          "The app's REST API and the operations centre's routes. Every error answer is an Error; " +
          'times are UTC ISO-8601 with milliseconds and Z.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
      },
    },
    // Shared schemas keep their names in components.schemas.
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        summary: 'This document',
        response: { 200: { description: 'the OpenAPI document', type: 'object' } },
      },
    },
    async () => app.swagger(),
  );
}
