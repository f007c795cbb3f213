// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';

import ImageLoadingFixture from '~test/support/components/ImageLoadingFixture.svelte';

import { KitAvatar } from './avatar';
import {
  type CharmPosition,
  type CharmRegistration,
  CharmsProvider,
  getCharmCutouts,
  getRelativeCharmPosition,
} from './charms';
import { createObjectUrlFromBytes, resolveImageSource } from './image-loading/helpers';
import { getRadialExclusionMaskImage } from './radial-exclusion-mask/helpers';

// Rendered components stay in the shared document until they are unmounted, so each test's output
// is removed before the next one queries the page.
afterEach(() => cleanup());

describe('getRelativeCharmPosition', () => {
  // The points of the inscribed circle, to three places (cos 45° = 0.70711).
  it.each([
    [0, 50, 0],
    [45, 85.355, 14.645],
    [90, 100, 50],
    [135, 85.355, 85.355],
    [180, 50, 100],
    [225, 14.645, 85.355],
    [270, 0, 50],
    [315, 14.645, 14.645],
  ])('puts %i degrees at (%f, %f)', (degrees, x, y) => {
    // Worked example for 45°: subtracting 90 gives an angle of -45°, so x = 50 + 50 · 0.70711 =
    // 85.355 and y = 50 - 50 · 0.70711 = 14.645. The quarter turn back puts 0° at the top, since y
    // grows downwards.
    const point = getRelativeCharmPosition({ type: 'radial', degrees });
    // Sines and cosines of right angles come out a tiny fraction beside 0 or 1, so an exact
    // comparison would fail; three places allow a difference below 0.0005.
    expect(point.x).toBeCloseTo(x, 3);
    expect(point.y).toBeCloseTo(y, 3);
    // A position without an offset comes back with a zero one, so callers can read both fields
    // without a check.
    expect(point.offsetPx).toEqual({ x: 0, y: 0 });
  });

  it('keeps a relative point and its offset, and refuses another type', () => {
    // Points outside 0 to 100 percent pass through unclamped: a charm may have its centre beyond
    // the box.
    expect(
      getRelativeCharmPosition({ type: 'relative', x: -10, y: 130, offsetPx: { x: 1, y: -2 } }),
    ).toEqual({ type: 'relative', x: -10, y: 130, offsetPx: { x: 1, y: -2 } });
    // The cast gets a type past the compiler that the union rules out, so that the call reaches
    // the `default` branch of the switch.
    expect(() => getRelativeCharmPosition({ type: 'polar' } as unknown as CharmPosition)).toThrow();
  });
});

describe('getCharmCutouts', () => {
  const at: CharmPosition = { type: 'relative', x: 10, y: 20, offsetPx: { x: 3, y: 4 } };
  // Left out, `sizePx` is undefined, which is the state of a charm that has not been measured yet.
  const charm = (gapPx: number, sizePx?: { width: number; height: number }): CharmRegistration => ({
    gapPx,
    position: at,
    sizePx,
  });

  // The diameter is the longer side plus the gap on both ends: 16 + 2 · 2 = 20, 16 + 2 · 1 = 18
  // and 12 + 2 · 2 = 16. One side of 0 still cuts a hole; both at 0 cut none.
  it.each([
    ['16 × 12 with the default gap', charm(2, { width: 16, height: 12 }), [20]],
    ['12 × 16 with a gap of 1', charm(1, { width: 12, height: 16 }), [18]],
    ['a flat charm with height only', charm(2, { width: 0, height: 12 }), [16]],
    ['gap 0', charm(0, { width: 16, height: 16 }), []],
    ['a negative gap', charm(-1, { width: 16, height: 16 }), []],
    ['not yet measured', charm(2), []],
    ['hidden by the layout', charm(2, { width: 0, height: 0 }), []],
  ] as const)('%s', (_what, registration, diameters) => {
    const cutouts = getCharmCutouts([registration]);
    expect(cutouts.map((cutout) => cutout.diameter)).toEqual(diameters);
    // For the rows without a hole this loop checks nothing; the empty list of diameters above has
    // already settled them.
    for (const cutout of cutouts) {
      expect(cutout).toMatchObject({ position: { x: 10, y: 20 }, offsetPx: { x: 3, y: 4 } });
    }
  });

  it('keeps registration order', () => {
    // The middle charm has no gap and drops out without leaving an empty place: 10 + 4 = 14 comes
    // first, then 4 + 2 = 6.
    const cutouts = getCharmCutouts([
      charm(2, { width: 10, height: 10 }),
      charm(0, { width: 30, height: 30 }),
      charm(1, { width: 4, height: 2 }),
    ]);
    expect(cutouts.map((cutout) => cutout.diameter)).toEqual([14, 6]);
  });
});

