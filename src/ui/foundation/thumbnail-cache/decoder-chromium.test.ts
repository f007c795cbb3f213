/**
 * The thumbnail decoder in Chromium: its Web Workers give what the page's own decoder gives, for
 * every kind of picture, and a worker that fails loses no thumbnail.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { pageTestCaller } from '~test/support/page-harness';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import {
  BROKEN_WORKERS,
  type PictureKind,
  type ThumbnailDecoderTest,
} from '~test/support/pages/thumbnail-decoder-page';

const test = useTestPage({
  build: async () => ({
    ...(await buildComponentPage(
      'Thumbnail decoder test page',
      testPageEntry('thumbnail-decoder-page'),
    )),
    ...BROKEN_WORKERS,
  }),
  bridge: false,
  ready: 'globalThis.thumbnailDecoderTest !== undefined',
  fresh: 'per-file',
});

const call = pageTestCaller<ThumbnailDecoderTest>(() => test.page, 'thumbnailDecoderTest');

const LANDSCAPE = { width: 40, height: 30 };
const PNG = { type: 'image/png', sameBytes: true, dimensions: LANDSCAPE };
const JPEG = { type: 'image/jpeg', sameBytes: true, dimensions: LANDSCAPE };

describe('ThumbnailDecoderPool in Chromium', () => {
  it.each<[PictureKind, unknown]>([
    ['png', PNG],
    ['jpeg', JPEG],
    // Decoded as shown: turned by its Exif orientation.
    ['rotated-jpeg', { ...JPEG, dimensions: { width: 30, height: 40 } }],
    // The bytes decide how it decodes; the blob keeps the reported type.
    ['png-as-jpeg', JPEG],
    ['no-picture', { ...PNG, dimensions: 'failed' }],
    // Only the view's bytes, not the buffer around them.
    ['view', PNG],
  ])('a %s gives in a worker what the page thread gives', async (kind, expected) => {
    const result = await call('decode', kind);
    expect(result.pool).toEqual(expected);
    expect(result.thisThread).toEqual(expected);
    expect(result.workers).toBe(1);
    expect(result.warnings).toEqual([]);
  });

  it('spreads thumbnails asked for at once over its workers, and keeps them', async () => {
    const result = await call('decodeMany', 24, 3);
    expect(result.outcomes).toEqual(Array.from({ length: 24 }, (_, i) => (i % 2 ? JPEG : PNG)));
    expect(result.started).toBe(3);
    expect(result.later).toEqual(PNG);
    expect(result.workersAfter).toBe(3);
    expect(result.warnings).toEqual([]);
  });

  it.each([
    ['a worker script that does not load', 'missing.js', 'the worker failed'],
    ['a worker that fails before it answers', 'throws.js', 'Uncaught Error: decoder gone'],
    ['a worker that fails after the blob', 'throws-after-blob.js', 'Uncaught Error: decoder gone'],
  ])('finishes every thumbnail on the page thread after %s', async (_what, script, reason) => {
    const result = await call('decodeWithWorker', script);
    expect(result.outcomes).toEqual([PNG, JPEG, { ...PNG, dimensions: 'failed' }]);
    expect(result.later).toEqual(PNG);
    expect(result.workersAfter).toBe(0);
    expect(result.warnings).toEqual([
      `Decoding thumbnails on the page's thread from now on: ${reason}`,
    ]);
  });
});
