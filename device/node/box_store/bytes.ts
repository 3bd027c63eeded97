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

/** Raised when a value block or frame ends before its declared contents. */
export class TruncatedDataError extends Error {
  override readonly name = 'TruncatedDataError';
}

/** Reads little-endian fields from a byte range, failing on any read past its end. */
export class ByteReader {
  private readonly view: DataView;
  private readonly text: Buffer;
  private position: number;

  constructor(
    private readonly data: Uint8Array,
    start = 0,
    private readonly end = data.length,
  ) {
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    this.text = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    this.position = start;
  }

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private need(count: number): void {
    if (count > this.end - this.position) {
      throw new TruncatedDataError(`needs ${count} more byte(s), ${this.end - this.position} left`);
    }
  }

  byte(): number {
    this.need(1);
    return this.data[this.position++]!;
  }

  uint32(): number {
    this.need(4);
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  float64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** The next `count` bytes as UTF-8 text (malformed sequences read as U+FFFD). */
  utf8(count: number): string {
    this.need(count);
    const text = this.text.toString('utf8', this.position, this.position + count);
    this.position += count;
    return text;
  }

  /** A view of the next bytes, without copying. */
  bytes(count: number): Uint8Array {
    this.need(count);
    const slice = this.data.subarray(this.position, this.position + count);
    this.position += count;
    return slice;
  }
}