describe('getRadialExclusionMaskImage', () => {
  it('gives no mask without cutouts, else one layer per hole with a 1 px soft edge', () => {
    expect(getRadialExclusionMaskImage([])).toBeUndefined();
    // Each hole is transparent up to its radius and black from 1 px further out: 20 / 2 gives 10
    // and 11, 18 / 2 gives 9 and 10. An offset of 0 adds no `calc`, as the x of the second hole
    // shows, while -1 does.
    expect(
      getRadialExclusionMaskImage([
        { diameter: 20, position: { x: 85.5, y: 13 } },
        { diameter: 18, position: { x: -5, y: 50 }, offsetPx: { x: 0, y: -1 } },
      ]),
    ).toBe(
      'radial-gradient(circle at 85.5% 13%, transparent 10px, black 11px), ' +
        'radial-gradient(circle at -5% calc(50% + -1px), transparent 9px, black 10px)',
    );
  });
});

describe('image sources', () => {
  // The base serves to judge whether a text address is valid; a relative path comes back as
  // written, not joined to it.
  const BASE = 'https://app.example.invalid/pages/index.html';

  it.each([
    ['nothing', undefined, undefined],
    ['an empty text', '', undefined],
    ['blanks', '  \t ', undefined],
    ['an invalid absolute address', 'http://[', undefined],
    ['a path below the base', 'images/a.png', 'images/a.png'],
    [
      'an address object',
      new URL('https://example.invalid/a.png'),
      'https://example.invalid/a.png',
    ],
  ] as const)('%s gives %s', (_what, source, url) => {
    expect(resolveImageSource(source, BASE)?.url).toBe(url);
  });

  it('copies bytes into a blob without a media type, and releases the address', async () => {
    const created: Blob[] = [];
    const revoked: string[] = [];
    // The comma expression records the object first and then names the address by the new count,
    // so the first call gives `blob:1`.
    const create = vi
      .spyOn(URL, 'createObjectURL')
      .mockImplementation((object) => (created.push(object as Blob), `blob:${created.length}`));
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    try {
      const bytes = new Uint8Array([1, 2, 3, 4]);
      // The subarray is a view of the middle two bytes on the same buffer; copying the whole
      // buffer would give four bytes instead of 2 and 3.
      const made = createObjectUrlFromBytes(bytes.subarray(1, 3));
      // This overwrites the view's first byte after the call, so the blob reads 2 below just
      // because it holds a copy.
      bytes[1] = 9;
      expect(made.url).toBe('blob:1');
      expect(created[0]?.type).toBe('');
      expect([...new Uint8Array(await (created[0] as Blob).arrayBuffer())]).toEqual([2, 3]);
      const blob = new Blob(['x'], { type: 'image/png' });
      createObjectUrlFromBytes(blob);
      // A blob is passed on as the same object, which keeps its media type.
      expect(created[1]).toBe(blob);
      made.dispose();
      expect(revoked).toEqual(['blob:1']);
      // Bytes that no address can be made for give none.
      create.mockImplementation(() => {
        throw new Error('no');
      });
      // The error from `createObjectURL` is caught and becomes undefined, so a caller treats such
      // bytes like a missing source.
      expect(resolveImageSource(new ArrayBuffer(2), BASE)).toBeUndefined();
    } finally {
      // The spies replace functions on the global `URL`; restoring them in `finally` keeps a
      // failed expectation from affecting later tests.
      create.mockRestore();
      revoke.mockRestore();
    }
  });
});

