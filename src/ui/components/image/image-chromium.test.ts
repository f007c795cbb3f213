/*
 * Runs the image code against Chromium's own decoder and layout, through calls to the test object
 * of a page built for it. The first group checks the values that the services' stores pass
 * through, the second counts object URLs made and revoked, and the third clicks on and beside the
 * picture of the modal. The page is kept for the whole file.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { pageTestCaller } from '~test/support/page-harness';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type { ImagesTest } from '~test/support/pages/images-page';

const test = useTestPage({
  build: () => buildComponentPage('Images test page', testPageEntry('images-page')),
  bridge: false,
  viewport: { width: 600, height: 400 },
  ready: 'globalThis.imagesTest !== undefined',
  fresh: 'per-file',
});

/**
 * The page is passed as a function because it is looked up at each call, after the hook has opened
 * it.
 */
const call = pageTestCaller<ImagesTest>(() => test.page, 'imagesTest');

describe('the image services on the page decoder', () => {
  it.each([
    [
      { width: 320, height: 240 },
      { type: 'image/png', width: 320, height: 240 },
    ],
    ['broken', undefined],
  ] as const)('a thumbnail of %o: loading, the expected size, then %o', async (thumbnail, last) => {
    const seen = await call('thumbnailValues', thumbnail);
    // The middle value is 400 × 300 in both cases, although the real picture is 320 × 240: it is
    // the expected size, replaced once decoding ends, by `undefined` if it fails.
    expect(seen).toEqual(['loading', { type: 'image/png', width: 400, height: 300 }, last]);
  });

  it('decodes a profile picture, and keeps it when the next bytes do not decode', async () => {
    const result = await call('profilePictureValues');
    expect(result.first).toEqual({ type: 'image/png', width: 96, height: 64 });
    // Still the size of the first picture: a failed decode is logged and does not replace what was
    // there.
    expect(result.afterBroken).toEqual({ width: 96, height: 64 });
    expect(result.errors[0]).toMatch(
      /^Failed to create bitmap for user profile picture with reason: /u,
    );
  });
});

describe('LazyImage in Chromium', () => {
  it('draws bytes that are here already at once, without a placeholder first', async () => {
    const { created, revoked, inserted } = await call('lazyImageReady');
    // Nothing but the final element was inserted, so no placeholder appeared even briefly.
    expect(inserted).toEqual(['lazy-image']);
    expect(created).toHaveLength(1);
    expect(revoked).toEqual(created);
  });

  it('has revoked every object URL it made after 100 changes of its store and its unmounting', async () => {
    const { created, revoked, drawn } = await call('lazyImageChurn', 100);
    // Three of every five changes show a picture.
    expect(created).toHaveLength(60);
    expect(drawn).toBe(60);
    // No URL is handed out twice: 100 changes with three pictures in every five make 60 distinct
    // ones.
    expect(new Set(created).size).toBe(60);
    // Sorted, because the test demands that each URL is revoked exactly once, not in which order.
    expect([...revoked].sort()).toEqual([...created].sort());
  });
});

describe('ProfilePictureModal in Chromium', () => {
  it('without bytes shows the initials tile; a click on it keeps the modal, one beside closes it', async () => {
    await call('mountProfilePictureModal');
    const tile = test.page.getByTestId('profile-picture-modal-picture');
    await expect.poll(() => tile.isVisible()).toBe(true);
    // The box is needed for clicks at page coordinates: its centre hits the tile, and 20 pixels
    // left of its edge lies beside it.
    const box = (await tile.boundingBox())!;
    // 15 × 15 base font sizes.
    expect([box.width, box.height]).toEqual([240, 240]);
    expect(await tile.textContent()).toBe('AB');

    await test.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The dialog is checked as well as the callback, since it could close without telling its
    // owner.
    expect(await call('modalCloses')).toEqual([]);
    expect(
      await test.page.locator('dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open),
    ).toBe(true);

    await test.page.mouse.click(box.x - 20, box.y + box.height / 2);
    // The click closes it, and the owner hears of it once.
    await expect
      .poll(
        async () =>
          await test.page
            .locator('dialog')
            .evaluate((dialog) => (dialog as HTMLDialogElement).open),
      )
      .toBe(false);
    expect(await call('modalCloses')).toEqual(['click']);
  });
});
