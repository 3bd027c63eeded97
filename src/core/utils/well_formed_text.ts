const anySurrogate = /[\ud800-\udfff]/;
const loneSurrogates = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The text with every UTF-16 surrogate that is not half of a pair replaced by
 * U+FFFD. The stores refuse text that has no UTF-8 form; text the server sends
 * is made storable this way where it enters the app.
 */
export function toWellFormedText(text: string): string {
  return anySurrogate.test(text) ? text.replace(loneSurrogates, '\ufffd') : text;
}

/**
 * A decoded JSON value with `toWellFormedText` applied to every text in it,
 * object keys included. Returns the same value, not a copy, when nothing
 * needed replacing. Keys that become equal merge; the later one wins.
 */
export function toWellFormedJson(value: unknown): unknown {
  if (typeof value === 'string') return toWellFormedText(value);
  if (Array.isArray(value)) {
    const items: readonly unknown[] = value;
    const mapped = items.map(toWellFormedJson);
    return mapped.every((item, i) => item === items[i]) ? value : mapped;
  }
  if (value instanceof Map) {
    const entries = [...(value as ReadonlyMap<unknown, unknown>)];
    const mapped = entries.map(([k, v]) => [toWellFormedJson(k), toWellFormedJson(v)] as const);
    return mapped.every(([k, v], i) => k === entries[i]![0] && v === entries[i]![1]) ? value : new Map(mapped);
  }
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    const entries = Object.entries(value);
    const mapped = entries.map(([k, v]) => [toWellFormedText(k), toWellFormedJson(v)] as const);
    if (mapped.every(([k, v], i) => k === entries[i]![0] && v === entries[i]![1])) return value;
    const copy: Record<string, unknown> = Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>;
    // Defined, not assigned: a "__proto__" key stays an ordinary key.
    for (const [k, v] of mapped) Object.defineProperty(copy, k, { value: v, enumerable: true, writable: true, configurable: true });
    return copy;
  }
  return value;
}
