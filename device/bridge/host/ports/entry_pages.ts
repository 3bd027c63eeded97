import type { BoxValue } from '../../../api.ts';
import { BridgeError } from '../../bridge_error.ts';
import { maxWireValues } from '../../wire_codec.ts';

/**
 * Values (each list element, map key and map value counts) one page of box
 * entries holds at most: a few hundred KiB of typical rows, far below what
 * one message may hold, so no message carries a whole large box and the
 * page decodes one page while the host encodes the next.
 */
export const pageValueBudget = 32 * 1024;

/**
 * The first page is smaller: it is encoded right after the box has loaded,
 * with nothing to overlap, so the sooner it is out the sooner the page
 * decodes while the host encodes the next.
 */
const firstPageValueBudget = pageValueBudget / 8;

/** Values of the message around a page (its record fields, the reply's own): room kept for them beside the largest entry. */
const envelopeValues = 16;

/** One page of entries, in key order, and whether more follow. */
export interface EntryPage {
  readonly entries: Map<string, BoxValue>;
  readonly more: boolean;
}

/** The values a box value holds, counted until `limit` is passed. */
function valueCount(value: BoxValue, limit: number): number {
  if (Array.isArray(value)) {
    let n = 1;
    for (const element of value as readonly BoxValue[]) {
      n += valueCount(element, limit - n);
      if (n > limit) break;
    }
    return n;
  }
  if (value instanceof Map) {
    let n = 1 + 2 * value.size;
    // Scalars count one each, already counted; only nested lists and maps are walked.
    (value as ReadonlyMap<BoxValue, BoxValue>).forEach((v, k) => {
      if (n > limit) return;
      if (typeof k === 'object' && k !== null && !(k instanceof Uint8Array)) n += valueCount(k, limit - n) - 1;
      if (typeof v === 'object' && v !== null && !(v instanceof Uint8Array)) n += valueCount(v, limit - n) - 1;
    });
    return n;
  }
  return 1;
}

/**
 * Hands out a box's entries a page at a time, in the order of `keys`. It
 * holds the keys until the last page is out, then lets go of them and of the
 * values' source, so the host keeps nothing once the page has every entry.
 */
export class EntryPager {
  private at = 0;
  private budget = firstPageValueBudget;
  private keys: readonly string[] | null;
  private valueOf: ((key: string) => BoxValue | undefined) | null;

  constructor(keys: readonly string[], valueOf: (key: string) => BoxValue | undefined) {
    this.keys = keys;
    this.valueOf = valueOf;
  }

  get done(): boolean {
    return this.keys === null;
  }

  next(): EntryPage {
    const keys = this.keys;
    const valueOf = this.valueOf;
    const entries = new Map<string, BoxValue>();
    if (keys === null || valueOf === null) return { entries, more: false };
    let values = 0;
    while (this.at < keys.length) {
      const key = keys[this.at] as string;
      const value = valueOf(key);
      if (value === undefined) throw new BridgeError('remote', 'a box entry went missing while its pages were sent');
      // The key and the value; the map itself is one more.
      const cost = 1 + valueCount(value, maxWireValues);
      if (cost > maxWireValues - envelopeValues) throw new BridgeError('remote', `a box entry holds more values than the bridge carries in one message (${maxWireValues})`);
      if (entries.size > 0 && values + cost > this.budget) break;
      entries.set(key, value);
      values += cost;
      this.at++;
    }
    this.budget = pageValueBudget;
    const more = this.at < keys.length;
    if (!more) {
      this.keys = null;
      this.valueOf = null;
    }
    return { entries, more };
  }
}
