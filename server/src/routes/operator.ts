import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import { answers, json, media } from '../http/answer_schemas.ts';
import { currentUser } from '../http/authenticate.ts';
import { HttpError } from '../http/errors.ts';
import { alarmJson, pageJson } from '../http/records.ts';
import { idParams, type PageQuery, pageQuery, readPage } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import { ALARM_STATUSES, type AlarmStatus } from '../store/alarms.ts';
import { alarmEnded, alarmNotFound } from './alarms.ts';

const listQuery = {
  type: 'object',
  properties: { ...pageQuery.properties, status: { type: 'string', enum: ALARM_STATUSES } },
} as const;

/** The operations centre's routes: only an operator's token may call them. */
export function operatorRoutes(app: FastifyInstance, s: Services): void {
  const operatorOnly: onRequestAsyncHookHandler = async (request) => {
    if (currentUser(request).role !== 'OPERATOR') {
      throw new HttpError(403, 'OPERATOR_REQUIRED', 'Accesso riservato agli operatori della centrale');
    }
  };
  const guarded = { onRequest: [s.authenticate, operatorOnly] };

  app.get<{ Querystring: PageQuery & { status?: AlarmStatus } }>(
    '/api/v1/operator/alarms',
    { ...guarded, schema: { querystring: listQuery, response: answers({ 200: json.alarmPage }, 401, 403) } },
    async (request) => {
      const { page, size } = readPage(request.query);
      const { rows, total } = await s.alarms.page(request.query.status, page, size);
      return pageJson(rows.map(alarmJson), page, size, total);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/operator/alarms/:id/close',
    {
      ...guarded,
      schema: {
        params: idParams,
        response: answers({ 200: json.alarm('the alarm, closed') }, 401, 403, 404, 422),
      },
    },
    async (request) => {
      const alarm = await s.alarms.findById(request.params.id);
      if (alarm === undefined) throw alarmNotFound();
      const closed = await s.alarms.end(alarm.id, 'CLOSED');
      if (closed === undefined) throw alarmEnded((await s.alarms.findById(alarm.id))?.status ?? alarm.status);
      s.operatorHub.alarmChanged(closed);
      const requester = await s.users.findById(closed.user_id);
      if (requester !== undefined) void s.push.alarmChanged(closed, requester);
      return alarmJson(closed);
    },
  );

  // What the console shows at once: every active alarm with its driver and latest position,
  // and the latest alarms of any status. The console polls it when its stream is down.
  const overviewAnswers = answers({ 200: json.overview }, 401, 403);
  app.get('/api/v1/operator/overview', { ...guarded, schema: { response: overviewAnswers } }, async () => ({
    active: await s.alarmViews.active(),
    recent: await s.alarmViews.recent(),
  }));

  // The console's live feed (see OperatorHub). Read with fetch, which can send the token in
  // the Authorization header; it ends when that token expires, and the console reconnects
  // with a fresh one.
  const streamAnswers = answers({ 200: media('text/event-stream', 'the live feed') }, 401, 403);
  app.get(
    '/api/v1/operator/stream',
    { ...guarded, schema: { response: streamAnswers } },
    async (request, reply) => {
      reply.hijack();
      const raw = reply.raw;
      const inherited: Record<string, string> = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) inherited[name] = String(value);
      }
      raw.writeHead(200, {
        ...inherited,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      raw.write('retry: 2000\n: connected\n\n');
      const unsubscribe = s.operatorHub.subscribe({
        write: (chunk) => raw.write(chunk),
        end: () => raw.end(),
      });
      const expiry = setTimeout(() => raw.end(), Math.max(0, request.accessExpiresAtMs - Date.now()));
      raw.on('close', () => {
        clearTimeout(expiry);
        unsubscribe();
      });
    },
  );
}
