import type { BoxValue } from '../../ports/box_store.ts';
import { ByteReader } from './bytes.ts';
import type { ValueReading } from './frames.ts';
import { checkValue, decodeValue } from './tagged_codec.ts';

/**
 * A value as its frame stores it: the tagged encoding, decrypted and checked
 * whole (see `checkValue`), so that decoding it cannot fail. A box whose
 * reader forwards its values (the bridge) holds them so until one is read,
 * and passes them on without building them.
 */
export class StoredValue {
  private constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly end: number,
  ) {}

  /**
   * Checks each plaintext as decoding it would, with the same errors, and
   * keeps it in place of its frame's ciphertext: the values of a box then
   * share the one buffer its data file was read into, which goes back whole
   * when the box lets go of them, instead of one small allocation (and one
   * view object) per value.
   */
  static keptInPlace(): ValueReading<StoredValue> {
    let whole: Uint8Array | null = null;
    return (plain, block) => {
      checkValue(new ByteReader(plain));
      block.set(plain);
      if (whole === null || whole.buffer !== block.buffer) whole = new Uint8Array(block.buffer);
      return new StoredValue(whole, block.byteOffset, block.byteOffset + plain.length);
    };
  }

  /** The tagged encoding (a view, not a copy). */
  get encoding(): Uint8Array {
    return this.bytes.subarray(this.start, this.end);
  }

  decode(): BoxValue {
    return decodeValue(new ByteReader(this.bytes, this.start, this.end));
  }
}

/** What an open box holds for a key: the value, or its stored encoding until it is first read. */
export type HeldValue = BoxValue | StoredValue;
