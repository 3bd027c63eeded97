/*
 * Decodes one page of a server list, leaving the items to a decoder the caller supplies. Each part
 * of the envelope may be absent or null and then takes a default, but a part of the wrong type
 * stops the read, so no partial page is returned.
 */
import { asJsonMap, jsonTypeName, type JsonMap } from '../utils/json_decoders.ts';

/** The server's list envelope: items, the next cursor and the has-more flag. */
export class Page<T> {
  constructor(
    readonly items: readonly T[],
    readonly nextCursor: string | null,
    readonly hasMore: boolean,
  ) {}

  /** Reads {"items": [...], "next_cursor": ..., "has_more": ...}; a wrong type is a TypeError. */
  static fromJson<T>(json: JsonMap, decodeItem: (item: JsonMap) => T): Page<T> {
    const rawItems = json['items'];
    const items: T[] = [];
    if (rawItems !== undefined && rawItems !== null) {
      if (!Array.isArray(rawItems)) throw new TypeError(`Page.fromJson: "items" must be an array, got ${jsonTypeName(rawItems)}`);
      rawItems.forEach((element: unknown, index) => {
        // Null is settled before asJsonMap is asked. For [{"id": 1}, null] the first item is
        // decoded, then element 1 throws and the decoded item is discarded.
        const map = element === null ? null : asJsonMap(element);
        if (map === null) throw new TypeError(`Page.fromJson: element ${index} of "items" must be a JSON object, got ${jsonTypeName(element)}`);
        items.push(decodeItem(map));
      });
    }
    const rawCursor = json['next_cursor'];
    if (rawCursor !== undefined && rawCursor !== null && typeof rawCursor !== 'string') {
      throw new TypeError(`Page.fromJson: "next_cursor" must be a string or null, got ${jsonTypeName(rawCursor)}`);
    }
    const rawHasMore = json['has_more'];
    if (rawHasMore !== undefined && rawHasMore !== null && typeof rawHasMore !== 'boolean') {
      throw new TypeError(`Page.fromJson: "has_more" must be a bool, got ${jsonTypeName(rawHasMore)}`);
    }
    // The checks above leave only a string, null or undefined for the cursor, and the last two
    // become null. An empty cursor stays an empty string.
    return new Page(items, typeof rawCursor === 'string' ? rawCursor : null, rawHasMore === true);
  }
}
