// JSON-schema fragments shared by the routes.

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;

/**
 * Paging query: `page` from 0 to 999 999 (default 0), `size` from 1 to 100 (default 20). A value
 * out of range is refused with 400 rather than clamped, so that a client never reads a page
 * other than the one it asked for.
 */
export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^(0|[1-9][0-9]{0,5})$' },
    size: { type: 'string', pattern: '^([1-9][0-9]?|100)$' },
  },
} as const;

export interface PageQuery {
  page?: string;
  size?: string;
}

export const MAX_PAGE_SIZE = 100;
const DEFAULT_PAGE_SIZE = 20;

export function readPage(query: PageQuery): { page: number; size: number } {
  const page = query.page === undefined ? 0 : Number(query.page);
  const size = query.size === undefined ? DEFAULT_PAGE_SIZE : Number(query.size);
  return { page, size };
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
