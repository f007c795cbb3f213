/*
 * Checks the thumbnail limits, the place of time and status, and the wrapping of sender names,
 * mostly at the values where a result changes.
 */
import { describe, expect, it } from 'vitest';

import type { SanitizedHtml } from '../text';
import {
  getContentLength,
  getDefaultThumbnailConstraints,
  getMessageInfoPlacement,
  isSenderNameWrapping,
  isSenderWrappingWithoutThumbnail,
} from './layout';

const html = (text: string) => ({ sanitizedHtml: text as SanitizedHtml });

describe('the body layout', () => {
  // The width is 125 plus the length, so 30 gives 155, while 100 would give 225 and is capped at
  // 180. The markup row has one visible letter but 30 code units with its tags.
  it.each([
    ['30 plain letters', html('a'.repeat(30)), 155],
    ['40 code units', { text: 'b'.repeat(40) }, 165],
    ['100 code units', html('c'.repeat(100)), 180],
    ['markup counts with its tags', html('<span class="md-bold">x</span>'), 155],
    ['no caption', undefined, 125],
  ])('gives a caption of %s a minimum thumbnail width of %d px', (_name, content, width) => {
    expect(getDefaultThumbnailConstraints(getContentLength(content))).toEqual({
      min: { width, height: 70, size: 16384 },
      max: { width: 384, height: 384, size: 65536 },
    });
  });

  it.each([
    [true, undefined, 'preview'],
    [true, { text: 'caption' }, 'footer'],
    [false, undefined, 'footer'],
    [false, { text: 'text' }, 'footer'],
  ] as const)(
    'with a file %s and content %j puts time and status in the %s',
    (file, content, placement) => {
      expect(getMessageInfoPlacement(file, content)).toBe(placement);
    },
  );

  // 32 units still fit on one line and 33 do not. A thumbnail makes even a short name wrap, but
  // then the attribute stays off.
  it.each([
    [32, false, false, false],
    [33, false, true, true],
    [33, true, true, false],
    [5, true, true, false],
  ])(
    'wraps a sender of %d code units (thumbnail %s): %s, attribute %s',
    (units, thumbnail, wraps, attribute) => {
      const name = 'n'.repeat(units);
      expect([
        isSenderNameWrapping(name, thumbnail),
        isSenderWrappingWithoutThumbnail(name, thumbnail),
      ]).toEqual([wraps, attribute]);
    },
  );
});
