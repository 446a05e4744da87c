import type { AxiosResponseHeaders } from 'axios';

import { WireFormatError } from './wire_format';

function declaresJson(headers: AxiosResponseHeaders | undefined): boolean {
  const contentType: unknown = headers?.['content-type'];
  return typeof contentType === 'string' && /[/+]json\b/i.test(contentType);
}

/**
 * Decodes answer bodies as JSON. A body that is not JSON stays the text it
 * is, except for a successful answer that says it is JSON: that one was
 * malformed or cut short, and the request fails with a `WireFormatError`
 * instead of handing a text to a reader that expects a record. Failed
 * answers keep their body either way, so their status is never lost.
 */
export function decodeJsonBody(data: unknown, headers?: AxiosResponseHeaders, status?: number): unknown {
  if (typeof data !== 'string' || data.trim() === '') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    const succeeded = status !== undefined && status >= 200 && status < 300;
    if (succeeded && declaresJson(headers)) {
      throw new WireFormatError('JSON', ['the body is not valid JSON']);
    }
    return data;
  }
}
