import { Page } from '../models/page.ts';
import { coerceJsonMap, type JsonMap } from '../utils/json_decoders.ts';
import { acceptEveryStatus, ApiHttpFailure, type ApiHttpClient, type ApiResponse } from './http_client.ts';

export const pageLimit = 50;
export const maxPages = 4;

export interface FetchAllPagesArgs<T> {
  readonly http: ApiHttpClient;
  readonly path: string;
  readonly decodeItem: (item: JsonMap) => T;
  /** Given a status outside 200 to 299 (or null for none), raises the caller's error. */
  readonly onStatus: (status: number | null) => never;
  /** The caller's error for a failure of the HTTP client, given the failure and "GET <path>". */
  readonly mapTransportFailure: (failure: ApiHttpFailure, operation: string) => Error;
  /** The caller's error for a body that is not a JSON object. */
  readonly formatError: (message: string) => Error;
}

/**
 * Collects a cursor-paged list: "limit" 50 and the previous page's cursor,
 * until has-more is false, the cursor is missing or empty, or four pages were
 * fetched (later items are not fetched). A failing page fails the whole call.
 */
export async function fetchAllPages<T>(args: FetchAllPagesArgs<T>): Promise<T[]> {
  const result: T[] = [];
  const operation = `GET ${args.path}`;
  let cursor: string | null = null;
  for (let requests = 1; ; requests++) {
    const query: Record<string, string | number> = { limit: pageLimit };
    if (cursor !== null && cursor !== '') query['cursor'] = cursor;
    let response: ApiResponse;
    try {
      response = await args.http.get(args.path, { query, validateStatus: acceptEveryStatus });
    } catch (error) {
      if (error instanceof ApiHttpFailure) throw args.mapTransportFailure(error, operation);
      throw error;
    }
    if (response.status < 200 || response.status > 299) args.onStatus(response.status === 0 ? null : response.status);
    const body = coerceJsonMap(response.data, `${operation} response body`, args.formatError);
    const page = Page.fromJson(body, args.decodeItem);
    result.push(...page.items);
    if (!page.hasMore || page.nextCursor === null || page.nextCursor === '' || requests >= maxPages) return result;
    cursor = page.nextCursor;
  }
}
