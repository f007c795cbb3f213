/*
 * Checks cluster splitting with fixed examples and against `Intl.Segmenter`, and that escaped text
 * matches itself literally.
 */
import { describe, expect, it } from 'vitest';

import { escapeRegExp, getGraphemeClusters } from './string';

describe('text helpers', () => {
  it('getGraphemeClusters keeps an emoji with its modifier together', () => {
    expect(getGraphemeClusters('👍🏽ab', 2)).toEqual(['👍🏽', 'a']);
    expect(getGraphemeClusters('👍🏽ab', 0)).toEqual([]);
    expect(getGraphemeClusters('ab', 10)).toEqual(['a', 'b']);
    expect(getGraphemeClusters('')).toEqual([]);
    // The count defaults to 1, and the two regional indicators of the flag form one cluster.
    expect(getGraphemeClusters('🇨🇭x')).toEqual(['🇨🇭']);
  });

  // The platform's segmenter is the oracle; the cases are those where a shortcut for ASCII could
  // split or join wrongly.
  it.each([
    'ab',
    'a',
    'abc',
    '\r\nx',
    'a\r\n',
    'x\ry',
    'a\u0301b',
    'ab\u0301',
    'a\u200d\u{1F466}',
    'ab\u{1F3FD}',
    '1\uFE0F\u20E3',
    'Zo\u00eb',
    '\t\u0000z',
    'A\u{1F1E8}\u{1F1ED}',
  ])('getGraphemeClusters of %j matches the platform segmenter', (text) => {
    const segmenter = new Intl.Segmenter('en', { granularity: 'grapheme' });
    const all = [...segmenter.segment(text)].map(({ segment }) => segment);
    for (const count of [1, 2, 3, 5]) {
      expect(getGraphemeClusters(text, count), `count ${count}`).toEqual(all.slice(0, count));
    }
  });

  it('escapeRegExp makes every pattern character literal', () => {
    const text = 'a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o';
    expect(new RegExp(`^${escapeRegExp(text)}$`, 'u').test(text)).toBe(true);
    // Unescaped, the dot would match the 'b'.
    expect(new RegExp(escapeRegExp('a.c'), 'u').test('abc')).toBe(false);
  });
});
