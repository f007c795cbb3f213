/*
 * Hovers each hint icon in Chromium and measures where the tooltip lands. Layout is what is
 * tested, so the checks compare bounding boxes: bubble and chevron centred on the icon, and the
 * chevron between the two. Both cases run on one page that is kept for the whole file, so each
 * ends by moving the pointer away.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

const test = useTestPage({
  build: () => buildComponentPage('Hint test page', testPageEntry('components-page')),
  bridge: false,
  viewport: { width: 900, height: 600 },
  ready: 'globalThis.componentTest !== undefined',
  fresh: 'per-file',
  after: async ({ page }) => {
    await page.evaluate('globalThis.componentTest.mountHints()');
    // The icons are ligatures of a web font: until it has loaded they are words, wider than the
    // icon, and the pointer that the hover put at a word's centre ends up outside the icon.
    await page.evaluate('document.fonts.ready.then(() => document.fonts.status)');
  },
});

describe('Hint in Chromium', () => {
  it.each([
    ['#hint-top', 'Explained above', 'above'],
    ['#hint-bottom', 'Explained below', 'below'],
  ] as const)(
    '%s shows "%s" %s its icon while the pointer is on it, centred on it',
    async (selector, text, side) => {
      const target = test.page.locator(`${selector} [role="note"]`);
      await target.hover();
      const tooltip = test.page.getByRole('tooltip', { name: text });
      await expect.poll(() => tooltip.isVisible()).toBe(true);
      const [icon, bubble, chevron] = await Promise.all([
        target.boundingBox(),
        tooltip.boundingBox(),
        test.page.locator(`${selector} .chevron`).boundingBox(),
      ]);
      // Playwright gives no box for an element that is not visible; the check also narrows the
      // types for the arithmetic below.
      if (icon === null || bubble === null || chevron === null) throw new Error('not laid out');
      const middle = (box: { x: number; width: number }): number => box.x + box.width / 2;
      // With 0 digits `toBeCloseTo` accepts a difference under half a pixel, which leaves room for
      // fractional layout positions.
      expect(middle(bubble)).toBeCloseTo(middle(icon), 0);
      expect(middle(chevron)).toBeCloseTo(middle(icon), 0);
      if (side === 'above') {
        expect(bubble.y + bubble.height).toBeLessThanOrEqual(icon.y);
        // The chevron may overlap the bubble's edge by one pixel: for a bubble ending at y = 130,
        // its top may be at 129 but not higher.
        expect(chevron.y).toBeGreaterThanOrEqual(bubble.y + bubble.height - 1);
        expect(chevron.y + chevron.height).toBeLessThanOrEqual(icon.y);
      } else {
        expect(bubble.y).toBeGreaterThanOrEqual(icon.y + icon.height);
        expect(chevron.y + chevron.height).toBeLessThanOrEqual(bubble.y + 1);
        expect(chevron.y).toBeGreaterThanOrEqual(icon.y + icon.height);
      }
      // Leaves the icon and waits for the tooltip to go, so the next case starts with none shown.
      await test.page.mouse.move(0, 0);
      await expect.poll(() => tooltip.isVisible()).toBe(false);
    },
  );
});