describe('ImageLoadingProvider', () => {
  it('falls back after an image error until a new source', () => {
    const { container, rerender } = render(ImageLoadingFixture, { source: 'a.png' });
    const image = container.querySelector('img[data-image]');
    expect(image?.getAttribute('src')).toBe('a.png');
    // The event is sent by hand in place of a real failed load; `flushSync` then applies the state
    // change to the DOM before it is read.
    image?.dispatchEvent(new Event('error'));
    flushSync();
    expect(container.querySelector('[data-fallback]')).not.toBeNull();
    expect(container.querySelector('img')).toBeNull();
    // The promise can be dropped because the new props are set before it first waits, and
    // `flushSync` draws them at once.
    void rerender({ source: 'b.png' });
    flushSync();
    expect(container.querySelector('img[data-image]')?.getAttribute('src')).toBe('b.png');
    void rerender({ source: '   ' });
    flushSync();
    expect(container.querySelector('[data-fallback]')).not.toBeNull();
  });

  it('releases the address made for bytes when the source changes and at the end', () => {
    const revoked: string[] = [];
    let made = 0;
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:${++made}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    try {
      const { container, rerender, unmount } = render(ImageLoadingFixture, {
        source: new Uint8Array([1]),
      });
      expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:1');
      void rerender({ source: new Blob(['2']) });
      flushSync();
      // The first address is released as soon as the second source is drawn; `blob:2` is still in
      // use and must not be in the list yet.
      expect(revoked).toEqual(['blob:1']);
      expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:2');
      unmount();
      expect(revoked).toEqual(['blob:1', 'blob:2']);
    } finally {
      create.mockRestore();
      revoke.mockRestore();
    }
  });
});

describe('KitAvatar', () => {
  // The emoji is three code points joined into one visible character, five UTF-16 units long. It
  // has to count as one initial, so the `D` after it is the second and `ev` is dropped.
  it.each([
    ['ab', 'AB'],
    ['👩‍💻dev', '👩‍💻D'],
    ['x', 'X'],
  ])('shows the initials %s as %s', (initials, shown) => {
    const { container } = render(KitAvatar, { initials });
    expect(container.textContent?.trim()).toBe(shown);
  });

  it('takes the profile colour for the initials and their background', () => {
    const { container } = render(KitAvatar, { initials: 'ab', color: 'deep-orange' });
    const fallback = container.querySelector('[data-color="deep-orange"]');
    expect([...(fallback?.classList ?? [])]).toEqual(
      expect.arrayContaining(['profile-deep-orange', 'profile-background', 'profile-text']),
    );
  });

  it('shows the picture with its description, and the initials for a source of blanks', () => {
    const { container, rerender } = render(KitAvatar, {
      initials: 'ab',
      image: 'picture.png',
      description: 'Profile picture of Ada',
    });
    const image = container.querySelector('img');
    expect(image?.getAttribute('alt')).toBe('Profile picture of Ada');
    // Images can be dragged by default, so the attribute has to be present with the text `false`;
    // leaving it out would not turn dragging off.
    expect(image?.getAttribute('draggable')).toBe('false');
    void rerender({ initials: 'ab', image: '  ' });
    flushSync();
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent?.trim()).toBe('AB');
  });
  it('keeps the initials after an image error until a new source', () => {
    const { container, rerender } = render(KitAvatar, { initials: 'ab', image: 'one.png' });
    container.querySelector('img')?.dispatchEvent(new Event('error'));
    flushSync();
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent?.trim()).toBe('AB');
    // The same source set again is no new source.
    void rerender({ initials: 'cd', image: 'one.png' });
    flushSync();
    // The new initials show while the picture stays away: the failure belongs to the source, and a
    // change of other props does not clear it.
    expect(container.textContent?.trim()).toBe('CD');
    void rerender({ initials: 'cd', image: 'two.png' });
    flushSync();
    expect(container.querySelector('img')?.getAttribute('src')).toBe('two.png');
  });
});

describe('Charm', () => {
  it('refuses to be drawn outside a CharmsProvider', () => {
    // Without a provider above it the context lookup finds nothing, and the assertion in
    // `getCharmsRegistryContext` stops the render with this message.
    expect(() =>
      render(CharmsProvider.Charm, { position: { type: 'radial', degrees: 0 } }),
    ).toThrow('A `Charm` must be rendered as a child of a `CharmsProvider`');
  });
});
