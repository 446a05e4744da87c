import type { FastifyInstance, FastifyReply } from 'fastify';

import { answers, json } from '../http/answer_schemas.ts';
import { currentUser } from '../http/authenticate.ts';
import { HttpError } from '../http/errors.ts';
import { plausiblePressTime } from '../http/press_time.ts';
import { driverAlarmJson, hiddenDuress, pageJson } from '../http/records.ts';
import { idParams, latitude, longitude, type PageQuery, pageQuery, readPage } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import { ALARM_TYPES, type AlarmRow, type AlarmStatus, type AlarmType } from '../store/alarms.ts';
import { putUnderDuress, raiseAgain } from './alarm_changes.ts';

interface AlarmBody {
  latitude: number;
  longitude: number;
  alarmType: AlarmType;
  notes?: string | null;
  /** When the button was pressed, as the phone's clock tells it (ISO-8601 with a zone). */
  triggeredAt?: string | null;
  /** The duress code was entered before the alarm went out: it reaches the centre only. */
  duress?: boolean;
}

const alarmBody = {
  type: 'object',
  required: ['latitude', 'longitude', 'alarmType'],
  properties: {
    latitude,
    longitude,
    alarmType: { type: 'string', enum: ALARM_TYPES },
    notes: { type: ['string', 'null'], maxLength: 2000 },
    // A text that is no plausible instant is passed over, never refused: see press_time.ts.
    triggeredAt: { type: ['string', 'null'] },
    duress: { type: 'boolean' },
  },
} as const;

export const idempotencyHeaders = {
  type: 'object',
  properties: {
    'idempotency-key': { type: 'string', minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7e]+$' },
  },
} as const;

// The app recognises this refusal by the words "device associated" and then associates the
// connected button; they stay in the text beside the Italian.
export const NO_DEVICE_TEXT =
  'Nessun pulsante associato a questo utente (no device associated): associa prima il pulsante antipanico';

/** The refusal of a change to an alarm that has already ended. */
export function alarmEnded(status: AlarmStatus): HttpError {
  return status === 'CLOSED'
    ? new HttpError(422, 'ALARM_ALREADY_CLOSED', 'Allarme già chiuso')
    : new HttpError(422, 'ALARM_ALREADY_CANCELLED', 'Allarme già annullato');
}

export const alarmNotFound = (): HttpError => new HttpError(404, 'ALARM_NOT_FOUND', 'Allarme non trovato');

