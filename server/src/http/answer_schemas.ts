// The answers of the routes, as JSON schemas: the records they carry and, per route, every
// status it may answer. The API document is generated from them; the server's tests check
// every answer against that document (test/answer_check.ts), so a member or a status that a
// route answers and this file does not describe fails the tests.
//
// The records are registered once as shared schemas (`$ref: 'User#'`); the document lists
// them under components.schemas.

import type { FastifyInstance } from 'fastify';

import { ALARM_STATUSES, ALARM_TYPES } from '../store/alarms.ts';
import { ERROR_CODES } from './errors.ts';

const text = { type: 'string' } as const;
const nullableText = { type: ['string', 'null'] } as const;
/** UTC ISO-8601 with milliseconds and Z, e.g. 2026-03-01T08:05:09.042Z. */
const instant = { type: 'string', description: 'UTC ISO-8601 with milliseconds and Z' } as const;
const nullableInstant = { ...instant, type: ['string', 'null'] } as const;

const record = (properties: Record<string, unknown>, description: string) => ({
  type: 'object',
  description,
  required: Object.keys(properties),
  additionalProperties: false,
  properties,
});

/** A record with members that only some answers carry. */
const withOptional = <R extends { properties: Record<string, unknown> }>(
  base: R,
  optional: Record<string, unknown>,
) => ({ ...base, properties: { ...base.properties, ...optional } });

const SHARED = {
  Error: record(
    {
      error: { ...text, description: 'Italian text a driver or an operator may read' },
      code: { type: 'string', enum: ERROR_CODES },
    },
    'Every refusal and failure',
  ),
  User: record(
    {
      id: text,
      email: text,
      name: nullableText,
      isInService: { type: 'boolean' },
      deviceId: { ...nullableText, description: 'the associated button, upper case' },
      inService: { type: 'boolean', description: 'same value as isInService' },
      role: { type: 'string', enum: ['DRIVER', 'OPERATOR'] },
      fcmToken: nullableText,
    },
    'A user as the app reads it, then the raw members its diagnostics show',
  ),
  Alarm: withOptional(
    record(
      {
        id: text,
        alarmType: { type: 'string', enum: ALARM_TYPES },
        latitude: { type: 'number' },
        longitude: { type: 'number' },
        status: { type: 'string', enum: ALARM_STATUSES },
        notes: nullableText,
        createdAt: { ...instant, description: 'when the alarm reached the server' },
        closedAt: nullableInstant,
        userId: text,
        triggeredAt: {
          ...instant,
          description: 'when the button was pressed (the arrival when the app did not say)',
        },
        acknowledgedAt: { ...nullableInstant, description: 'when an operator took the alarm in charge' },
        acknowledgedBy: { ...nullableText, description: 'the name of the operator who took it in charge' },
      },
      'An alarm',
    ),
    // Operators' answers only: to its driver and the other drivers an alarm under duress reads as cancelled.
    {
      duress: { type: 'boolean', description: 'its driver cancelled it with the duress code' },
      duressAt: { ...nullableInstant, description: 'when the duress code was entered' },
    },
  ),
  Position: record(
    {
      latitude: { type: 'number' },
      longitude: { type: 'number' },
      accuracy: { type: ['number', 'null'] },
      recordedAt: { ...text, description: 'as the phone reported it' },
      receivedAt: instant,
    },
    'A position of a driver',
  ),
  AlarmPage: record(
    {
      content: { type: 'array', items: { $ref: 'Alarm#' } },
      page: { type: 'integer' },
      size: { type: 'integer' },
      totalElements: { type: 'integer' },
      totalPages: { type: 'integer' },
    },
    'A page of alarms, newest first',
  ),
  AlarmView: record(
    {
      alarm: { $ref: 'Alarm#' },
      driver: record({ id: text, name: nullableText, email: text }, 'The requester'),
      position: { anyOf: [{ $ref: 'Position#' }, { type: 'null' }] },
    },
    "An alarm as the operations console shows it: with its driver and the driver's latest position",
  ),
} as const;

/** Registers the shared record schemas; call before the routes. */
export function addAnswerSchemas(app: FastifyInstance): void {
  for (const [id, schema] of Object.entries(SHARED)) app.addSchema({ $id: id, ...schema });
}

const ref = (id: keyof typeof SHARED, description: string) => ({ description, $ref: `${id}#` });

const REFUSALS: Record<number, string> = {
  400: 'malformed request (body, query, path, Host header)',
  401: 'not authenticated (no valid token, or wrong credentials)',
  403: 'not allowed for this user',
  404: 'nothing of that name',
  409: 'conflict with another user',
  413: 'body over 64 KiB',
  421: 'Host names no host of this server',
  422: 'not possible in the current state',
  429: 'too many attempts or requests: see Retry-After',
  500: 'server failure',
};

/** Statuses any route may answer: a malformed or foreign Host, or a failure. */
const ALWAYS = [400, 421, 500] as const;

type Answers = Record<string, unknown>;

/**
 * A route's response schemas: its successes, the statuses every route may answer, and the
 * given refusals, each as an Error body.
 */
export function answers(successes: Answers, ...refusals: number[]): Answers {
  const all: Answers = { ...successes };
  for (const status of [...ALWAYS, ...refusals]) {
    // Written out rather than referred to, so that a route also works in an app without the shared schemas.
    all[String(status)] = { ...SHARED.Error, description: REFUSALS[status] ?? 'refused' };
  }
  return all;
}

export const json = {
  user: ref('User', 'the user'),
  alarm: (description: string) => ref('Alarm', description),
  alarmPage: ref('AlarmPage', 'a page of alarms'),
  login: record({ accessToken: text, refreshToken: text, user: { $ref: 'User#' } }, 'logged in'),
  tokens: record({ accessToken: text, refreshToken: text }, 'a new pair of tokens'),
  recorded: record({ recorded: { type: 'boolean', enum: [true] } }, 'stored'),
  positionWithAlarm: record(
    {
      position: { $ref: 'Position#' },
      alarm: {
        anyOf: [
          record(
            {
              id: text,
              status: { type: 'string', enum: ALARM_STATUSES },
              alarmType: { type: 'string', enum: ALARM_TYPES },
              createdAt: instant,
              closedAt: nullableInstant,
              triggeredAt: instant,
              acknowledgedAt: nullableInstant,
            },
            "The requester's latest alarm",
          ),
          { type: 'null' },
        ],
      },
    },
    "the requester's latest position and latest alarm",
  ),
  overview: record(
    {
      active: { type: 'array', items: { $ref: 'AlarmView#' } },
      recent: { type: 'array', items: { $ref: 'AlarmView#' } },
    },
    'every active alarm and the latest 50',
  ),
  none: (description: string) => ({ description, type: 'null' }),
};

/** An answer that is not JSON: its media type and what it is. */
export function media(type: string, description: string): Answers {
  return { description, content: { [type]: { schema: { type: 'string' } } } };
}
