/**
 * The encrypted key-value box store. Values are of the built-in types of the
 * box-file format; a map read back may carry keys of any value type.
 */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | Uint8Array
  | readonly BoxValue[]
  | BoxMap;

/** A map value: entries in the map's iteration order, keys of any value type. */
export type BoxMap = ReadonlyMap<BoxValue, BoxValue>;

/** The value type a box is opened with. */
export type BoxKind = 'map' | 'text';

/**
 * Why a box operation failed:
 * - `locked`: the box is already open, in this process or another;
 * - `closed`: the box was closed before the operation;
 * - `format`: a frame that passed its check holds an unknown key or value type or is malformed;
 * - `invalidKey`: a key the format cannot hold (text longer than 255 UTF-8 bytes) or a cipher key that is not 32 bytes;
 * - `invalidValue`: a value the format cannot hold, or of the wrong type for the box's kind;
 * - `io`: the file system refused a read or write;
 * - `broken`: an earlier failed write could not be rolled back, so the box refuses further writes;
 * - `invalidName`: a box name other than lower-case letters, digits, "_" and "-";
 * - `notInitialised`: the store has no data folder yet.
 */
export type BoxStoreErrorKind =
  | 'locked'
  | 'closed'
  | 'format'
  | 'invalidKey'
  | 'invalidValue'
  | 'io'
  | 'broken'
  | 'invalidName'
  | 'notInitialised';

/** The typed failure of every box store operation. Never carries a value or key bytes. */
export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError';
  constructor(
    readonly kind: BoxStoreErrorKind,
    message: string,
    /** The platform's error code (such as ENOSPC or EACCES), when there is one. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** An open box: synchronous reads from memory, writes that complete when the frame is in the data file. */
export interface OpenBox {
  readonly name: string;
  readonly length: number;
  get(key: string): BoxValue | undefined;
  has(key: string): boolean;
  /** Keys in key order (code-unit order). */
  keys(): string[];
  /** Values in key order. */
  values(): BoxValue[];
  /** Visible to reads at once; resolves when the frame is in the data file, rejects (and undoes) when it is not. */
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Waits for pending writes, then releases the files and the lock. */
  close(): Promise<void>;
}

export interface BoxStorePort {
  /** Sets the one data folder the boxes live in; fixed by the device. */
  init(directory: string): Promise<void>;
  /** Opens (and locks) a box; refuses a box that is already open anywhere. */
  openBox(name: string, cipherKey: Uint8Array, kind: BoxKind): Promise<OpenBox>;
  /**
   * Reads a box's live entries without changing any file or taking a lock
   * (for background readers while another handle may be appending).
   * A missing box reads as empty; reading stops quietly at the first
   * incomplete or damaged frame.
   */
  lookup(name: string, cipherKey: Uint8Array): Promise<ReadonlyMap<string, BoxValue>>;
}
