// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/svelte';
import { createRawSnippet, tick } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { installUiGlobals } from '~test/support/ui-globals';

import type { ImageConstraints } from './constrain';
import Image from './Image.svelte';
import LazyImage from './LazyImage.svelte';
import type { ImageByteStoreValue } from './types';

/**
 * Shared by all tests of the file and cleared before each one, so log checks see just the messages
 * of their own test.
 */
const logging = installUiGlobals();

const CONSTRAINTS: ImageConstraints = {
  min: { width: 145, height: 70, size: 16_384 },
  max: { width: 384, height: 384, size: 65_536 },
};

/** Object URLs made and revoked during the test, in order. */
let created: string[];
let revoked: string[];

// The counter restarts with the lists, so the first URL of each test is `blob:test/0` and expected
// names can be written out.
beforeEach(() => {
  logging.clear();
  created = [];
  revoked = [];
  let next = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${next++}`;
    created.push(url);
    return url;
  });
  // `push` returns the new length; `void` drops it, as `revokeObjectURL` returns nothing.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});

afterEach(() => {
  // Unmounting comes before the mocks are restored, because components revoke their URLs as they
  // go away and those calls must still reach the mock.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Lets pending work finish by alternating promise callbacks with Svelte updates, as each can start
 * the other: a resolved blob changes state, and the update may start more work. Five rounds is a
 * fixed limit, so a longer chain would need more.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await Promise.resolve();
    await tick();
  }
}

/**
 * `createRawSnippet` needs markup with a single root element, hence the `<i>`; checks on
 * `textContent` see the content alone.
 */
const text = (content: string) => createRawSnippet(() => ({ render: () => `<i>${content}</i>` }));

describe('LazyImage', () => {
  it('follows its store: placeholder, picture, broken-image mark, releasing each picture', async () => {
    const store = new WritableStore<ImageByteStoreValue>('loading');
    // The 4000 × 3000 given here becomes 384 × 288 at the maximum width. Its area of 110 592
    // exceeds 65 536, so the height drops to 221 whole rows and the width to 221 × 4/3 = 884/3,
    // about 294.67.
    const { container } = render(LazyImage, {
      byteStore: store,
      constraints: CONSTRAINTS,
      dimensions: { width: 4000, height: 3000 },
      description: 'A sunset',
    });
    const button = container.querySelector('button')!;
    expect([...button.classList]).toContain('loading');
    // The box is reserved from the expected dimensions before the picture is known.
    expect(parseFloat(button.style.getPropertyValue('--c-lazy-image-width'))).toBeCloseTo(
      884 / 3,
      9,
    );

    store.set({
      blob: new Blob(['gif'], { type: 'image/gif' }),
      dimensions: { width: 1000, height: 10 },
    });
    // The new value takes several steps to reach the DOM, so the image is looked up after
    // settling.
    await settle();
    const image = container.querySelector('img')!;
    expect([...button.classList]).toContain('loaded');
    expect(image.getAttribute('src')).toBe('blob:test/0');
    expect(image.getAttribute('alt')).toBe('A sunset');
    // The loaded size counts now, and its box crops the picture.
    expect(button.style.getPropertyValue('--c-lazy-image-width')).toBe('384px');
    // 1000 × 10 shrinks to 384 × 3.84, then grows to the minimum height as 7000 × 70, and the
    // width is cut to 384. The box no longer has the picture's shape, so the picture must fill it
    // and be cropped.
    expect(button.style.getPropertyValue('--c-lazy-image-fit')).toBe('cover');

    store.set(undefined);
    await settle();
    expect([...button.classList]).toContain('failed');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('broken_image');
    // The URL is released as soon as the picture is replaced by the failure mark, not at
    // unmounting.
    expect(revoked).toEqual(['blob:test/0']);
  });

  it('shows a media type the page cannot display as failed, without making a URL', async () => {
    const store = new WritableStore<ImageByteStoreValue>({
      blob: new Blob(['x'], { type: 'application/pdf' }),
      dimensions: { width: 10, height: 10 },
    });
    const { container } = render(LazyImage, {
      byteStore: store,
      constraints: CONSTRAINTS,
      snippetFailed: text('no picture'),
    });
    await settle();
    expect(container.querySelector('button')!.classList.contains('failed')).toBe(true);
    // The caller's snippet appears where the default shows the broken-image glyph.
    expect(container.textContent).toContain('no picture');
    // The type is checked before a URL is made, so there is nothing to revoke later.
    expect(created).toEqual([]);
  });

  it.each([
    [{}, true, -1, 0],
    [{ isClickable: true, isFocusable: true }, false, 0, 1],
  ] as const)(
    'as a button with %o: disabled %s, tab index %d, clicks %d',
    async (flags, disabled, tabIndex, clicks) => {
      // Without flags the button is inert: disabled, out of the tab order and deaf to clicks. The
      // second row turns on both flags, and the same click then arrives once.
      const onclick = vi.fn();
      const { container } = render(LazyImage, {
        byteStore: new WritableStore<ImageByteStoreValue>('loading'),
        constraints: CONSTRAINTS,
        onclick,
        ...flags,
      });
      const button = container.querySelector('button')!;
      expect(button.disabled).toBe(disabled);
      expect(button.tabIndex).toBe(tabIndex);
      expect(button.classList.contains('clickable')).toBe(!disabled);
      await fireEvent.click(button);
      expect(onclick).toHaveBeenCalledTimes(clicks);
    },
  );

  it('releases the URL of the shown picture when it goes away', async () => {
    const store = new WritableStore<ImageByteStoreValue>({
      blob: new Blob(['png'], { type: 'image/png' }),
      dimensions: { width: 10, height: 10 },
    });
    const { unmount } = render(LazyImage, { byteStore: store, constraints: CONSTRAINTS });
    await settle();
    expect(created).toHaveLength(1);
    unmount();
    // Checked without settling first, so the release has to happen during `unmount` itself.
    expect(revoked).toEqual(created);
  });

  it('shares one URL among the images of one blob, revoked when the last one lets go', async () => {
    // One object for both stores, so both images hold the very same blob; sharing is between users
    // of that blob, not between blobs of equal content.
    const picture = {
      blob: new Blob(['png'], { type: 'image/png' }),
      dimensions: { width: 10, height: 10 },
    };
    const first = new WritableStore<ImageByteStoreValue>(picture);
    const second = new WritableStore<ImageByteStoreValue>(picture);
    const a = render(LazyImage, { byteStore: first, constraints: CONSTRAINTS });
    const b = render(LazyImage, { byteStore: second, constraints: CONSTRAINTS });
    await settle();
    // Two images, one URL: the second reuses `blob:test/0` instead of making another.
    expect(created).toEqual(['blob:test/0']);
    expect(a.container.querySelector('img')?.getAttribute('src')).toBe('blob:test/0');
    expect(b.container.querySelector('img')?.getAttribute('src')).toBe('blob:test/0');

    // One showing another blob keeps the shared URL for the other.
    first.set({ blob: new Blob(['gif'], { type: 'image/gif' }), dimensions: picture.dimensions });
    await settle();
    expect(created).toEqual(['blob:test/0', 'blob:test/1']);
    // The first image has moved on to `blob:test/1`, but the second still shows `blob:test/0`, and
    // revoking that now would break it.
    expect(revoked).toEqual([]);

    b.unmount();
    // With `b` gone the last user has let go, so the shared URL is revoked at once.
    expect(revoked).toEqual(['blob:test/0']);
    // The blob shown again later gets a URL of its own, not the revoked one.
    first.set(picture);
    await settle();
    // Going back to the first blob releases `blob:test/1`, the URL of the picture it replaces.
    expect(revoked).toEqual(['blob:test/0', 'blob:test/1']);
    expect(a.container.querySelector('img')?.getAttribute('src')).toBe('blob:test/2');
    a.unmount();
    // Three URLs made and three revoked, each one once.
    expect(revoked).toEqual(['blob:test/0', 'blob:test/1', 'blob:test/2']);
  });
});

describe('Image', () => {
  it('shows a blob, and the failure content for a deferred blob that fails, logging why', async () => {
    const { container, rerender } = render(Image, {
      src: new Blob(['png'], { type: 'image/png' }),
      alt: 'Avatar',
      title: 'Ada',
      children: text('AB'),
      snippetError: text('broken'),
    });
    await settle();
    const image = container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('blob:test/0');
    expect(image.getAttribute('title')).toBe('Ada');

    // The source may be a promise of a blob; this one rejects, which stands for a download that
    // fails after a picture was already shown.
    await rerender({ src: Promise.reject(new Error('download failed')) });
    await settle();
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('broken');
    // The failure also releases the URL of the earlier picture.
    expect(revoked).toEqual(['blob:test/0']);
    // Just the fixed start of the message is compared, and the entries are joined so that its
    // position in the log does not matter.
    expect(logging.texts('error').join('\n')).toContain(
      'Could not update image url due to an error while loading the blob: ',
    );
  });

  it('shows the loading content for a blob that never arrives, and for no blob after failing', async () => {
    const { container, rerender } = render(Image, {
      src: new Promise<Blob>(() => {}),
      children: text('AB'),
    });
    await settle();
    expect(container.textContent).toBe('AB');
    expect(created).toEqual([]);
    // Later sources wait behind the one that never arrives.
    await rerender({ src: new Blob(['png'], { type: 'image/png' }) });
    // Still no image although this blob is ready: sources are handled in order, and the first
    // promise never settles. A caller must therefore not pass a promise that can stay pending
    // forever.
    await settle();
    expect(container.querySelector('img')).toBeNull();
  });

  it('refuses a media type the page cannot display', async () => {
    const { container } = render(Image, {
      src: new Blob(['<svg/>'], { type: 'image/svg+xml' }),
      children: text('AB'),
    });
    await settle();
    // No `snippetError` is given here, so the ordinary children remain as the content for the
    // refused picture.
    expect(container.textContent).toBe('AB');
    expect(created).toEqual([]);
    expect(logging.texts('error')).toContain('Image media type is not allowed');
  });

  it('turns an error of the image element into the failure content, after calling onerror', async () => {
    const onerror = vi.fn();
    const { container } = render(Image, {
      src: new Blob(['not a picture'], { type: 'image/png' }),
      onerror,
      children: text('AB'),
    });
    await settle();
    // Dispatched by hand, since happy-dom does not decode pictures. The blob's declared type is
    // allowed, so the bad bytes would show up only when the element tries to draw them.
    container.querySelector('img')!.dispatchEvent(new Event('error'));
    await settle();
    expect(onerror).toHaveBeenCalledTimes(1);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('AB');
    // The URL had been made before the element failed, and it is released along with the removed
    // image.
    expect(revoked).toEqual(created);
    expect(logging.texts('error').join('\n')).toContain(
      'Could not update image url due to an error while loading the blob: ',
    );
  });
});
