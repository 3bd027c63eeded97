/*
 * Checks that the connectivity filter keeps known kinds in their order and drops the rest.
 */
import { describe, expect, it } from 'vitest';
import { connectivityKindsOf } from './connectivity.ts';

describe('connectivityKindsOf', () => {
  // The bare string 'wifi' gives an empty list, since only arrays are filtered.
  it.each([
    { value: ['wifi', 'vpn'], kinds: ['wifi', 'vpn'] },
    { value: ['wifi', '5g', 3, null, 'none'], kinds: ['wifi', 'none'] },
    { value: ['satellite'], kinds: [] },
    { value: 'wifi', kinds: [] },
    { value: null, kinds: [] },
  ])('keeps the known kinds of $value', ({ value, kinds }) => {
    expect(connectivityKindsOf(value)).toEqual(kinds);
  });
});
