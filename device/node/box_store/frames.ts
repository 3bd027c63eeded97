import type { BoxValue } from '../../ports/box_store.ts';
import { BoxStoreError } from '../../ports/box_store.ts';
import { ByteReader, ByteWriter, TruncatedDataError } from './bytes.ts';
import type { FrameCipher } from './frame_cipher.ts';
import { decodeValue, encodeValue, KeyType, readKey, writeKey, type FrameKey } from './tagged_codec.ts';

/** One frame as read from a data file, with its value as `T` (decoded, or kept stored). `deleted` frames have no value. */
export type ParsedFrame<T = BoxValue> = {
  readonly key: FrameKey;
  readonly offset: number;
  readonly length: number;
} & ({ readonly deleted: true; readonly value: null } | { readonly deleted: false; readonly value: T });

/**
 * Reads a value from its decrypted tagged encoding, throwing a format error
 * where it is malformed. `block` is the frame's value block where it lies in
 * the data, after its check: a reading that keeps the plaintext may keep it
 * there, over the ciphertext (never shorter than the plaintext).
 */
export type ValueReading<T> = (plain: Uint8Array, block: Uint8Array) => T;

/** Decodes each value at once: the box's own reading. */
export const decodingValue: ValueReading<BoxValue> = (plain) => decodeValue(new ByteReader(plain));

/**
 * Encodes one frame: length, key, value block (absent for a deletion), check.
 * `value` undefined means a deletion frame.
 */
// Scratch buffers reused by every frame: encoding is synchronous, so no two frames share them at once.
const frameScratch = new ByteWriter(4096);
const plainScratch = new ByteWriter(4096);

export function encodeFrame(key: FrameKey, value: BoxValue | undefined, cipher: FrameCipher): Uint8Array {
  const writer = frameScratch;
  writer.reset();
  writer.uint32(0);
  writeKey(writer, key);
  if (value !== undefined) {
    plainScratch.reset();
    encodeValue(plainScratch, value);
    writer.bytes(cipher.encrypt(plainScratch.written()));
  }
  const length = writer.length + 4;
  writer.patchUint32(0, length);
  writer.uint32(cipher.check(writer.written()));
  return writer.toBytes();
}

export interface ParseResult {
  /** Where parsing stopped: the end of the data, or the first damaged frame. */
  readonly end: number;
  readonly damaged: boolean;
}

/**
 * Parses frames from offset 0. Stops as damaged at fewer than four bytes
 * left, an impossible length or a failed check; a frame that passed its
 * check but is malformed (unknown key or value type, content past its end)
 * throws a format error.
 */
export function parseFrames(data: Uint8Array, cipher: FrameCipher, onFrame: (frame: ParsedFrame) => void): ParseResult {
  return parseFramesReading(data, cipher, decodingValue, onFrame);
}

/** `parseFrames`, reading each value with `readValue` (which throws where the value is malformed, as decoding does). */
export function parseFramesReading<T>(data: Uint8Array, cipher: FrameCipher, readValue: ValueReading<T>, onFrame: (frame: ParsedFrame<T>) => void): ParseResult {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const batch = new Map<number, Uint8Array | null>();
  /** Frames before this offset passed their length and check in the current batch. */
  let checkedEnd = 0;
  let offset = 0;
  while (offset < data.length) {
    if (offset >= checkedEnd) {
      checkedEnd = checkAndDecryptAhead(data, view, offset, cipher, batch);
      if (checkedEnd === offset) return { end: offset, damaged: true };
    }
    const length = view.getUint32(offset, true);
    onFrame(readFrameBody(data, offset, length, cipher, readValue, batch.get(offset) ?? null));
    offset += length;
  }
  return { end: offset, damaged: false };
}

/** Ciphertext bytes decrypted in one call: a call per frame costs more than the frame's own decryption, and leaves an allocation behind each. */
const batchBytes = 256 * 1024;

/**
 * From `from` on, the frames that pass their length and check, up to the
 * first damaged one or a batch's worth: their value blocks are decrypted
 * together into `batch` (by frame offset; null where `decrypt` alone must
 * say what is wrong). Returns where the checked frames end. Nothing is
 * refused here: a frame's key and value are read, in order, by the caller.
 */
function checkAndDecryptAhead(data: Uint8Array, view: DataView, from: number, cipher: FrameCipher, batch: Map<number, Uint8Array | null>): number {
  batch.clear();
  const frames: number[] = [];
  const blocks: number[] = [];
  let bytes = 0;
  let at = from;
  while (at < data.length && bytes < batchBytes) {
    const left = data.length - at;
    if (left < 4) break;
    const length = view.getUint32(at, true);
    if (length < 8 || length > left) break;
    const checkAt = at + length - 4;
    if (cipher.check(data.subarray(at, checkAt)) !== view.getUint32(checkAt, true)) break;
    const keyType = data[at + 4];
    const blockStart = keyType === KeyType.integer ? at + 9 : keyType === KeyType.text && length > 9 ? at + 6 + (data[at + 5] as number) : checkAt;
    if (blockStart < checkAt) {
      frames.push(at);
      blocks.push(blockStart, checkAt);
      bytes += checkAt - blockStart;
    }
    at += length;
  }
  const plains = cipher.decryptMany(data, blocks);
  for (let i = 0; i < frames.length; i++) batch.set(frames[i] as number, plains[i] ?? null);
  return at;
}

function readFrameBody<T>(data: Uint8Array, offset: number, length: number, cipher: FrameCipher, readValue: ValueReading<T>, decrypted: Uint8Array | null): ParsedFrame<T> {
  const bodyEnd = offset + length - 4;
  try {
    const reader = new ByteReader(data, offset + 4, bodyEnd);
    const key = readKey(reader);
    if (reader.remaining === 0) return { key, deleted: true, value: null, offset, length };
    const block = reader.bytes(reader.remaining);
    const value = readValue(decrypted ?? cipher.decrypt(block), block);
    return { key, deleted: false, value, offset, length };
  } catch (e) {
    if (e instanceof TruncatedDataError) {
      throw new BoxStoreError('format', `frame at offset ${offset} ends inside its contents (${e.message})`);
    }
    if (e instanceof BoxStoreError) {
      throw new BoxStoreError('format', `frame at offset ${offset}: ${e.message}`);
    }
    throw e;
  }
}
