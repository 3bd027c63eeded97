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

/** An open box: synchronous reads from memory, writes that complete when the frame is in the data file. */
export interface OpenBox {
  readonly name: string;
  readonly length: number;
  get(key: string): BoxValue | undefined;
  has(key: string): boolean;
  /** Keys in key order. */
  keys(): string[];
  /** Values in key order. */
  values(): BoxValue[];
  put(key: string, value: BoxValue): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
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
   */
  lookup(name: string, cipherKey: Uint8Array): Promise<ReadonlyMap<string, BoxValue>>;
}
