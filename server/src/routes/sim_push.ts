import type { FastifyInstance } from 'fastify';

import { answers, media } from '../http/answer_schemas.ts';
import { clientAddress } from '../http/client_address.ts';
import { badRequest, HttpError } from '../http/errors.ts';
import { SIM_TOKEN_PATTERN } from '../push/sim_hub.ts';
import type { Services } from '../services.ts';

const streamQuery = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 204 } },
} as const;

/** Streams one client address may hold open at once: a few simulator tabs, not a flood. */
export const SIM_STREAMS_PER_ADDRESS = 16;
const STREAM_RETRY_AFTER_SECONDS = 10;

/**
 * The event stream of a simulated phone. The phone names its own push token in the query
 * (an event source cannot send headers); the token is a random value that only the phone
 * and the server know, as with the real push service. Registered only for a server that
 * serves simulated phones (the demo); each client address holds at most 16 streams.
 */
export function simPushRoutes(app: FastifyInstance, s: Services): void {
  const openPerAddress = new Map<string, number>();
  app.get<{ Querystring: { token: string } }>(
    '/sim/push/stream',
    {
      schema: {
        querystring: streamQuery,
        response: answers({ 200: media('text/event-stream', "the phone's pushes") }, 429),
      },
    },
    async (request, reply) => {
      const { token } = request.query;
      if (!SIM_TOKEN_PATTERN.test(token)) {
        throw badRequest('il token deve essere "sim:" seguito da 16–200 lettere, cifre, "-" o "_"');
      }
      const address = clientAddress(request);
      const open = openPerAddress.get(address) ?? 0;
      if (open >= SIM_STREAMS_PER_ADDRESS) {
        throw new HttpError(
          429,
          'TOO_MANY_STREAMS',
          `Troppi flussi aperti da questo indirizzo: riprova tra ${STREAM_RETRY_AFTER_SECONDS} secondi`,
          { 'Retry-After': String(STREAM_RETRY_AFTER_SECONDS) },
        );
      }
      const lastHeader = request.headers['last-event-id'];
      const lastEventId =
        typeof lastHeader === 'string' && /^[0-9]{1,15}$/.test(lastHeader) ? Number(lastHeader) : undefined;

      reply.hijack();
      const raw = reply.raw;
      const inherited: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) inherited[name] = String(value);
      }
      raw.writeHead(200, {
        ...inherited,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      raw.write('retry: 2000\n: connected\n\n');
      const unsubscribe = s.simHub.subscribe(token, lastEventId, {
        write: (chunk) => raw.write(chunk),
        end: () => raw.end(),
      });
      openPerAddress.set(address, open + 1);
      raw.on('close', () => {
        unsubscribe();
        const left = (openPerAddress.get(address) ?? 1) - 1;
        if (left <= 0) openPerAddress.delete(address);
        else openPerAddress.set(address, left);
      });
    },
  );
}
