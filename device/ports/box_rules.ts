import { BoxStoreError, type BoxKind, type BoxValue } from './box_store.ts';
import { hasLoneSurrogate } from './well_formed_text.ts';

/**
 * The checks every open box makes before a write changes anything: the
 * device's own box and the page's box over the bridge refuse the same writes
 * with the same errors.
 */

/** A text key of the box-file format is at most this many UTF-8 bytes. */
export const maxBoxKeyBytes = 255;

/** The UTF-8 byte count of well-formed text, or null when it holds a lone surrogate (which has no UTF-8 form). */
function utf8Length(text: string): number | null {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return null;
      bytes += 4;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return null;
    else bytes += 3;
  }
  return bytes;
}

export function checkBoxKey(boxName: string, key: string): void {
  if (typeof key !== 'string') throw new BoxStoreError('invalidKey', `box "${boxName}": keys are text`);
  const length = utf8Length(key);
  // A lone surrogate would read back as another key.
  if (length === null) throw new BoxStoreError('invalidKey', `box "${boxName}": key is not well-formed Unicode text`);
  if (length > maxBoxKeyBytes) {
    throw new BoxStoreError('invalidKey', `box "${boxName}": key of ${length} UTF-8 bytes (at most ${maxBoxKeyBytes})`);
  }
}

export function checkBoxValueKind(boxName: string, kind: BoxKind, value: BoxValue): void {
  if (kind === 'text' && typeof value !== 'string') {
    throw new BoxStoreError('invalidValue', `box "${boxName}" holds text values only`);
  }
  if (kind === 'map' && !(value instanceof Map)) {
    throw new BoxStoreError('invalidValue', `box "${boxName}" holds map values only`);
  }
}

/**
 * The most lists and maps a box value may nest to be written through the
 * bridge: below the bridge's own bound of 64, which also counts the call
 * around the value.
 */
const maxShapeDepth = 60;

/**
 * Whether a value is made only of the types the box-file format holds (null,
 * numbers, booleans, well-formed text, bytes, lists, maps). Text with a lone
 * surrogate has no UTF-8 form: stored, it would read back as other text.
 */
export function isBoxValue(value: unknown, depth = 0): value is BoxValue {
  if (typeof value === 'string') return !hasLoneSurrogate(value);
  if (value === null || typeof value === 'number' || typeof value === 'boolean' || value instanceof Uint8Array) return true;
  if (depth >= maxShapeDepth) return false;
  if (Array.isArray(value)) return (value as readonly unknown[]).every((e) => isBoxValue(e, depth + 1));
  if (value instanceof Map) {
    for (const [k, v] of value as ReadonlyMap<unknown, unknown>) if (!isBoxValue(k, depth + 1) || !isBoxValue(v, depth + 1)) return false;
    return true;
  }
  return false;
}
