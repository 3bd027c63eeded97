import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { BoxStoreError } from '../../ports/box_store.ts';

export const boxKeyLength = 32;
export const ivLength = 16;

/** Where each frame's initialisation vector comes from (fresh secure random bytes; fixed only in tests). */
export type IvSource = (length: number) => Uint8Array;

/**
 * The cipher of one box: AES-256-CBC with PKCS#7 padding under the box key,
 * and the check seed derived from that key (CRC-32 of its SHA-256 digest).
 */
export class FrameCipher {
  /** The seed every frame check continues from: a frame written under another key fails its check. */
  readonly checkSeed: number;
  private readonly key: Buffer;

  constructor(
    key: Uint8Array,
    private readonly ivSource: IvSource,
  ) {
    if (key.length !== boxKeyLength) {
      throw new BoxStoreError('invalidKey', `box key must be ${boxKeyLength} bytes, got ${key.length}`);
    }
    this.key = Buffer.from(key);
    this.checkSeed = crc32(createHash('sha256').update(this.key).digest());
  }

  /** The frame check: CRC-32 over the frame up to the check, continued from the seed. */
  check(bytes: Uint8Array): number {
    return crc32(bytes, this.checkSeed);
  }

  /** The value block: a fresh IV followed by the ciphertext. */
  encrypt(plain: Uint8Array): Uint8Array {
    const iv = this.ivSource(ivLength);
    if (iv.length !== ivLength) throw new BoxStoreError('invalidValue', `IV source gave ${iv.length} bytes`);
    const cipher = createCipheriv('aes-256-cbc', this.key, iv);
    const head = cipher.update(plain);
    const tail = cipher.final();
    const block = new Uint8Array(ivLength + head.length + tail.length);
    block.set(iv, 0);
    block.set(head, ivLength);
    block.set(tail, ivLength + head.length);
    return block;
  }

  decrypt(block: Uint8Array): Uint8Array {
    if (block.length < ivLength + 16 || (block.length - ivLength) % 16 !== 0) {
      throw new BoxStoreError('format', `value block of ${block.length} bytes is not an IV and whole cipher blocks`);
    }
    try {
      const decipher = createDecipheriv('aes-256-cbc', this.key, block.subarray(0, ivLength));
      const head = decipher.update(block.subarray(ivLength));
      const tail = decipher.final();
      return tail.length === 0 ? head : Buffer.concat([head, tail]);
    } catch (_e) {
      // Only a bad padding gets here; the OpenSSL message says nothing more useful.
      throw new BoxStoreError('format', 'value block does not decrypt (bad padding)');
    }
  }
}
