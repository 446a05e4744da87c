import { isAxiosError } from 'axios';

/**
 * The text of a failure as the driver reads it: the server's own `error` text
 * when the answer carried one, else the failure's message.
 */
export function failureText(error: unknown): string {
  if (isAxiosError(error)) {
    const data: unknown = error.response?.data;
    if (typeof data === 'object' && data !== null) {
      const text = (data as Record<string, unknown>).error;
      if (typeof text === 'string' && text !== '') return text;
    }
    return error.message;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
