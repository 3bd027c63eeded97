import type { SimReply } from './types.ts';

/** The server's error envelope. */
export function errorReply(status: number, code: string, message: string, details?: Record<string, unknown>): SimReply {
  return { status, body: { error: { code, message, ...(details ? { details } : {}) } } };
}

export function jsonReply(body: unknown, status = 200): SimReply {
  return { status, body };
}

/**
 * One page of a list: "limit" (default and maximum 50) items from the offset
 * that the opaque "cursor" names. `pageSize` makes every page that long,
 * whatever the client asks (a server configured with larger pages).
 */
export function pageReply<T>(items: readonly T[], query: Readonly<Record<string, string>>, pageSize: number | null = null): SimReply {
  const limitText = query['limit'];
  const asked = limitText !== undefined && /^[0-9]+$/.test(limitText) ? Math.min(Math.max(Number(limitText), 1), 50) : 50;
  const limit = pageSize ?? asked;
  let offset = 0;
  const cursor = query['cursor'];
  if (cursor !== undefined && cursor !== '') {
    const match = /^o([0-9]+)$/.exec(cursor);
    if (match === null) return errorReply(400, 'invalid_cursor', 'cursor is not one this server issued');
    offset = Number(match[1]);
  }
  const slice = items.slice(offset, offset + limit);
  const next = offset + slice.length;
  const hasMore = next < items.length;
  return jsonReply({ items: slice, next_cursor: hasMore ? `o${next}` : null, has_more: hasMore });
}
