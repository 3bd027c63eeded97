import { createCipheriv, createDecipheriv, createHash, randomFillSync, type Decipher } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { BoxStoreError } from '../../ports/box_store.ts';

export const boxKeyLength = 32;
export const ivLength = 16;

/** Where each frame's initialisation vector comes from (fresh secure random bytes; fixed only in tests). */
export type IvSource = (length: number) => Uint8Array;

const poolSize = 4096;
const pool = Buffer.allocUnsafe(poolSize);
let poolUsed = poolSize;

/**
 * Secure random bytes, drawn from the kernel a pool at a time: one call per
 * frame costs more than the frame's encryption. Every byte is used once.
 */
export const secureIvSource: IvSource = (length) => {
  if (length > poolSize) return new Uint8Array(randomFillSync(Buffer.alloc(length)));
  if (poolUsed + length > poolSize) {
    randomFillSync(pool);
    poolUsed = 0;
  }
  const out = new Uint8Array(pool.subarray(poolUsed, poolUsed + length));
  pool.fill(0, poolUsed, poolUsed + length);
  poolUsed += length;
  return out;
};

/** Where `decryptMany` gathers the ciphertexts of a batch: decryption is synchronous, so one buffer serves every box. */
let batchScratch = Buffer.allocUnsafe(0);

/**
 * The cipher of one box: AES-256-CBC with PKCS#7 padding under the box key,
 * and the check seed derived from that key (CRC-32 of its SHA-256 digest).
 */
export class FrameCipher {
  /** The seed every frame check continues from: a frame written under another key fails its check. */
  readonly checkSeed: number;
  private readonly key: Buffer;
  /**
   * One long-lived AES block decipher for every frame: CBC decryption is the
   * block decryptions XORed with the previous ciphertext block, and building
   * a CBC decipher per frame costs more than decrypting it.
   */
  private readonly blockDecipher: Decipher;

  constructor(
    key: Uint8Array,
    private readonly ivSource: IvSource,
  ) {
    if (key.length !== boxKeyLength) {
      throw new BoxStoreError('invalidKey', `box key must be ${boxKeyLength} bytes, got ${key.length}`);
    }
    this.key = Buffer.from(key);
    this.checkSeed = crc32(createHash('sha256').update(this.key).digest());
    this.blockDecipher = createDecipheriv('aes-256-ecb', this.key, null);
    this.blockDecipher.setAutoPadding(false);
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

  /**
   * `decrypt` of several value blocks (the `[start, end)` pairs of `blocks`
   * in `data`) in one decipher call. Each plaintext, or null for a block
   * that `decrypt` would refuse, so that it says why; the plaintexts share
   * one buffer.
   */
  decryptMany(data: Uint8Array, blocks: readonly number[]): (Uint8Array | null)[] {
    let total = 0;
    for (let i = 0; i < blocks.length; i += 2) {
      const length = blocks[i + 1]! - blocks[i]!;
      if (length >= ivLength + 16 && (length - ivLength) % 16 === 0) total += length - ivLength;
    }
    const out: (Uint8Array | null)[] = new Array<Uint8Array | null>(blocks.length / 2).fill(null);
    if (total === 0) return out;
    if (batchScratch.length < total) batchScratch = Buffer.allocUnsafe(Math.max(total, batchScratch.length * 2));
    let at = 0;
    for (let i = 0; i < blocks.length; i += 2) {
      const start = blocks[i]!;
      const length = blocks[i + 1]! - start;
      if (length < ivLength + 16 || (length - ivLength) % 16 !== 0) continue;
      batchScratch.set(data.subarray(start + ivLength, start + length), at);
      at += length - ivLength;
    }
    const plain = this.blockDecipher.update(batchScratch.subarray(0, total));
    if (plain.length !== total) return out;
    at = 0;
    for (let i = 0; i < blocks.length; i += 2) {
      const start = blocks[i]!;
      const length = blocks[i + 1]! - start - ivLength;
      if (length < 16 || length % 16 !== 0) continue;
      // Each block XORed with the ciphertext block before it, the IV for the first: in the data, both sit just before it.
      for (let j = 0; j < length; j++) plain[at + j]! ^= data[start + j]!;
      const pad = plain[at + length - 1]!;
      let valid = pad >= 1 && pad <= 16;
      for (let j = at + length - pad; valid && j < at + length; j++) valid = plain[j] === pad;
      if (valid) out[i / 2] = plain.subarray(at, at + length - pad);
      at += length;
    }
    return out;
  }

  /** CBC decryption and PKCS#7 unpadding of a value block (IV, then whole cipher blocks). */
  decrypt(block: Uint8Array): Uint8Array {
    if (block.length < ivLength + 16 || (block.length - ivLength) % 16 !== 0) {
      throw new BoxStoreError('format', `value block of ${block.length} bytes is not an IV and whole cipher blocks`);
    }
    const cipherText = block.subarray(ivLength);
    const plain = this.blockDecipher.update(cipherText);
    if (plain.length !== cipherText.length) throw new BoxStoreError('format', 'value block did not decrypt whole');
    // From the end, so each block is XORed with the ciphertext block before it (the IV for the first).
    for (let i = plain.length - 1; i >= 0; i--) plain[i]! ^= i < 16 ? block[i]! : cipherText[i - 16]!;
    const pad = plain[plain.length - 1]!;
    let valid = pad >= 1 && pad <= 16;
    for (let i = plain.length - pad; valid && i < plain.length; i++) valid = plain[i] === pad;
    if (!valid) throw new BoxStoreError('format', 'value block does not decrypt (bad padding)');
    return plain.subarray(0, plain.length - pad);
  }
}
