import type { BoxValue } from '../../../api.ts';
import { BridgeError } from '../../bridge_error.ts';
import { maxWireValues, WireFormatError, WireMapEncoder } from '../../wire_codec.ts';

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

/** One page of entries, in key order, encoded as the wire map the page reads, and whether more follow. */
export interface EntryPage {
  readonly entries: Uint8Array;
  readonly more: boolean;
}

/**
 * Hands out a box's entries a page at a time, in the order of `keys`, each
 * page already encoded: the values an entry holds are counted as it is
 * written, and the entry that overflows the budget is taken back for the
 * next page. It holds the keys until the last page is out, then lets go of
 * them and of the values' source, so the host keeps nothing once the page
 * has every entry.
 */
export class EntryPager {
  private at = 0;
  private budget = firstPageValueBudget;
  private keys: readonly string[] | null;
  private valueOf: ((key: string) => BoxValue | undefined) | null;
  /** The next page, encoded ahead of its ask (or why it could not be). */
  private prepared: { readonly page: EntryPage } | { readonly error: unknown } | null = null;

  constructor(keys: readonly string[], valueOf: (key: string) => BoxValue | undefined) {
    this.keys = keys;
    this.valueOf = valueOf;
  }

  /** Every page has been handed out. */
  get done(): boolean {
    return this.keys === null && this.prepared === null;
  }

  /**
   * Encodes the next page now, while the device would otherwise wait for the
   * page's ask for it; the next `next` hands it out (or throws what encoding
   * it threw). One page at most is kept ahead.
   */
  prepare(): void {
    if (this.prepared !== null || this.keys === null) return;
    try {
      this.prepared = { page: this.encodeNext() };
    } catch (error) {
      this.prepared = { error };
    }
  }

  next(): EntryPage {
    const prepared = this.prepared;
    if (prepared === null) return this.encodeNext();
    this.prepared = null;
    if ('error' in prepared) throw prepared.error;
    return prepared.page;
  }

  private encodeNext(): EntryPage {
    const keys = this.keys;
    const valueOf = this.valueOf;
    if (keys === null || valueOf === null) return { entries: new WireMapEncoder(16).finish(), more: false };
    // Its buffer grows by doubling: sizing it ahead to a whole page measured no faster and left the host's memory higher after a close.
    const page = new WireMapEncoder();
    let entries = 0;
    let values = 0;
    while (this.at < keys.length) {
      const key = keys[this.at] as string;
      const value = valueOf(key);
      if (value === undefined) throw new BridgeError('remote', 'a box entry went missing while its pages were sent');
      let cost: number;
      try {
        cost = page.add(key, value);
      } catch (e) {
        if (e instanceof WireFormatError) throw new BridgeError('remote', `the device produced a value the bridge cannot carry (${e.message})`);
        throw e;
      }
      if (cost > maxWireValues - envelopeValues) throw new BridgeError('remote', `a box entry holds more values than the bridge carries in one message (${maxWireValues})`);
      if (entries > 0 && values + cost > this.budget) {
        page.dropLast();
        break;
      }
      entries++;
      values += cost;
      this.at++;
    }
    const bytes = page.finish();
    this.budget = pageValueBudget;
    const more = this.at < keys.length;
    if (!more) {
      this.keys = null;
      this.valueOf = null;
    }
    return { entries: bytes, more };
  }
}
