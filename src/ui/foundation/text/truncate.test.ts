/*
 * Checks the shortening of texts by grapheme clusters, and the split into pieces by UTF-8 bytes.
 * In the first, the maximum counts the ellipses as well; in the second, joining the pieces must
 * give the text back, unless one cluster alone exceeds the limit.
 */
import { describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';

import {
  getLongestValidMatchingGraphemeSequence,
  splitIntoPieces,
  truncate,
  type TruncateMode,
} from './truncate';

/**
 * One cluster on screen, but four emoji with three joiners: 11 code units and 25 bytes.
 */
const FAMILY = '👨‍👩‍👧‍👦';

describe('truncation to grapheme clusters', () => {
  // In the row with three X, they lie at 4, 14 and 16 with spreads 20, 12 and 4, so 16 is chosen.
  // The window is 12 to 19, and the ellipses replace its outer clusters, leaving 13 to 17.
  it.each<[string, number, TruncateMode, readonly string[] | undefined, string]>([
    ['abcdefghij', 6, 'end', undefined, 'abcde…'],
    ['abcdefghij', 6, 'start', undefined, '…fghij'],
    ['abcdefghij', 6, 'both', undefined, '…defg…'],
    ['abcdefghijk', 6, 'both', undefined, '…defg…'],
    ['abcdef', 6, 'both', undefined, 'abcdef'],
    ['abcdef', 6, 'around', ['x'], 'abcdef'],
    ['a👍🏽b👍🏽c', 4, 'end', undefined, 'a👍🏽b…'],
    [`${FAMILY}${FAMILY}${FAMILY}`, 2, 'end', undefined, `${FAMILY}…`],
    ['aaaaXaaaaaaaaaXaXaaaa', 7, 'around', ['X'], '…aXaXa…'],
    ['0123456789', 5, 'around', ['7'], '…567…'],
    ['0123456789', 5, 'around', ['9'], '…6789'],
    ['0123456789', 5, 'around', ['1'], '0123…'],
    ['0123456789', 5, 'around', ['x'], '0123…'],
    ['0123456789', 5, 'around', [], '0123…'],
    ['0123456789', 5, 'around', undefined, '0123…'],
  ])('%j, max %d, %s %j gives %j', (text, max, mode, focuses, expected) => {
    expect(truncate(text, max, mode, focuses)).toBe(expected);
  });

  it('cuts with the fallback when no focus matches, and takes the first focus listed at one place', () => {
    expect(truncate('0123456789', 5, 'around', ['x'], 'start')).toBe('…6789');
    expect(truncate('0123456789', 5, 'around', ['x'], 'both')).toBe('…345…');
    // "78" and "7" match at 7; the first listed decides how far the next search starts.
    expect(truncate('0123456789', 5, 'around', ['78', '7'])).toBe('…567…');
    // A focus inside an emoji cluster counts at that cluster.
    expect(truncate(`abcdefgh${FAMILY}ij`, 5, 'around', ['👧'])).toBe(`…gh${FAMILY}…`);
  });
});

describe('pieces of at most a number of bytes', () => {
  // The emoji takes 4 bytes, and 5998 + 4 is over 6000, so it moves whole to the next piece, with
  // the x: 5 bytes. The skin-toned one takes 8, hence 9.
  it.each([
    ['6001 ASCII bytes', 'a'.repeat(6001), [6000, 1]],
    ['an emoji across byte 6000', `${'a'.repeat(5998)}😀x`, [5998, 5]],
    ['a skin-toned emoji across byte 6000', `${'a'.repeat(5995)}👍🏽x`, [5995, 9]],
    ['a text that fits', 'short', [5]],
  ])('%s', (_, text, sizes) => {
    const { pieces, complete } = splitIntoPieces(text, 6000);
    expect(complete).toBe(true);
    expect(pieces.map((piece) => new TextEncoder().encode(piece).byteLength)).toEqual(sizes);
    expect(pieces.join('')).toBe(text);
  });

  it('gives nothing for a cluster longer than the limit, after the pieces before it', () => {
    const log = new RecordingLogger();
    // A letter with three combining accents is 7 bytes, more than the limit of 3.
    const { pieces, complete } = splitIntoPieces('abe\u0301a\u0301\u0301\u0301', 3, log);
    // The first window, `abe`, decodes well but would part the e from its accent, so it shrinks to
    // `ab`.
    expect(complete).toBe(false);
    expect(pieces).toEqual(['ab', 'e\u0301']);
    expect(log.texts('info')).toContain(
      'Decoding failed, likely because of a split grapheme, moving on',
    );
  });

  it('returns the whole rest for a window beyond the end, with the byte index beyond it', () => {
    const text = 'héllo';
    const encoded = new TextEncoder().encode(text);
    const clusters = [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].map(
      (s) => s.segment,
    );
    // The text has 6 bytes. The index returned is the window's end, 100, which still ends the loop
    // of `splitIntoPieces`.
    expect(getLongestValidMatchingGraphemeSequence(0, 100, 0, 0, clusters, text, encoded)).toEqual({
      text,
      newStartByteIndex: 100,
      newGraphemeStartIndex: 5,
    });
  });
});
