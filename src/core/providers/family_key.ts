import { FamilyKeyError } from './errors.ts';

/** A family argument that names its own equality key (for records that are class instances). */
export interface FamilyKeyed {
  familyKey(): string;
}

function isFamilyKeyed(value: object): value is FamilyKeyed {
  return typeof (value as { familyKey?: unknown }).familyKey === 'function';
}

/**
 * The text under which a family argument is cached: equal arguments (by value,
 * not by identity) give the same text. Texts, numbers, booleans, null, arrays,
 * plain records and dates are compared by content; a class instance must say
 * its own key through `familyKey()`.
 */
export function familyKeyOf(argument: unknown): string {
  switch (typeof argument) {
    case 'string':
      return `s${JSON.stringify(argument)}`;
    case 'number':
      // -0 and 0 are the same key; NaN equals itself here, as value equality expects.
      return `n${Object.is(argument, -0) ? '0' : String(argument)}`;
    case 'boolean':
      return argument ? 'true' : 'false';
    case 'bigint':
      return `b${argument.toString()}`;
    case 'undefined':
      return 'undefined';
    case 'object': {
      if (argument === null) return 'null';
      if (Array.isArray(argument)) return `[${argument.map(familyKeyOf).join(',')}]`;
      if (argument instanceof Date) return `d${argument.getTime()}`;
      if (isFamilyKeyed(argument)) return `k${JSON.stringify(argument.familyKey())}`;
      const proto: unknown = Object.getPrototypeOf(argument);
      if (proto !== Object.prototype && proto !== null) {
        throw new FamilyKeyError(
          `family argument of type ${(argument as object).constructor.name} needs a familyKey() method`,
        );
      }
      const record = argument as Record<string, unknown>;
      const entries = Object.keys(record)
        .filter((key) => record[key] !== undefined)
        .sort()
        .map((key) => `${JSON.stringify(key)}:${familyKeyOf(record[key])}`);
      return `{${entries.join(',')}}`;
    }
    default:
      throw new FamilyKeyError(`family argument of type ${typeof argument} has no value equality`);
  }
}
