import type { BoxValue } from '../../../device/api.ts';

/** A JSON-like record as a box value: objects become maps with text keys, lists stay lists. */
export function toBoxValue(value: unknown): BoxValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (Array.isArray(value)) return value.map(toBoxValue);
  if (value instanceof Uint8Array) return value;
  if (typeof value === 'object') {
    return new Map<BoxValue, BoxValue>(
      Object.entries(value as Record<string, unknown>)
        .filter(([, entry]) => entry !== undefined)
        .map(([key, entry]) => [key, toBoxValue(entry)]),
    );
  }
  throw new TypeError(`a ${typeof value} cannot be stored in a box`);
}
