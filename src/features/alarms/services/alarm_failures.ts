import { httpBody, httpStatus, isHttpFailure, isNoResponse } from '@/core/network/http_error';
import { failureText } from '@/core/utils/failure_text';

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

export function associationFailureText(error: unknown): string {
  const status = httpStatus(error);
  if (status === 422) return 'dispositivo già inserito contatta la centrale';
  if (status === 409) return 'Dispositivo già associato ad altro utente';
  const body = httpBody(error);
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const text: unknown = (body as Record<string, unknown>).error;
    if (text !== undefined && text !== null) return String(text);
  }
  return `Associazione o invio allarme falliti: ${failureText(error)}`;
}

export function cancelFailureText(error: unknown): string {
  switch (httpStatus(error)) {
    case 403:
      return 'Non sei autorizzato ad annullare questo allarme';
    case 404:
      return 'Allarme non trovato';
    case 422:
      return 'Allarme già chiuso o annullato';
    default:
      return `Errore annullamento allarme: ${failureText(error)}`;
  }
}
