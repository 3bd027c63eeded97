// Test fixture: an independent builder of box-file bytes, straight from the
// format. It shares no code with the store, so a test that compares the two
// catches a fault in either.
import { createCipheriv, createHash } from 'node:crypto';
import { crc32 } from 'node:zlib';

export const referenceKey = Uint8Array.from({ length: 32 }, (_, i) => i);
export const referenceIv = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

export function hex(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}

export function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

export function f64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return b;
}

/** The tagged encoding of a text: type 4, byte count, UTF-8. */
export function text(s: string): Buffer {
  const b = Buffer.from(s, 'utf8');
  return Buffer.concat([Buffer.from([4]), u32(b.length), b]);
}

export function seedOf(k: Uint8Array): number {
  return crc32(createHash('sha256').update(k).digest());
}

/** A frame around any body bytes (key and value block), with its length and a matching check. */
export function checkedFrame(body: Uint8Array, k: Uint8Array = referenceKey, length = 4 + body.length + 4): Buffer {
  const head = Buffer.concat([u32(length), body]);
  return Buffer.concat([head, u32(crc32(head, seedOf(k)))]);
}

/** The value block of a tagged encoding: the IV, then its AES-256-CBC ciphertext with PKCS#7 padding. */
export function valueBlock(plain: Uint8Array, k: Uint8Array = referenceKey, iv: Uint8Array = referenceIv): Buffer {
  const c = createCipheriv('aes-256-cbc', k, iv);
  return Buffer.concat([iv, c.update(plain), c.final()]);
}

/** A text-keyed frame; `plain` null makes a deletion frame. */
export function referenceFrame(textKey: string, plain: Buffer | null, k: Uint8Array = referenceKey, iv: Uint8Array = referenceIv): Buffer {
  const keyBytes = Buffer.from(textKey, 'utf8');
  const block = plain === null ? Buffer.alloc(0) : valueBlock(plain, k, iv);
  return checkedFrame(Buffer.concat([Buffer.from([1, keyBytes.length]), keyBytes, block]), k);
}
