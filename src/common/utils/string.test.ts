import { describe, expect, it } from 'vitest';

import { escapeRegExp, getGraphemeClusters } from './string';

describe('text helpers', () => {
  it('getGraphemeClusters keeps an emoji with its modifier together', () => {
    expect(getGraphemeClusters('👍🏽ab', 2)).toEqual(['👍🏽', 'a']);
    expect(getGraphemeClusters('👍🏽ab', 0)).toEqual([]);
    expect(getGraphemeClusters('ab', 10)).toEqual(['a', 'b']);
    expect(getGraphemeClusters('')).toEqual([]);
    expect(getGraphemeClusters('🇨🇭x')).toEqual(['🇨🇭']);
  });

  it('escapeRegExp makes every pattern character literal', () => {
    const text = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    expect(new RegExp(`^${escapeRegExp(text)}$`, 'u').test(text)).toBe(true);
    expect(new RegExp(escapeRegExp('a.c'), 'u').test('abc')).toBe(false);
  });
});
