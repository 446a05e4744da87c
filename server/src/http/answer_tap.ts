import type { FastifyInstance } from 'fastify';

/** One answer as it leaves the server: what a check of the API document needs. */
export interface TappedAnswer {
  method: string;
  /** The route's path as declared (`/api/v1/alarms/:id/cancel`); undefined when no route matched. */
  route: string | undefined;
  status: number;
  contentType: string | undefined;
  /** The body as sent, when it is text; undefined for no body or a binary one. */
  body: string | undefined;
  /** True when the body was bytes or a stream rather than text. */
  binary: boolean;
}

/**
 * Hands every answer that goes through the framework's reply to `onAnswer` (the test helper's
 * check mode). Streams that take the socket over (event streams) are not seen.
 */
export function installAnswerTap(app: FastifyInstance, onAnswer: (answer: TappedAnswer) => void): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    const text = typeof payload === 'string' ? payload : undefined;
    onAnswer({
      method: request.method,
      route: request.routeOptions.url,
      status: reply.statusCode,
      contentType: type === undefined ? undefined : String(type),
      body: text,
      binary: payload !== null && payload !== undefined && text === undefined,
    });
    return payload;
  });
}
