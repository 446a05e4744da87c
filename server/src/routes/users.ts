/*
 * Lets signed-in users read their own record and change their button, push token and service
 * status. Each route works on the user that authentication found, so a request does not choose
 * whose record it changes, and a success answers with the user as JSON. Registering a button is
 * the involved case: ownership is checked first, and the store's uniqueness rule has the last
 * word.
 */
import type { FastifyInstance } from 'fastify';

import { answers, json } from '../http/answer_schemas.ts';
import { currentUser } from '../http/authenticate.ts';
import { HttpError } from '../http/errors.ts';
import { userJson } from '../http/records.ts';
import type { Services } from '../services.ts';
import { UniqueViolation } from '../store/store.ts';
import { canonicalDeviceId } from '../store/users.ts';

const deviceBody = {
  type: 'object',
  required: ['deviceId'],
  properties: { deviceId: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9:._-]+$' } },
} as const;

/**
 * Printable ASCII without spaces; the star lets an empty string through as well.
 */
const tokenBody = {
  type: 'object',
  required: ['fcmToken'],
  properties: { fcmToken: { type: 'string', maxLength: 4096, pattern: '^[\\x21-\\x7e]*$' } },
} as const;

const serviceBody = {
  type: 'object',
  required: ['inService'],
  properties: { inService: { type: 'boolean' } },
} as const;

const takenByOther = (): HttpError =>
  new HttpError(409, 'DEVICE_TAKEN', 'Questo pulsante è associato a un altro utente');

export function userRoutes(app: FastifyInstance, s: Services): void {
  const guarded = { onRequest: s.authenticate };

  app.get(
    '/api/v1/users/me',
    { ...guarded, schema: { response: answers({ 200: json.user }, 401) } },
    async (request) => userJson(currentUser(request)),
  );

  // 409: the button is another user's. 422: this user already has a different button,
  // which only the operations centre may replace. The same button again is accepted.
  app.post<{ Body: { deviceId: string } }>(
    '/api/v1/users/me/device',
    { ...guarded, schema: { body: deviceBody, response: answers({ 200: json.user }, 401, 409, 413, 422) } },
    async (request) => {
      const me = currentUser(request);
      // The canonical form is used for the lookup, the comparison and the update, so spellings
      // that share it count as one button.
      const deviceId = canonicalDeviceId(request.body.deviceId);
      const owner = await s.users.findByDevice(deviceId);
      if (owner !== undefined && owner.id !== me.id) throw takenByOther();
      if (me.device_id !== null && me.device_id !== deviceId) {
        throw new HttpError(
          422,
          'DEVICE_ALREADY_REGISTERED',
          'Un altro pulsante è già registrato per questo utente: contatta la centrale',
        );
      }
      // Two users can register the same button at once and both find no owner above; the
      // uniqueness error then stops the later write, and that user gets the same 409 as from the
      // check.
      try {
        return userJson((await s.users.update(me.id, { deviceId })) ?? me);
      } catch (err) {
        if (err instanceof UniqueViolation) throw takenByOther();
        throw err;
      }
    },
  );

  app.put<{ Body: { fcmToken: string } }>(
    '/api/v1/users/me/fcm-token',
    { ...guarded, schema: { body: tokenBody, response: answers({ 200: json.user }, 401, 413) } },
    async (request) => {
      const me = currentUser(request);
      // If the update returns nothing, the answer falls back to the user as loaded before it.
      return userJson((await s.users.update(me.id, { fcmToken: request.body.fcmToken })) ?? me);
    },
  );

  app.put<{ Body: { inService: boolean } }>(
    '/api/v1/users/me/service-status',
    { ...guarded, schema: { body: serviceBody, response: answers({ 200: json.user }, 401, 413) } },
    async (request) => {
      const me = currentUser(request);
      return userJson((await s.users.update(me.id, { inService: request.body.inService })) ?? me);
    },
  );
}
