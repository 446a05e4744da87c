import type { FastifyInstance } from 'fastify';

import { answers, json } from '../http/answer_schemas.ts';
import { currentUser } from '../http/authenticate.ts';
import { HttpError } from '../http/errors.ts';
import { driverAlarmJson } from '../http/records.ts';
import { idParams } from '../http/schemas.ts';
import type { Services } from '../services.ts';
import { putUnderDuress } from './alarm_changes.ts';
import { alarmEnded, alarmNotFound, idempotencyHeaders } from './alarms.ts';

/**
 * The cancel under threat: the driver entered the duress code. To the driver's phone it is a
 * cancel (the answer reads CANCELLED), the centre keeps the alarm active and marked. The
 * Idempotency-Key is taken as for an alarm: every send of it answers the same, and the
 * alarm changes once.
 */
export function duressRoutes(app: FastifyInstance, s: Services): void {
  app.post<{ Params: { id: string }; Headers: { 'idempotency-key'?: string } }>(
    '/api/v1/alarms/:id/duress',
    {
      onRequest: s.authenticate,
      schema: {
        params: idParams,
        headers: idempotencyHeaders,
        response: answers(
          { 200: json.alarm('the alarm as its driver sees it: cancelled') },
          401,
          403,
          404,
          422,
        ),
      },
    },
    async (request) => {
      const me = currentUser(request);
      const alarm = await s.alarms.findById(request.params.id);
      if (alarm === undefined) throw alarmNotFound();
      if (alarm.user_id !== me.id) {
        throw new HttpError(403, 'ALARM_NOT_OWNED', 'Questo allarme appartiene a un altro utente');
      }
      const marked = await putUnderDuress(s, alarm, me, new Date());
      if (marked === undefined) throw alarmEnded((await s.alarms.findById(alarm.id))?.status ?? alarm.status);
      return driverAlarmJson(marked);
    },
  );
}
