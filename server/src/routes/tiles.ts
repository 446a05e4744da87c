/*
 * Answers requests for map tiles with PNG images, after checking that the coordinates lie on the
 * grid.
 */
import type { FastifyInstance } from 'fastify';

import { answers, media } from '../http/answer_schemas.ts';
import { HttpError } from '../http/errors.ts';
import { isTile, tilePng } from '../tiles/tiles.ts';

/**
 * Digits only, so Number in the handler yields a whole number from 0 up; signs, decimals and
 * exponents fail validation.
 */
const tileParams = {
  type: 'object',
  required: ['z', 'x', 'y'],
  properties: {
    z: { type: 'string', pattern: '^[0-9]{1,2}$' },
    x: { type: 'string', pattern: '^[0-9]{1,8}$' },
    y: { type: 'string', pattern: '^[0-9]{1,8}$' },
  },
} as const;

/** Offline map tiles for the simulator build: /tiles/{z}/{x}/{y}.png */
export function tileRoutes(app: FastifyInstance): void {
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/:z/:x/:y.png',
    { schema: { params: tileParams, response: answers({ 200: media('image/png', 'the tile') }, 404) } },
    async (request, reply) => {
      const z = Number(request.params.z);
      const x = Number(request.params.x);
      const y = Number(request.params.y);
      if (!isTile(z, x, y)) throw new HttpError(404, 'TILE_NOT_FOUND', 'Tassello fuori dalla griglia');
      // The zoom level counts only in the grid check, since tilePng gets x and y alone. Clients
      // may cache a tile for 86400 seconds, one day.
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(tilePng(x, y));
    },
  );
}
