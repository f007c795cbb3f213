/*
 * Checks the record helpers on inherited, undefined, null and zero values.
 */
import { describe, expect, it } from 'vitest';

import { filterUndefinedProperties, hasProperty } from './object';

describe('record helpers', () => {
  it('hasProperty sees own fields only, whatever they hold', () => {
    expect(hasProperty({ a: undefined }, 'a')).toBe(true);
    expect(hasProperty({}, 'toString')).toBe(false);
  });

  it('filterUndefinedProperties drops absent values and keeps the order', () => {
    // Compares entries, as `toEqual` on the objects would ignore undefined fields and key order.
    expect(
      Object.entries(filterUndefinedProperties({ b: 1, a: undefined, c: null, d: 0 })),
    ).toEqual([
      ['b', 1],
      ['c', null],
      ['d', 0],
    ]);
  });
});
