/*
 * Checks the size and caption rules on both sides of their limits, on real files and caption
 * stores. Each record comes from `mediaFile`, which cuts the wanted size out of one shared blob
 * and wraps the caption in a store that the checks read at every call. The single-file cases come
 * first, then the pairing of a list with its results, and last the order of the rules and the
 * thumbnail sizes.
 */
import { describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import {
  FAILURE_RULES,
  LOCAL_THUMBNAIL_MAX_SIZE,
  MAX_CONVERSATION_THUMBNAIL_SIZE,
  validateMediaFile,
  validateMediaFiles,
} from './validation';

/**
 * 100 × 1024 × 1024, written out instead of imported, so that a change of the constant in the code
 * fails here.
 */
const LIMIT = 104_857_600;
// One buffer for every size: a file of a slice shares its bytes.
const BIG = new Blob([new Uint8Array(LIMIT + 1)]);

/**
 * `size` may be at most `LIMIT + 1`: a slice ends with its blob, so a larger number would silently
 * give a smaller file.
 */
function mediaFile(size: number, caption?: string) {
  return {
    file: new File([BIG.slice(0, size)], 'file.bin'),
    caption: new WritableStore<string | undefined>(caption),
  };
}

describe('media file checks', () => {
  // 1501 emoji are 6004 bytes but only 3002 UTF-16 units, so a check on the string's `length`
  // would wrongly accept them.
  it.each<[string, number, string | undefined, unknown]>([
    ['an empty file without caption', 0, undefined, { status: 'ok' }],
    ['a file of exactly 100 MiB', LIMIT, undefined, { status: 'ok' }],
    [
      'a file one byte larger',
      LIMIT + 1,
      undefined,
      { status: 'error', reasons: ['fileTooLarge'] },
    ],
    ['an empty caption', 1, '', { status: 'ok' }],
    ['a caption of 6000 ASCII bytes', 1, 'a'.repeat(6000), { status: 'ok' }],
    [
      'a caption of 6001 ASCII bytes',
      1,
      'a'.repeat(6001),
      { status: 'error', reasons: ['captionTooLong'] },
    ],
    // Bytes, not characters: 2000 characters of three bytes each are 6000 bytes.
    ['2000 three-byte characters', 1, '€'.repeat(2000), { status: 'ok' }],
    [
      '2001 three-byte characters',
      1,
      '€'.repeat(2001),
      { status: 'error', reasons: ['captionTooLong'] },
    ],
    // A surrogate pair is four bytes.
    ['1501 emoji', 1, '😀'.repeat(1501), { status: 'error', reasons: ['captionTooLong'] }],
    ['1500 emoji', 1, '😀'.repeat(1500), { status: 'ok' }],
    [
      'both rules, in their order',
      LIMIT + 1,
      'a'.repeat(6001),
      { status: 'error', reasons: ['fileTooLarge', 'captionTooLong'] },
    ],
    [
      'one byte too large, with 2001 three-byte characters',
      LIMIT + 1,
      '€'.repeat(2001),
      { status: 'error', reasons: ['fileTooLarge', 'captionTooLong'] },
    ],
  ])('%s', (_, size, caption, expected) => {
    expect(validateMediaFile(mediaFile(size, caption))).toEqual(expected);
  });

  // The same record is checked three times, so a result remembered from an earlier call would
  // fail.
  it('follows the caption store', () => {
    const file = mediaFile(1, 'short');
    expect(validateMediaFile(file)).toEqual({ status: 'ok' });
    file.caption.set('x'.repeat(6001));
    expect(validateMediaFile(file)).toEqual({ status: 'error', reasons: ['captionTooLong'] });
    file.caption.set(undefined);
    expect(validateMediaFile(file)).toEqual({ status: 'ok' });
  });

  it('pairs every file with its result, in order, holding the records passed in', () => {
    expect(validateMediaFiles([])).toEqual([]);
    const files = [mediaFile(LIMIT + 1), mediaFile(2), mediaFile(3, 'b'.repeat(7000))];
    const pairs = validateMediaFiles(files);
    expect(pairs.map(([file]) => file)).toEqual(files);
    // `toEqual` accepts equal copies; `toBe` requires the very objects that were passed in.
    pairs.forEach(([file], index) => expect(file).toBe(files[index]));
    expect(pairs.map(([, result]) => result)).toEqual([
      { status: 'error', reasons: ['fileTooLarge'] },
      { status: 'ok' },
      { status: 'error', reasons: ['captionTooLong'] },
    ]);
  });

  it('lists its rules with their reasons, and the thumbnail sizes', () => {
    // This order is also the order of `reasons` in a result.
    expect(FAILURE_RULES.map(([, reason]) => reason)).toEqual(['fileTooLarge', 'captionTooLong']);
    expect([MAX_CONVERSATION_THUMBNAIL_SIZE, LOCAL_THUMBNAIL_MAX_SIZE]).toEqual([384, 768]);
  });
});
