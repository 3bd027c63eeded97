import { BoxStoreError } from '../../../api.ts';
import { StoredValue, type HeldValue } from '../../../node/box_store/index.ts';
import { ByteWriter } from '../../../node/box_store/bytes.ts';
import { encodeValue } from '../../../node/box_store/tagged_codec.ts';
import { BridgeError } from '../../bridge_error.ts';
import { maxPageMessageBytes } from '../../protocol.ts';

/**
 * Bytes one page of box entries holds at most (an entry larger than that
 * goes alone): about a thousand typical rows, far below what one message may
 * hold, so no message carries a whole large box and the page checks one page
 * while the host writes the next.
 */
export const pageByteBudget = 512 * 1024;

/**
 * The first page is smaller: it is written right after the box has loaded,
 * with nothing to overlap, so the sooner it is out the sooner the page
 * checks it while the host writes the next.
 */
const firstPageByteBudget = pageByteBudget / 8;

/** Bytes of the message around a page (its record fields, the reply's own): room kept for them beside the largest entry. */
const envelopeBytes = 1024;

/**
 * Where every page is written, reused from page to page and box to box (a
 * page is written in one go, and goes out as a copy of its own size): one
 * buffer of a page's size for the device's lifetime instead of a growing one
 * per page, whose leftovers kept the device's memory up after a large box.
 */
const pageScratch = new ByteWriter(64 * 1024);

/** One page of entries, in key order, in the form `readEntryPage` reads, and whether more follow. */
export interface EntryPage {
  readonly entries: Uint8Array;
  readonly more: boolean;
}

/**
 * Hands out a box's entries a page at a time, in the order of `keys`. A value
 * the box still holds in its stored encoding goes into the page as those
 * bytes, with no value built; any other is encoded as the box file would
 * store it. The entry that overflows the budget waits for the next page. It
 * holds the keys until the last page is out, then lets go of them and of the
 * values' source, so the host keeps nothing once the page has every entry.
 */
export class EntryPager {
  private at = 0;
  private budget = firstPageByteBudget;
  private keys: readonly string[] | null;
  private valueOf: ((key: string) => HeldValue | undefined) | null;
  /** The next page, written ahead of its ask (or why it could not be). */
  private prepared: { readonly page: EntryPage } | { readonly error: unknown } | null = null;

  constructor(keys: readonly string[], valueOf: (key: string) => HeldValue | undefined) {
    this.keys = keys;
    this.valueOf = valueOf;
  }

  /** Every page has been handed out. */
  get done(): boolean {
    return this.keys === null && this.prepared === null;
  }

  /**
   * Writes the next page now, while the device would otherwise wait for the
   * page's ask for it; the next `next` hands it out (or throws what writing
   * it threw). One page at most is kept ahead.
   */
  prepare(): void {
    if (this.prepared !== null || this.keys === null) return;
    try {
      this.prepared = { page: this.writeNext() };
    } catch (error) {
      this.prepared = { error };
    }
  }

  next(): EntryPage {
    const prepared = this.prepared;
    if (prepared === null) return this.writeNext();
    this.prepared = null;
    if ('error' in prepared) throw prepared.error;
    return prepared.page;
  }

  private writeNext(): EntryPage {
    const keys = this.keys;
    const valueOf = this.valueOf;
    const page = pageScratch;
    if (keys === null || valueOf === null) return { entries: new Uint8Array(0), more: false };
    page.reset();
    while (this.at < keys.length) {
      const key = keys[this.at] as string;
      const value = valueOf(key);
      if (value === undefined) throw new BridgeError('remote', 'a box entry went missing while its pages were sent');
      const entryAt = page.length;
      writeEntry(page, key, value);
      const size = page.length - entryAt;
      if (size > maxPageMessageBytes - envelopeBytes) throw new BridgeError('remote', `a box entry is larger than the bridge carries in one message (${maxPageMessageBytes} bytes)`);
      if (entryAt > 0 && page.length > this.budget) {
        page.truncate(entryAt);
        break;
      }
      this.at++;
    }
    const bytes = page.toBytes();
    this.budget = pageByteBudget;
    const more = this.at < keys.length;
    if (!more) {
      this.keys = null;
      this.valueOf = null;
    }
    return { entries: bytes, more };
  }
}

/** One entry as `readEntryPage` reads it: the key's byte count and UTF-8, the value's byte count and tagged encoding. */
function writeEntry(page: ByteWriter, key: string, value: HeldValue): void {
  const keyAt = page.length;
  page.byte(0);
  page.utf8(key);
  const keyBytes = page.length - keyAt - 1;
  // The box refuses longer keys before they are written; a key of a file is at most this by its format.
  if (keyBytes > 255) throw new BridgeError('remote', `a box key of ${keyBytes} UTF-8 bytes`);
  page.patchByte(keyAt, keyBytes);
  const lengthAt = page.length;
  page.uint32(0);
  if (value instanceof StoredValue) page.bytes(value.encoding);
  else {
    try {
      encodeValue(page, value);
    } catch (e) {
      if (e instanceof BoxStoreError) throw new BridgeError('remote', `the device holds a value the box format cannot carry (${e.message})`);
      throw e;
    }
  }
  page.patchUint32(lengthAt, page.length - lengthAt - 4);
}
