/*
 * Converts a decoded bridge value into the narrower set a method channel carries, copying lists
 * and records as it recurses. One nested element that fits no accepted kind makes the whole result
 * undefined, not just that element.
 */
import type { MethodValue } from '../api.ts';
import { isWireRecord, type WireValue } from './wire_codec.ts';

export const methodChannelsPortName = 'methodChannels';
export const preferencesPortName = 'preferences';

/** A bridged value as a method-channel value; null when it holds something the method codec has no kind for. */
export function methodValueOf(value: WireValue, depth = 0): MethodValue | undefined {
  // The outermost value has depth 0, so a scalar inside 32 containers still converts and one
  // inside 33 does not; a cyclic value ends here too.
  if (depth > 32) return undefined;
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (Array.isArray(value)) {
    const out: MethodValue[] = [];
    for (const element of value as readonly WireValue[]) {
      const converted = methodValueOf(element, depth + 1);
      if (converted === undefined) return undefined;
      out.push(converted);
    }
    return out;
  }
  if (isWireRecord(value)) {
    const out: Record<string, MethodValue> = {};
    for (const [key, element] of Object.entries(value)) {
      const converted = methodValueOf(element, depth + 1);
      if (converted === undefined) return undefined;
      out[key] = converted;
    }
    return out;
  }
  return undefined;
}
