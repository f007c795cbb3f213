/*
 * Mounts charms, avatars and a selection summary in a Chromium page and checks them by screenshot
 * pixels, computed mask images, layout boxes and pointer hits. The tests reach the fixtures
 * through globalThis.avatarTest, wait some animation frames where a drawn hole depends on measured
 * sizes, and read the result back from the page. The charm tests pair mountCharms with colours,
 * whose points count from the corner of the red square; at the default side of 100 px a position
 * in percent is the same number in px.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import type { FixtureCharm } from '~test/support/avatars';
import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type {} from '~test/support/pages/avatars-page';

/**
 * In this viewport the default red square, which spans 40 to 140 px on both axes, lies wholly
 * within the screenshot.
 */
const test = useTestPage({
  build: () => buildComponentPage('Charms test page', testPageEntry('avatars-page')),
  bridge: false,
  viewport: { width: 400, height: 300 },
  ready: 'globalThis.avatarTest !== undefined',
  fresh: 'per-test',
});

type Rgb = readonly [number, number, number];
/**
 * White is the page seen through a hole, red the square that the charms sit on, and blue a charm.
 */
const WHITE: Rgb = [255, 255, 255];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

async function frames(): Promise<void> {
  // The size observer reports after layout; its change is drawn in the frame after.
  for (let i = 0; i < 3; i++) {
    // Each pass waits for the page's next animation frame before asking for another, so the three
    // frames follow one another.
    await test.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
}

/**
 * The callback runs in the page and cannot close over items or size, so both cross over as one
 * serialisable argument. Waiting here lets callers read the mask or the pixels straight away.
 */
async function mountCharms(items: readonly FixtureCharm[], size = 100): Promise<void> {
  await test.page.evaluate(([charms, side]) => globalThis.avatarTest.mountCharms(charms, side), [
    items,
    size,
  ] as const);
  await frames();
}

/** The colours at points given in px from the red square's top-left corner. */
async function colours(points: readonly (readonly [number, number])[]): Promise<Rgb[]> {
  const png = PNG.sync.read(await test.page.screenshot({ animations: 'disabled' }));
  // The frame is padded by 40 px inside an element at the page's top-left corner.
  return points.map(([x, y]) => {
    // The data holds four bytes per pixel, row after row. In a 400 px wide image the point (25,
    // 50) is the pixel (65, 90), at (400 * 90 + 65) * 4 = 144260. This needs one image pixel per
    // CSS px.
    const index = (png.width * (40 + y) + (40 + x)) * 4;
    // The alpha byte is left out. Past the end of the data each channel is -1, which is near none
    // of the three colours above, as each of them has a channel of 255.
    return [png.data[index] ?? -1, png.data[index + 1] ?? -1, png.data[index + 2] ?? -1] as const;
  });
}

/**
 * Allows 8 steps per channel for blending: (247, 8, 8) still counts as red, (246, 0, 0) does not.
 */
function near(actual: Rgb, expected: Rgb): boolean {
  return actual.every((channel, index) => Math.abs(channel - (expected[index] ?? 0)) <= 8);
}

/**
 * The charm's centre lies on the middle of the top edge, so its upper half stands out above the
 * square.
 */
const top = { type: 'relative', x: 50, y: 0 } as const;

describe('CharmsProvider in Chromium', () => {
  it('cuts a 20 px hole around a 16 × 12 charm with the default gap, and none with gap 0', async () => {
    // The hole is a circle sized by the charm's longer side: half of 16 px plus a gap of 2 px
    // gives the 10 px radius.
    await mountCharms([
      { id: 'gap', position: { type: 'relative', x: 25, y: 50 }, width: 16, height: 12 },
      { id: 'none', position: { type: 'relative', x: 75, y: 50 }, gapPx: 0, width: 16, height: 12 },
    ]);
    const [inside, ringLeft, beyond, noGapRing] = await colours([
      [25, 50],
      // 9 px from the centre: outside the charm (8 px half width), inside the 10 px radius.
      [16, 50],
      // 12 px from the centre: beyond the hole's soft edge.
      [13, 50],
      [66, 50],
    ]);
    // Each fallback is a colour that its check rejects, so a missing sample fails instead of
    // passing.
    expect(near(inside ?? WHITE, BLUE)).toBe(true);
    expect(near(ringLeft ?? RED, WHITE)).toBe(true);
    expect(near(beyond ?? WHITE, RED)).toBe(true);
    // This point is 9 px from the second charm's centre at x 75, the same distance at which the
    // first charm shows white.
    expect(near(noGapRing ?? WHITE, RED)).toBe(true);
    const mask = await test.page.evaluate(() => globalThis.avatarTest.maskImage());
    expect(mask.match(/radial-gradient/gu)).toHaveLength(1);
  });

  it('cuts no hole for a charm hidden by the layout until it shows', async () => {
    const hidden = { id: 'late', position: top, width: 16, height: 16, hidden: true };
    await mountCharms([hidden]);
    expect(await test.page.evaluate(() => globalThis.avatarTest.maskImage())).toBe('none');
    // The point is 5 px below the charm's centre, where a hole would show white and a visible
    // charm blue.
    expect(near((await colours([[50, 5]]))[0] ?? WHITE, RED)).toBe(true);
    await test.page.evaluate((item) => globalThis.avatarTest.setCharms([item]), {
      ...hidden,
      hidden: false,
    });
    // setCharms is called directly here, without the wait that mountCharms includes.
    await frames();
    // Just outside the charm's lower edge (8 px below the centre), inside the 10 px radius.
    const [ring, charm] = await colours([
      [50, 9],
      [50, 3],
    ]);
    expect(near(ring ?? RED, WHITE)).toBe(true);
    expect(near(charm ?? RED, BLUE)).toBe(true);
  });

  it('cuts one hole of the larger diameter for two charms at one place', async () => {
    await mountCharms([
      { id: 'small', position: { type: 'radial', degrees: 135 }, width: 8, height: 8 },
      { id: 'large', position: { type: 'radial', degrees: 135 }, width: 24, height: 24 },
    ]);
    // The centre at (85.355, 85.355); the larger hole reaches 14 px out, the smaller 6 px.
    const [ringOfLarger, beyondLarger] = await colours([
      [85 - 13, 85],
      [85 - 16, 85],
    ]);
    // 13 px out is past the large charm's own 12 px half width but inside its hole. Were only the
    // small charm's hole cut, the point would be red.
    expect(near(ringOfLarger ?? RED, WHITE)).toBe(true);
    expect(near(beyondLarger ?? WHITE, RED)).toBe(true);
  });

  it('centres a radial charm at 0 degrees on the middle of the top edge', async () => {
    await mountCharms([
      { id: 'top', position: { type: 'radial', degrees: 0 }, width: 10, height: 10 },
    ]);
    const box = await test.page.locator('[data-charm="top"]').boundingBox();
    // Must come before the sums below, where a missing box would count as zeros and hide the real
    // cause.
    expect(box).not.toBeNull();
    // The square starts at (40, 40) in the page.
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(90, 1);
    // The centre, not the charm's edge, lies on the square's top edge: a 10 px charm reaches from
    // 35 to 45 px.
    expect((box?.y ?? 0) + (box?.height ?? 0) / 2).toBeCloseTo(40, 1);
  });
});

describe('KitAvatar in Chromium', () => {
  it('draws the initials in the profile colour on it at 15 %, sized by the smaller side', async () => {
    await test.page.evaluate(() => {
      globalThis.avatarTest.mountKitAvatar('teal', 120, { initials: 'ab', color: 'teal' });
      globalThis.avatarTest.mountKitAvatar('grey', 30, { initials: 'cd' });
      globalThis.avatarTest.mountKitAvatar('large', 400, { initials: 'ef', color: 'olive' });
    });
    const [teal, grey, large] = await test.page.evaluate(() =>
      ['teal', 'grey', 'large'].map((id) =>
        globalThis.avatarTest.colours(`[data-avatar="${id}"] .fallback`),
      ),
    );
    // The theme's teal is #00897b; 33 % of 120 px is 39.6 px.
    // (the style build mixes the tint in the oklab space, so only its opacity is compared).
    expect(teal).toMatchObject({ color: 'rgb(0, 137, 123)', fontSize: '39.6px' });
    expect(teal?.background).toMatch(/^oklab\(.+ \/ 0\.15\)$/u);
    // Below 16 px and above 64 px the font size stops.
    expect(grey?.fontSize).toBe('16px');
    // 33 % would be 9.9 px for the 30 px avatar and 132 px for the 400 px one.
    expect(large?.fontSize).toBe('64px');
  });
});

describe('AvatarSelectionSummary in Chromium', () => {
  it('puts the 16 px remove button at 45 degrees in a 20 px hole, and none without the action', async () => {
    await test.page.evaluate(() => globalThis.avatarTest.mountSummary());
    await frames();
    const masks = await test.page.evaluate(() =>
      ['a', 'b'].map((id) =>
        globalThis.avatarTest.maskImage(`[data-item="${id}"] .kit-charms > div`),
      ),
    );
    expect(masks[0]?.match(/radial-gradient/gu)).toHaveLength(1);
    // The 10 px radius is half of the 16 px button plus a 2 px gap; the mask then goes from clear
    // to opaque over 1 px, which makes the soft edge.
    expect(masks[0]).toContain('rgba(0, 0, 0, 0) 10px, rgb(0, 0, 0) 11px');
    expect(masks[1]).toBe('none');
    const remove = test.page.getByRole('button', { name: 'Remove Ada' });
    const [button, avatar] = await Promise.all([
      remove.boundingBox(),
      test.page.locator('[data-item="a"] .kit-charms').boundingBox(),
    ]);
    if (button === null || avatar === null) throw new Error('not laid out');
    expect([button.width, button.height, avatar.width]).toEqual([16, 16, 48]);
    // The rim point at 45 degrees of a 48 px circle, moved 1 px left and 1 px down.
    const rim = 24 * Math.SQRT1_2;
    // Adding 8, half the button, compares centres. The rim offset is about 16.97 px, so the centre
    // is expected at about (39.97, 8.03) within the avatar.
    expect(button.x + 8 - avatar.x).toBeCloseTo(24 + rim - 1, 1);
    expect(button.y + 8 - avatar.y).toBeCloseTo(24 - rim + 1, 1);
    // A real pointer click at the button's centre, so it also shows that nothing lies over the
    // button.
    await remove.click();
    expect(await test.page.evaluate(() => globalThis.avatarTest.removed())).toEqual(['a']);
  });
});

describe('ProfilePicture in Chromium', () => {
  /** Centre and radius of each mask layer, in percent and px. */
  const layers = (mask: string): { x: number; y: number; radius: number }[] =>
    [...mask.matchAll(/circle at ([\d.-]+)% ([\d.-]+)%, rgba\(0, 0, 0, 0\) ([\d.]+)px/gu)].map(
      ([, x, y, radius]) => ({ x: Number(x), y: Number(y), radius: Number(radius) }),
    );

  // Gives the charm's top left corner in percent of the avatar, which makes it comparable with the
  // mask's percentages, but its width in px.
  async function charmBox(id: string): Promise<{ x: number; y: number; width: number }> {
    const [avatar, charm] = await Promise.all([
      test.page.locator(`[data-avatar="${id}"] .avatar`).boundingBox(),
      test.page.locator(`[data-avatar="${id}"] [data-charm="text"]`).boundingBox(),
    ]);
    if (avatar === null || charm === null) throw new Error('not laid out');
    return {
      x: ((charm.x - avatar.x) / avatar.width) * 100,
      y: ((charm.y - avatar.y) / avatar.height) * 100,
      width: charm.width,
    };
  }

  it('places the unread charm of "lg" and "sm" and its 20 px hole, and the consumer badge’s 18 px hole', async () => {
    await test.page.evaluate(async () => {
      await globalThis.avatarTest.mountProfilePicture('lg', { uid: 1, size: 'lg', unread: 3 });
      await globalThis.avatarTest.mountProfilePicture('sm', {
        uid: 2,
        size: 'sm',
        unread: 10,
        badge: 'contact-consumer',
      });
    });
    const lg = await charmBox('lg');
    // Layout rounds to 1/64 px.
    expect(lg.x).toBeCloseTo(78.689, 1);
    // The corner lies 8 px, half the charm, from the hole's centre: 85.355 - 78.689 = 6.666 %,
    // which fits a side of 120 px. The vertical centre is 14.645 % less 1 px, or 13.811 %.
    expect(lg.y).toBeCloseTo(7.145, 1);
    expect(lg.width).toBe(16);
    // The same rule on a 40 px side: 14.645 % less 9 px, which is 22.5 %, gives -7.855 %, so the
    // charm stands out above the avatar.
    expect((await charmBox('sm')).y).toBeCloseTo(-7.855, 1);
    const [lgMask, smMask] = await test.page.evaluate(() =>
      ['lg', 'sm'].map((id) =>
        globalThis.avatarTest.maskImage(`[data-avatar="${id}"] .picture > div`),
      ),
    );
    const [hole, ...none] = layers(lgMask ?? '');
    expect(none).toEqual([]);
    // A mask that the pattern does not match yields no layers, so hole is undefined and this check
    // fails.
    expect(hole?.radius).toBe(10);
    expect(hole?.x).toBeCloseTo(85.355, 2);
    expect(hole?.y).toBeCloseTo(13.811, 2);
    // The badge's hole first, then the unread count's.
    expect(layers(smMask ?? '').map((layer) => layer.radius)).toEqual([9, 10]);
    // The badge mirrors the unread charm on the left side: 100 - 85.355 = 14.645.
    expect(layers(smMask ?? '')[0]?.x).toBeCloseTo(14.645, 2);
    expect(
      await test.page.locator('[data-avatar="sm"] [data-charm="text"]').textContent(),
    ).toContain('9+');
  });

  it('shows the page background in the ring around the unread charm of a 48 px picture', async () => {
    await test.page.evaluate(() =>
      globalThis.avatarTest.mountProfilePicture('md', {
        uid: 3,
        size: 'md',
        unread: 1,
        picture: true,
      }),
    );
    await frames();
    const avatar = await test.page.locator('[data-avatar="md"] .avatar').boundingBox();
    if (avatar === null) throw new Error('not laid out');
    // The hole's centre lies at (40.971, 6.029) px; 9 px from it towards the avatar's centre lies
    // beyond the 8 px charm, inside the 10 px hole, and inside the picture circle.
    const towards = { x: 24 - 40.971, y: 24 - 6.029 };
    const length = Math.hypot(towards.x, towards.y);
    // This comes to about (34.8, 12.6), some 15.7 px from the avatar's centre and so well within
    // its 24 px radius.
    const ring = { x: 40.971 + (9 * towards.x) / length, y: 6.029 + (9 * towards.y) / length };
    const png = PNG.sync.read(await test.page.screenshot({ animations: 'disabled' }));
    // Takes px from the avatar's own corner, so the 40 px padding used by colours is not added;
    // rounding picks a whole pixel.
    const at = (x: number, y: number): Rgb => {
      const index = (png.width * Math.round(avatar.y + y) + Math.round(avatar.x + x)) * 4;
      return [png.data[index] ?? -1, png.data[index + 1] ?? -1, png.data[index + 2] ?? -1];
    };
    expect(at(ring.x, ring.y)).toEqual(WHITE);
    // Shows that the picture is drawn, so the white ring is a hole and not a picture that failed
    // to appear.
    expect(near(at(10, 24), [0, 192, 0])).toBe(true);
  });

  it('draws the charms over the picture and gives them the pointer', async () => {
    await test.page.evaluate(() =>
      globalThis.avatarTest.mountProfilePicture('md', {
        uid: 4,
        size: 'md',
        unread: 1,
        badge: 'contact-consumer',
        picture: true,
      }),
    );
    await frames();
    const hits = await test.page.evaluate(() => {
      // Names the charm that the topmost element at the point belongs to, or that element's tag
      // when it is in no charm.
      const hit = (x: number, y: number): string | undefined => {
        const element = document.elementFromPoint(x, y);
        return element?.closest<HTMLElement>('[data-charm]')?.dataset['charm'] ?? element?.tagName;
      };
      // These boxes are relative to the viewport, as are the points that elementFromPoint takes,
      // so no scroll offset is needed.
      const avatar = document.querySelector('[data-avatar="md"] .avatar')?.getBoundingClientRect();
      if (avatar === undefined) throw new Error('not mounted');
      return [...document.querySelectorAll('[data-avatar="md"] [data-charm]')].map((charm) => {
        const box = charm.getBoundingClientRect();
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        // 6 px from the charm's centre towards the avatar's: still on the charm, over the picture.
        const towards = { x: avatar.x + 24 - x, y: avatar.y + 24 - y };
        const length = Math.hypot(towards.x, towards.y);
        return hit(x + (6 * towards.x) / length, y + (6 * towards.y) / length);
      });
    });
    // The badge comes before the unread count in document order. A picture lying over the charms
    // would give IMG in their place.
    expect(hits).toEqual(['icon', 'text']);
    const avatar = await test.page.locator('[data-avatar="md"] .avatar').boundingBox();
    if (avatar === null) throw new Error('not laid out');
    const centre = await test.page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.tagName, [
      avatar.x + 24,
      avatar.y + 24,
    ] as const);
    // Away from the charms the picture itself gets the pointer, so whatever holds the charms does
    // not block it.
    expect(centre).toBe('IMG');
  });
});
