/*
 * Checks the arguments of bridge calls at run time and gives them their static types. Small checks
 * pair a description with a type guard, and combinators build larger checks out of them, joining
 * the descriptions as they go. checkArgs and field run the checks and raise a badArguments error
 * that quotes the description.
 */
import { BridgeError } from '../bridge_error.ts';
import { isWireRecord, type WireRecord, type WireValue } from '../wire_codec.ts';

/** One argument's expected shape: a description for the error and a type guard. */
export interface ArgCheck<T extends WireValue> {
  readonly describe: string;
  test(value: WireValue): value is T;
}

/**
 * Recovers the value type a check guards, so that checkArgs can type its result position by
 * position.
 */
type Checked<C> = C extends ArgCheck<infer T> ? T : never;

/**
 * The cast is unchecked: the compiler does not compare T with what the test accepts, so the two
 * must be kept in step by hand.
 */
function check<T extends WireValue>(describe: string, test: (value: WireValue) => boolean): ArgCheck<T> {
  return { describe, test: test as (value: WireValue) => value is T };
}

export const text = check<string>('text', (v) => typeof v === 'string');
export const bool = check<boolean>('boolean', (v) => typeof v === 'boolean');
export const bytes = check<Uint8Array>('bytes', (v) => v instanceof Uint8Array);
export const count = check<number>('a whole number of at least 0', (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0);
export const record = check<WireRecord>('a record', (v) => isWireRecord(v));

export function oneOf<T extends string>(...choices: readonly T[]): ArgCheck<T> {
  return check<T>(`one of ${choices.map((c) => `"${c}"`).join(', ')}`, (v) => typeof v === 'string' && (choices as readonly string[]).includes(v));
}

export function bytesOfLength(length: number): ArgCheck<Uint8Array> {
  return check<Uint8Array>(`${length} bytes`, (v) => v instanceof Uint8Array && v.length === length);
}

/**
 * Nothing means undefined here; null fails unless the inner check takes it.
 */
export function optional<T extends WireValue>(inner: ArgCheck<T>): ArgCheck<T | undefined> {
  return check<T | undefined>(`${inner.describe} or nothing`, (v) => v === undefined || inner.test(v));
}

export function orNull<T extends WireValue>(inner: ArgCheck<T>): ArgCheck<T | null> {
  return check<T | null>(`${inner.describe} or null`, (v) => v === null || inner.test(v));
}

/**
 * An empty list passes, and one bad element fails the whole list.
 */
export function listOf<T extends WireValue>(inner: ArgCheck<T>): ArgCheck<readonly T[]> {
  return check<readonly T[]>(`a list of ${inner.describe}`, (v) => Array.isArray(v) && (v as readonly WireValue[]).every((e) => inner.test(e)));
}

/** A custom shape check (for values whose shape a port defines). */
export function shaped<T extends WireValue>(describe: string, test: (value: WireValue) => boolean): ArgCheck<T> {
  return check<T>(describe, test);
}

/**
 * The call's arguments, checked against one check per position; any
 * mismatch (also a missing or an extra argument) is a "badArguments" error.
 */
export function checkArgs<const C extends readonly ArgCheck<WireValue>[]>(
  args: readonly WireValue[],
  checks: C,
): { -readonly [K in keyof C]: Checked<C[K]> } {
  // Extra arguments have no check to run, so the loop below would pass them over.
  if (args.length > checks.length) {
    throw new BridgeError('badArguments', `takes ${checks.length} argument(s), got ${args.length}`);
  }
  checks.forEach((c, i) => {
    // A missing argument reads as undefined, so just a check that takes undefined, such as
    // optional, lets it through. Positions are reported from 1.
    if (!c.test(args[i])) throw new BridgeError('badArguments', `argument ${i + 1} must be ${c.describe}`);
  });
  return args.slice(0, checks.length) as { -readonly [K in keyof C]: Checked<C[K]> };
}

/** A record field reader for structured arguments. */
export function field<T extends WireValue>(value: WireRecord, name: string, c: ArgCheck<T>): T {
  const v = value[name];
  if (!c.test(v)) throw new BridgeError('badArguments', `field "${name}" must be ${c.describe}`);
  return v;
}
