/*
 * Takes in the positions that signed-in users send and hands out a user's latest one together with
 * that user's latest alarm. A new position is stored first and then passed to the operators' live
 * feed if the hub follows the user. Reading depends on who asks: the user in question and
 * operators read without a time limit, while for another driver the alarm decides on access and
 * may set a cutoff time for the position.
 */
import type { FastifyInstance } from 'fastify';

import { answers, json } from '../http/answer_schemas.ts';
import { currentUser } from '../http/authenticate.ts';
import { HttpError } from '../http/errors.ts';
import { asDriverSees, positionJson } from '../http/records.ts';
import { latitude, longitude } from '../http/schemas.ts';
import type { Services } from '../services.ts';

interface PositionBody {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  recordedAt: string;
}

const positionBody = {
  type: 'object',
  required: ['latitude', 'longitude', 'recordedAt'],
  properties: {
    latitude,
    longitude,
    accuracy: { type: ['number', 'null'], minimum: 0 },
    recordedAt: { type: 'string', format: 'date-time', maxLength: 64 },
  },
} as const;

const userParams = {
  type: 'object',
  required: ['userId'],
  properties: { userId: { type: 'string', maxLength: 100 } },
} as const;

/**
 * Thrown both for an unknown user and for one without an alarm, so the answer does not tell
 * another driver which it was.
 */
const notVisible = (): HttpError =>
  new HttpError(403, 'POSITION_NOT_VISIBLE', 'Questa posizione non è visibile per te');

export function positionRoutes(app: FastifyInstance, s: Services): void {
  const guarded = { onRequest: s.authenticate };

  app.post<{ Body: PositionBody }>(
    '/api/v1/positions',
    { ...guarded, schema: { body: positionBody, response: answers({ 201: json.recorded }, 401, 413) } },
    async (request, reply) => {
      // The position is filed under the authenticated user; the handler takes no user id from the
      // body.
      const me = currentUser(request);
      const { latitude: lat, longitude: lon, accuracy, recordedAt } = request.body;
      // One clock reading serves the store and the live feed, so both get the same arrival time.
      const receivedMs = Date.now();
      const position = {
        userId: me.id,
        latitude: lat,
        longitude: lon,
        accuracy: accuracy ?? null,
        recordedAt,
      };
      await s.positions.add(position, receivedMs);
      if (s.operatorHub.follows(me.id)) {
        s.operatorHub.positionAdded(me.id, {
          latitude: lat,
          longitude: lon,
          accuracy: position.accuracy,
          recordedAt,
          receivedAt: new Date(receivedMs).toISOString(),
        });
      }
      return reply.code(201).send({ recorded: true });
    },
  );

  // The requester's own position and that of anybody for an operator are always visible.
  // Another driver sees it while the requester's latest alarm is active and for a while after
  // it ended, then only up to the moment it ended, so that the polling screen learns the end.
  app.get<{ Params: { userId: string } }>(
    '/api/v1/positions/user/:userId/latest-with-alarm',
    {
      ...guarded,
      schema: { params: userParams, response: answers({ 200: json.positionWithAlarm }, 401, 403, 404) },
    },
    async (request) => {
      const me = currentUser(request);
      const target = await s.users.findById(request.params.userId);
      if (target === undefined) throw notVisible();
      const latest = await s.alarms.latestFor(target.id);
      // Drivers know an alarm under duress as cancelled when the code was entered.
      const alarm = latest === undefined || me.role === 'OPERATOR' ? latest : asDriverSees(latest);
      const privileged = me.id === target.id || me.role === 'OPERATOR';
      // Stays undefined for privileged readers and for an active alarm, which puts no cutoff on
      // the position.
      let until: number | undefined;
      if (!privileged) {
        if (alarm === undefined) throw notVisible();
        if (alarm.status !== 'ACTIVE') {
          // A missing closing time counts as 0, the year 1970, so the age below becomes huge and
          // the position is withheld rather than shown.
          until = alarm.closed_ms ?? 0;
          // With a closing time of 1000000 and a limit of 60000, a request at 1060000 still passes
          // and one at 1060001 is refused.
          if (Date.now() - until > s.endedAlarmVisibleMs) {
            throw new HttpError(
              403,
              'POSITION_NOT_VISIBLE',
              "L'allarme è terminato: la posizione non è più visibile",
            );
          }
        }
      }
      const position = await s.positions.latestFor(target.id, until);
      // Only a reader who passed the checks above gets this 404, so it does not reveal to others
      // whether a position exists.
      if (position === undefined) {
        throw new HttpError(404, 'POSITION_NOT_FOUND', 'Nessuna posizione ricevuta finora');
      }
      return {
        position: positionJson(position),
        alarm:
          alarm === undefined
            ? null
            : {
                id: alarm.id,
                status: alarm.status,
                alarmType: alarm.alarm_type,
                createdAt: alarm.created_at,
                closedAt: alarm.closed_at,
                triggeredAt: alarm.triggered_at ?? alarm.created_at,
                acknowledgedAt: alarm.acknowledged_at,
              },
      };
    },
  );
}
