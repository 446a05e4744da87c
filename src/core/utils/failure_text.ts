import {
  httpStatus,
  isCancelled,
  isHttpFailure,
  isTimeout,
  serverErrorText,
} from '@/core/network/http_error';
import { isWireFormatError } from '@/core/network/wire_format';
import { isPlatformError, type PlatformErrorCode } from '@/core/platform/errors';

/**
 * A failure whose message is written for the driver, in Italian: `failureText`
 * shows it as it is. Any other error's own message (a library's, in English)
 * is never shown.
 */
export class DriverFacingError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DriverFacingError';
  }
}

const PLATFORM_TEXTS: Readonly<Record<PlatformErrorCode, string>> = {
  timeout: 'il telefono non ha risposto in tempo',
  'not-connected': 'il pulsante non è connesso',
  'adapter-off': 'il Bluetooth è spento',
  'permission-denied': 'permesso negato',
  'location-disabled': 'la localizzazione è disattivata',
  'no-fix': 'posizione non disponibile',
  'not-found': 'elemento non trovato',
  unavailable: 'funzione non disponibile su questo telefono',
  unknown: 'operazione non riuscita',
};

function statusText(status: number): string {
  if (status >= 500) return `errore del server (codice ${status})`;
  if (status >= 400) return `richiesta rifiutata dal server (codice ${status})`;
  return `risposta inattesa del server (codice ${status})`;
}

/**
 * The part of a message that follows a fixed text ("Errore Login: ",
 * "Errore: ", …): a short Italian sentence for each failure the app can tell
 * apart. The server's own `error` text when its answer carried one; else
 * the answer's status; no connection, a time-out and a called-off request
 * each in their words; an answer that is not the expected record; a failure
 * of the phone by its kind. Never a library's English message.
 */
export function failureText(error: unknown): string {
  const fromServer = serverErrorText(error);
  if (fromServer !== undefined && fromServer.trim() !== '') return fromServer;
  if (isHttpFailure(error)) {
    const status = httpStatus(error);
    if (status !== undefined) return statusText(status);
    if (isTimeout(error)) return 'il server non ha risposto in tempo';
    if (isCancelled(error)) return 'richiesta annullata';
    return 'nessuna connessione con il server';
  }
  if (isWireFormatError(error)) return 'risposta del server non valida';
  if (isPlatformError(error)) return PLATFORM_TEXTS[error.code];
  if (error instanceof DriverFacingError) return error.message;
  return 'operazione non riuscita';
}
