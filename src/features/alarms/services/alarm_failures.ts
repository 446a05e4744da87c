import { AppMessages } from '@/core/labels/app_messages';
import {
  httpBody,
  httpStatus,
  isHttpFailure,
  isNoResponse,
  serverErrorText,
} from '@/core/network/http_error';
import { failureText } from '@/core/utils/failure_text';

import { alarmRunMessages } from './alarm_run_texts';

/** Statuses of a refused send after which the same alarm may still be accepted. */
const PASSING_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

/** A failure the alarm may still get past: no answer, a server error, or a refusal that may pass. */
export function mayPass(error: unknown): boolean {
  if (isNoResponse(error)) return true;
  const status = httpStatus(error);
  return status !== undefined && (status >= 500 || PASSING_STATUSES.has(status));
}

/**
 * The server accepted the request but its answer could not be read: not an
 * HTTP failure at all (a record of the wrong shape), or one that carries a
 * successful status (a body cut short after the status line).
 */
export function answeredUnreadably(error: unknown): boolean {
  if (!isHttpFailure(error)) return true;
  const status = httpStatus(error);
  return status !== undefined && status >= 200 && status < 300;
}

/**
 * What follows the fixed part of a failure message. In disguise the server's
 * own words are left out, as they speak of alarms: the answer's status says
 * enough.
 */
export function failureDetail(error: unknown, disguised: boolean): string {
  const fromServer = serverErrorText(error);
  if (!disguised || fromServer === undefined || fromServer.trim() === '') return failureText(error);
  const status = httpStatus(error);
  if (status === undefined) return 'risposta del server non valida';
  return status >= 500 ? `errore del server (codice ${status})` : `richiesta rifiutata (codice ${status})`;
}

/** The server's "error" text of a refusal, or null; never shown in disguise. */
export function refusalText(error: unknown, disguised: boolean): string | null {
  if (disguised) return null;
  const body = httpBody(error);
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const text: unknown = (body as Record<string, unknown>).error;
    if (text !== undefined && text !== null) return String(text);
  }
  return null;
}

export function associationFailureText(error: unknown, disguised = false): string {
  const status = httpStatus(error);
  if (status === 422) return AppMessages.deviceAlreadyListed;
  if (status === 409) return AppMessages.deviceTakenByOther;
  return (
    refusalText(error, disguised) ??
    alarmRunMessages(disguised).associationFailed(failureDetail(error, disguised))
  );
}

export function cancelFailureText(error: unknown, disguised = false): string {
  const texts = alarmRunMessages(disguised);
  switch (httpStatus(error)) {
    case 403:
      return texts.cancelForbidden;
    case 404:
      return texts.cancelNotFound;
    case 422:
      return texts.cancelAlreadyClosed;
    default:
      return texts.cancelFailed(failureDetail(error, disguised));
  }
}