function sendJson(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function alarmRoutes(app: FastifyInstance, s: Services): void {
  const guarded = { onRequest: s.authenticate };

  // Raising an alarm. A driver has at most one active alarm: while one is under way, a new
  // request answers 200 with it instead of opening a second one. With an Idempotency-Key,
  // a repeated request gets the first successful answer again. The press time does not take
  // part in telling a repeat from another alarm: a copy of one press may arrive with it after
  // a first send without it (or from a server that did not know it), and is still that press.
  // Nor does `duress`: the code may be entered while a press waits to be sent again (see
  // alarm_changes.ts); an alarm under duress reads to its driver as cancelled.
  app.post<{ Body: AlarmBody; Headers: { 'idempotency-key'?: string } }>(
    '/api/v1/alarms',
    {
      ...guarded,
      schema: {
        body: alarmBody,
        headers: idempotencyHeaders,
        response: answers(
          { 200: json.alarm('the alarm already active'), 201: json.alarm('the new alarm') },
          401,
          413,
          422,
        ),
      },
    },
    async (request, reply) => {
      const me = currentUser(request);
      const body = request.body;
      const now = new Date();
      const key = request.headers['idempotency-key'];
      const fingerprint = JSON.stringify([body.latitude, body.longitude, body.alarmType, body.notes ?? null]);
      const underDuress = body.duress === true;
      // The alarm as the driver will read it once this request has done its part.
      const foreseen = (alarm: AlarmRow): AlarmRow => {
        if (underDuress && !hiddenDuress(alarm)) return { ...alarm, duress: 1, duress_at: now.toISOString() };
        if (!underDuress && hiddenDuress(alarm)) return { ...alarm, duress: 0 };
        return alarm;
      };
      // The answer kept for the key, else the active alarm, else a new one: the alarm and the
      // answer kept for its key are on disk before the answer leaves.
      const outcome = await s.alarms.raise({
        alarm: {
          userId: me.id,
          alarmType: body.alarmType,
          latitude: body.latitude,
          longitude: body.longitude,
          notes: body.notes ?? null,
          triggeredAt: plausiblePressTime(body.triggeredAt, now),
          duress: underDuress,
        },
        now,
        key,
        fingerprint,
        mayCreate: me.device_id !== null && me.device_id !== '',
        answerOf: (alarm) => JSON.stringify(driverAlarmJson(foreseen(alarm))),
      });
      if (outcome.kind === 'keyReused') {
        throw new HttpError(
          422,
          'IDEMPOTENCY_KEY_REUSED',
          'Questa Idempotency-Key è già stata usata per un altro allarme',
        );
      }
      if (outcome.kind === 'refused') throw new HttpError(400, 'NO_DEVICE', NO_DEVICE_TEXT);
      if (outcome.kind === 'repeat') {
        if (!underDuress) return sendJson(reply, outcome.status, outcome.body);
        // The first send arrived but its answer did not: the duress entered since comes with this one.
        const sent = await s.alarms.findById((JSON.parse(outcome.body) as { id: string }).id);
        if (sent === undefined) return sendJson(reply, outcome.status, outcome.body);
        const current = (await putUnderDuress(s, sent, me, now)) ?? sent;
        return sendJson(reply, outcome.status, JSON.stringify(driverAlarmJson(current)));
      }
      const { alarm, status, body: answer } = outcome;
      if (status === 201) {
        s.operatorHub.alarmChanged(alarm);
        if (!underDuress) void s.push.alarmChanged(alarm, me);
      } else if (underDuress) await putUnderDuress(s, alarm, me, now);
      else if (hiddenDuress(alarm)) await raiseAgain(s, alarm, me);
      return sendJson(reply, status, answer);
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/v1/alarms/:id/cancel',
    {
      ...guarded,
      schema: {
        params: idParams,
        response: answers({ 200: json.alarm('the alarm, cancelled') }, 401, 403, 404, 422),
      },
    },
    async (request) => {
      const me = currentUser(request);
      const alarm = await s.alarms.findById(request.params.id);
      if (alarm === undefined) throw alarmNotFound();
      if (alarm.user_id !== me.id) {
        throw new HttpError(403, 'ALARM_NOT_OWNED', 'Questo allarme appartiene a un altro utente');
      }
      const ended = await s.alarms.end(alarm.id, 'CANCELLED');
      if (ended === undefined) throw alarmEnded((await s.alarms.findById(alarm.id))?.status ?? alarm.status);
      s.operatorHub.alarmChanged(ended);
      void s.push.alarmChanged(ended, me);
      return driverAlarmJson(ended);
    },
  );

  const activeAnswers = answers({ 200: json.alarm('the active alarm') }, 401, 404);
  app.get(
    '/api/v1/alarms/me/active',
    { ...guarded, schema: { response: activeAnswers } },
    async (request) => {
      const alarm = await s.alarms.activeFor(currentUser(request).id);
      // An alarm under duress reads to its driver as cancelled.
      if (alarm === undefined || hiddenDuress(alarm)) {
        throw new HttpError(404, 'NO_ACTIVE_ALARM', 'Nessun allarme attivo');
      }
      return driverAlarmJson(alarm);
    },
  );

  app.get<{ Querystring: PageQuery }>(
    '/api/v1/alarms/me',
    { ...guarded, schema: { querystring: pageQuery, response: answers({ 200: json.alarmPage }, 401) } },
    async (request) => {
      const { page, size } = readPage(request.query);
      const { rows, total } = await s.alarms.pageForUser(currentUser(request).id, page, size);
      return pageJson(rows.map(driverAlarmJson), page, size, total);
    },
  );
}
