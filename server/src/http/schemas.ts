// JSON-schema fragments shared by the routes.

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;

/** Paging query: `page` from 0, `size` from 1 to 100 (default 20). */
export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^[0-9]{1,6}$' },
    size: { type: 'string', pattern: '^[0-9]{1,3}$' },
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
  return { page, size: Math.min(Math.max(size, 1), MAX_PAGE_SIZE) };
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
