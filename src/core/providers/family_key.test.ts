/*
 * Checks family keys by comparing them with each other instead of with fixed texts, so the key
 * format can change as long as equality by value holds.
 */
import { describe, expect, it } from 'vitest';
import { FamilyKeyError } from './errors.ts';
import { familyKeyOf } from './family_key.ts';

class AlertsListParams {
  constructor(
    readonly serverId: string,
    readonly state: string,
  ) {}
  familyKey(): string {
    return `${this.serverId}/${this.state}`;
  }
}

describe('familyKeyOf', () => {
  it.each([
    ['texts that look like numbers', '1', 1],
    ['a text and a record holding it', 'a', { serverId: 'a' }],
    ['null and undefined', null, undefined],
    ['two dates', new Date(1), new Date(2)],
  ])('tells apart %s', (_case, a, b) => {
    expect(familyKeyOf(a)).not.toBe(familyKeyOf(b));
  });

  it('gives equal records one key, whatever their key order or undefined members', () => {
    // Undefined members are dropped and names sorted, so both records become
    // {"page":n2,"serverId":s"a"}.
    expect(familyKeyOf({ serverId: 'a', page: 2, cursor: undefined })).toBe(familyKeyOf({ page: 2, serverId: 'a' }));
    expect(familyKeyOf(new AlertsListParams('a', 'firing'))).toBe(familyKeyOf(new AlertsListParams('a', 'firing')));
    expect(familyKeyOf(-0)).toBe(familyKeyOf(0));
  });

  it('refuses arguments without value equality', () => {
    // A Map has no enumerable keys of its own, so reading it as a plain record would give every
    // Map the key {}.
    expect(() => familyKeyOf(new Map())).toThrow(FamilyKeyError);
    expect(() => familyKeyOf(() => 1)).toThrow(FamilyKeyError);
  });
});
