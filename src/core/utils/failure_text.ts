import { serverErrorText } from '@/core/network/http_error';

/**
 * The text of a failure as the driver reads it: the server's own `error` text
 * when the answer carried one, else the failure's message.
 */
export function failureText(error: unknown): string {
  const fromServer = serverErrorText(error);
  if (fromServer !== undefined && fromServer !== '') return fromServer;
  if (error instanceof Error) return error.message;
  return String(error);
}
