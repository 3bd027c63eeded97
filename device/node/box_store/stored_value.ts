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
  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly end: number,
  ) {}

  /** The tagged encoding (a view, not a copy). */
  get encoding(): Uint8Array {
    return this.bytes.subarray(this.start, this.end);
  }

  decode(): BoxValue {
    return decodeValue(new ByteReader(this.bytes, this.start, this.end));
  }
}

/**
 * The stored values of one open box, kept in place of their frames'
 * ciphertexts in the buffer its data file was read into: each as its
 * plaintext's byte count (u32, little-endian) and the plaintext, at a
 * position. A box holds a number per value, not an object: with a hundred
 * thousand rows, objects that outlive the open make the young generation
 * grow, and it keeps that size for the rest of the device's life.
 */
export class StoredValues {
  private whole: Uint8Array | null = null;
  private view: DataView | null = null;

  /**
   * Checks each plaintext as decoding it would, with the same errors, and
   * keeps it over its block (a block is an IV and at least one cipher block
   * longer than its plaintext, so the byte count fits beside it). Returns
   * the value's position.
   */
  reading(): ValueReading<number> {
    return (plain, block) => {
      checkValue(new ByteReader(plain));
      if (this.whole === null || this.whole.buffer !== block.buffer) {
        this.whole = new Uint8Array(block.buffer);
        this.view = new DataView(block.buffer);
      }
      const at = block.byteOffset;
      this.view!.setUint32(at, plain.length, true);
      block.set(plain, 4);
      return at;
    };
  }

  /** The value kept at `position` (by `reading`). */
  at(position: number): StoredValue {
    const start = position + 4;
    return new StoredValue(this.whole!, start, start + this.view!.getUint32(position, true));
  }
}

/** What an open box holds for a key: the value, or its stored encoding until it is first read. */
export type HeldValue = BoxValue | StoredValue;
