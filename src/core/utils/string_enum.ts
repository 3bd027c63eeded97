import { FormatError } from './format_error.ts';
import { StateError } from './state_error.ts';

/** Each member as a constant of its own name, such as `Severity.critical`. */
export type EnumMembers<M extends string> = { readonly [K in M]: K };

/** An enumeration whose wire text is the member name. */
export type StringEnum<M extends string> = EnumMembers<M> & {
  readonly values: readonly M[];
  fromJson(text: string): M;
  /** The log form, such as "Severity.critical". */
  describe(value: M): string;
};

/** An enumeration that reads any text it does not know as `unknown`, which has no wire form. */
export type OpenStringEnum<M extends string> = StringEnum<M | 'unknown'> & {
  /** The member name; `unknown` cannot be written. */
  toJson(value: M | 'unknown'): string;
};

function memberConstants<M extends string>(members: readonly M[]): EnumMembers<M> {
  return Object.fromEntries(members.map((member) => [member, member])) as EnumMembers<M>;
}

/**
 * A closed enumeration: `fromJson` takes exactly a member's name (case
 * matters) and fails on any other text with a FormatError worded by
 * `unknownMessage`, which each enumeration keeps beside its members.
 */
export function stringEnum<M extends string>(
  typeName: string,
  members: readonly M[],
  unknownMessage: (text: string) => string,
): StringEnum<M> {
  return {
    ...memberConstants(members),
    values: members,
    fromJson(text: string): M {
      const found = members.find((member) => member === text);
      if (found === undefined) throw new FormatError(unknownMessage(text));
      return found;
    },
    describe(value: M): string {
      return `${typeName}.${value}`;
    },
  };
}

/**
 * An open enumeration over the `known` members: `fromJson` never fails (any
 * other text is `unknown`), and `toJson` refuses `unknown` with a StateError.
 */
export function openStringEnum<M extends string>(typeName: string, known: readonly M[]): OpenStringEnum<M> {
  const values: readonly (M | 'unknown')[] = [...known, 'unknown'];
  return {
    ...memberConstants(values),
    values,
    fromJson(text: string): M | 'unknown' {
      return known.find((member) => member === text) ?? 'unknown';
    },
    toJson(value: M | 'unknown'): string {
      if (value === 'unknown') {
        throw new StateError(
          `Cannot serialise ${typeName}.unknown; preserve the raw string separately if round-tripping is required.`,
        );
      }
      return value;
    },
    describe(value: M | 'unknown'): string {
      return `${typeName}.${value}`;
    },
  };
}
