/** A growable little-endian byte buffer for frames and tagged values. */
export class ByteWriter {
  private buffer: Buffer;
  private view: DataView;
  private used = 0;

  constructor(initialCapacity = 1024) {
    // Unzeroed: only the bytes written are ever read back out.
    this.buffer = Buffer.allocUnsafe(initialCapacity);
    this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
  }

  get length(): number {
    return this.used;
  }

  /** Starts over, keeping the buffer for reuse. */
  reset(): void {
    this.used = 0;
  }

  private reserve(extra: number): void {
    const needed = this.used + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = Buffer.allocUnsafe(capacity);
    next.set(this.buffer.subarray(0, this.used));
    this.buffer = next;
    this.view = new DataView(next.buffer, next.byteOffset, next.byteLength);
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.used++] = value & 0xff;
  }

  uint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.used, value >>> 0, true);
    this.used += 4;
  }

  float64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.used, value, true);
    this.used += 8;
  }

  bytes(value: Uint8Array): void {
    this.reserve(value.length);
    this.buffer.set(value, this.used);
    this.used += value.length;
  }

  /** A u32 byte count, then the text's UTF-8 bytes. */
  utf8WithLength(value: string): void {
    const length = Buffer.byteLength(value, 'utf8');
    this.reserve(4 + length);
    this.view.setUint32(this.used, length, true);
    this.buffer.write(value, this.used + 4, length, 'utf8');
    this.used += 4 + length;
  }

  /** The text's UTF-8 bytes, without a count. */
  utf8(value: string): void {
    // A UTF-16 unit never takes more than 3 UTF-8 bytes.
    this.reserve(value.length * 3);
    this.used += this.buffer.write(value, this.used, 'utf8');
  }

  /** Overwrites one byte already written. */
  patchByte(offset: number, value: number): void {
    this.buffer[offset] = value & 0xff;
  }

  /** Takes back what was written after the first `length` bytes. */
  truncate(length: number): void {
    this.used = Math.min(this.used, length);
  }

  /** Overwrites four bytes already written (for a length known only at the end). */
  patchUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value >>> 0, true);
  }

  /** The bytes written so far (a view, valid until the next write). */
  written(): Uint8Array {
    return this.buffer.subarray(0, this.used);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    // Not Buffer#slice: that shares memory with the reused buffer.
    return new Uint8Array(this.buffer.subarray(0, this.used));
  }
}

export { ByteReader, TruncatedDataError } from '../../ports/box_value_reading.ts';
