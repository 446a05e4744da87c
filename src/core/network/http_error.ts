import { type AxiosError, isAxiosError } from 'axios';

/**
 * Reading HTTP failures. A failure of the app's client is an axios error;
 * when the server answered, it carries the answer's status and decoded body.
 */

/** The failure is an HTTP-client failure (with or without an answer). */
export function isHttpFailure(error: unknown): error is AxiosError {
  return isAxiosError(error);
}

/** The status of the server's answer, or undefined when there was no answer (or no HTTP failure at all). */
export function httpStatus(error: unknown): number | undefined {
  if (!isAxiosError(error)) return undefined;
  const status = error.response?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The decoded body of the server's answer, or undefined when there was no answer. */
export function httpBody(error: unknown): unknown {
  return isAxiosError(error) ? error.response?.data : undefined;
}

/** An HTTP-client failure without an answer: no connection, a time-out, a link dropped mid-answer. */
export function isNoResponse(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined;
}

const TIMEOUT_CODES: ReadonlySet<string> = new Set(['ECONNABORTED', 'ETIMEDOUT']);

/** An HTTP-client failure because the answer did not come within the client's time limit. */
export function isTimeout(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined && TIMEOUT_CODES.has(error.code ?? '');
}

/** An HTTP-client failure because the request was called off before any answer. */
export function isCancelled(error: unknown): boolean {
  return isAxiosError(error) && error.code === 'ERR_CANCELED';
}

/** The member `error` of the answer's body, when the body is a JSON object holding it as a text. */
export function serverErrorText(error: unknown): string | undefined {
  const body = httpBody(error);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const text: unknown = (body as Record<string, unknown>).error;
  return typeof text === 'string' ? text : undefined;
}
