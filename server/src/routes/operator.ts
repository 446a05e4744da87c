import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import { answers, json, media } from '../http/answer_schemas.ts';
import { currentUser } from '../http/authenticate.ts';
import { HttpError } from '../http/errors.ts';
import { alarmJson, hiddenDuress, pageJson } from '../http/records.ts';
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
      // The drivers saw an alarm under duress end when the code was entered: they hear nothing more.
      if (requester !== undefined && !hiddenDuress(closed)) void s.push.alarmChanged(closed, requester);
      return alarmJson(closed);
    },
  );

  // "Presa in carico": an operator takes an active alarm in charge, once. The consoles see it
  // at once; the driver and the other drivers get a push, unless the alarm is under duress
  // (to them it has ended).
  app.post<{ Params: { id: string } }>(
    '/api/v1/operator/alarms/:id/acknowledge',
    {
      ...guarded,
      schema: {
        params: idParams,
        response: answers({ 200: json.alarm('the alarm, taken in charge') }, 401, 403, 404, 409),
      },
    },
    async (request) => {
      const operator = currentUser(request);
      const alarm = await s.alarms.findById(request.params.id);
      if (alarm === undefined) throw alarmNotFound();
      const name = operator.name?.trim() ?? '';
      const taken = await s.alarms.acknowledge(alarm.id, name === '' ? operator.email : name);
      if (taken === undefined) {
        const current = (await s.alarms.findById(alarm.id)) ?? alarm;
        if (current.status !== 'ACTIVE') {
          const ended = alarmEnded(current.status);
          throw new HttpError(409, ended.code, ended.message);
        }
        throw new HttpError(
          409,
          'ALARM_ALREADY_ACKNOWLEDGED',
          `Allarme già preso in carico da ${current.acknowledged_by ?? 'un altro operatore'}`,
        );
      }
      s.operatorHub.alarmChanged(taken);
      const requester = await s.users.findById(taken.user_id);
      if (requester !== undefined && !hiddenDuress(taken)) void s.push.acknowledged(taken, requester);
      return alarmJson(taken);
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
