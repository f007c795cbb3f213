/*
 * Checks in a real browser what depends on focus order, layout, hovering and fonts: the menu's
 * keyboard movement and tab stop, tooltips, a disabled link, the popover's hover events and the
 * icon glyphs. The tests share one page handle, `test.page`, and drive it with keyboard and
 * pointer input. They set up and query the components through `globalThis.componentTest` in the
 * page, which must exist before anything is mounted. Changes that may show up later are polled,
 * while states that must not change are read after waiting for animation frames.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

/**
 * Tests leave focus, a disabled item or recorded hovers behind, so each needs its own fresh page
 * with the kit mounted again.
 */
const test = useTestPage({
  build: () => buildComponentPage('Kit test page', testPageEntry('components-page')),
  bridge: false,
  viewport: { width: 900, height: 600 },
  ready: 'globalThis.componentTest !== undefined',
  fresh: 'per-test',
  after: async ({ page }) => await page.evaluate('globalThis.componentTest.mountKit()'),
});

/**
 * With nothing focused the active element is the body, so the result is then the page's text and
 * not an empty string.
 */
const focused = async (): Promise<string> =>
  await test.page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

describe('kit ContextMenu in Chromium', () => {
  it('wraps around with the arrow keys, skips the disabled item, and Home/End reach the ends', async () => {
    await test.page.getByRole('menuitem', { name: 'Delta' }).focus();
    const seen: string[] = [];
    // The items are Alpha, a disabled one, Gamma and Delta. From Delta, ArrowDown wraps to Alpha
    // and ArrowUp wraps back; two more ArrowDown presses give Alpha and then Gamma, passing over
    // the disabled item.
    for (const key of ['ArrowDown', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'End', 'Home']) {
      await test.page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(['Alpha', 'Delta', 'Alpha', 'Gamma', 'Delta', 'Alpha']);
  });

  it('keeps exactly one tab stop, never the disabled item', async () => {
    // The role query matches the disabled item too, so the list has four numbers, with that item
    // at index 1.
    const tabIndexes = async (): Promise<number[]> =>
      await test.page
        .getByRole('menuitem')
        .evaluateAll((items) => items.map((item) => (item as HTMLElement).tabIndex));
    expect(await tabIndexes()).toEqual([0, -1, -1, -1]);
    // Focusing an item by any means makes it the tab stop, not just moving there with the arrow
    // keys.
    await test.page.getByRole('menuitem', { name: 'Gamma' }).focus();
    expect(await tabIndexes()).toEqual([-1, -1, 0, -1]);
    // Coming back with Shift+Tab from the control after the menu lands on its tab stop.
    await test.page.locator('#tooltip-trigger').focus();
    await test.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Gamma');
  });

  it('moves the tab stop to the first item when the item holding it becomes disabled', async () => {
    await test.page.getByRole('menuitem', { name: 'Gamma' }).focus();
    await test.page.evaluate('globalThis.componentTest.setKitGammaDisabled(true)');
    // A disabled item no longer counts as focusable, so the stop falls back to the first item. The
    // update may follow the call above with a delay, hence the poll.
    await expect
      .poll(() =>
        test.page
          .getByRole('menuitem')
          .evaluateAll((items) => items.map((item) => (item as HTMLElement).tabIndex)),
      )
      .toEqual([0, -1, -1, -1]);
    // Tab into the menu again lands on the new tab stop.
    await test.page.locator('#tooltip-trigger').focus();
    await test.page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Alpha');
  });
});

describe('TooltipProvider in Chromium', () => {
  it('opens when Tab moves onto the trigger, not on a pointer click that focuses it', async () => {
    const tooltip = test.page.getByRole('tooltip');
    await test.page.click('#tooltip-trigger');
    // Hovering opens a tooltip as well, so the pointer leaves the trigger first and a frame
    // passes; what remains to be tested is the focus left by the click.
    await test.page.mouse.move(0, 0);
    await test.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await test.page.evaluate(() => document.activeElement?.id)).toBe('tooltip-trigger');
    expect(await tooltip.isVisible()).toBe(false);
    // The trigger still has the focus from the click. It must lose it, or the Tab press below
    // would not be a new arrival.
    await test.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await test.page.getByRole('menuitem', { name: 'Delta' }).focus();
    await test.page.keyboard.press('Tab');
    expect(await test.page.evaluate(() => document.activeElement?.id)).toBe('tooltip-trigger');
    await expect.poll(() => tooltip.isVisible()).toBe(true);
    expect(await tooltip.textContent()).toContain('Explained');
  });

  it.each([
    ['#tooltip-trigger', 'above its trigger, chevron pointing down', 'above', '45deg'],
    [
      '#top-tooltip-trigger',
      'below when there is no room above, chevron pointing up',
      'below',
      '225deg',
    ],
  ] as const)('%s: shows the bubble %s', async (selector, _what, side, turn) => {
    await test.page.hover(selector);
    const tooltip = test.page.getByRole('tooltip');
    await expect.poll(() => tooltip.isVisible()).toBe(true);
    // The function runs in the page and cannot see the test's variables, so the selector is handed
    // over as an argument.
    const geometry = await test.page.evaluate((triggerSelector) => {
      const box = (element: Element | null): DOMRect => {
        if (element === null) throw new Error('missing element');
        return element.getBoundingClientRect();
      };
      // Every tooltip's bubble is in the page; the open one is the one laid out.
      const bubble =
        [...document.querySelectorAll('[role="tooltip"]')].find(
          (candidate) => candidate.getBoundingClientRect().width > 0,
        ) ?? null;
      const chevron = bubble?.querySelector('.chevron') ?? null;
      // The result is serialised on its way to the test; `toJSON` turns each rectangle into a
      // plain object so that its numbers arrive.
      return {
        trigger: box(document.querySelector(triggerSelector)).toJSON() as DOMRect,
        bubble: box(bubble).toJSON() as DOMRect,
        chevron: box(chevron).toJSON() as DOMRect,
        turn: chevron === null ? '' : getComputedStyle(chevron).rotate,
        display: chevron === null ? '' : getComputedStyle(chevron).display,
      };
    }, selector);
    const { trigger, bubble, chevron } = geometry;
    const middle = (rect: DOMRect, axis: 'x' | 'y'): number =>
      axis === 'x' ? rect.x + rect.width / 2 : rect.y + rect.height / 2;
    // Its text is not squeezed to the trigger's width.
    expect(bubble.width).toBeGreaterThan(trigger.width);
    // Rotation has no effect on an inline box, so the turn checked next would not be visible
    // without a block display.
    expect(geometry.display).toBe('block');
    expect(geometry.turn).toBe(turn);
    // The chevron sits on the trigger's middle, its centre 1 px inside the bubble's edge that faces
    // the trigger.
    expect(middle(chevron, 'x')).toBeCloseTo(middle(trigger, 'x'), 0);
    if (side === 'above') {
      expect(bubble.y + bubble.height).toBeLessThanOrEqual(trigger.y);
      expect(middle(chevron, 'y')).toBeCloseTo(bubble.y + bubble.height - 1, 0);
    } else {
      expect(bubble.y).toBeGreaterThanOrEqual(trigger.y + trigger.height);
      expect(middle(chevron, 'y')).toBeCloseTo(bubble.y + 1, 0);
    }
  });
});

describe('KitButton in Chromium', () => {
  it('leaves a disabled link out of the Tab order', async () => {
    await test.page.locator('#top-tooltip-trigger').focus();
    await test.page.keyboard.press('Tab');
    // This proves something just as long as the disabled link stands between these two triggers on
    // the test page.
    expect(await test.page.evaluate(() => document.activeElement?.id)).toBe('hover-trigger');
    expect(await test.page.locator('#disabled-link').getAttribute('href')).toBeNull();
  });
});

describe('PopoverProvider in Chromium', () => {
  it('gives one hover start and no end when the pointer goes from trigger to popover in a frame', async () => {
    const trigger = await test.page.locator('#hover-trigger').boundingBox();
    const box = await test.page.locator('#hover-popover').boundingBox();
    if (trigger === null || box === null) throw new Error('not laid out');
    await test.page.mouse.move(trigger.x + 5, trigger.y + 5);
    // The pointer jumps from one box to the other without intermediate steps, so leaving the
    // trigger and entering the popover happen close together.
    await test.page.mouse.move(box.x + 5, box.y + 5);
    // An end that was merely delayed would appear within these frames; checking at once could miss
    // it.
    for (let frame = 0; frame < 3; frame++) {
      await test.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    expect(await test.page.evaluate('globalThis.componentTest.hovers()')).toEqual(['start']);
    // This point is near the bottom right corner of the 900 × 600 viewport, away from both boxes,
    // and so ends the hover.
    await test.page.mouse.move(890, 590);
    await expect
      .poll(() => test.page.evaluate('globalThis.componentTest.hovers()'))
      .toEqual(['start', 'end']);
  });
});

describe('icons in Chromium', () => {
  it.each([
    ['MdIcon "info"', '#md-icon > span'],
    ['QuorvelIcon without a glyph name ("incognito")', '#quorvel-icon > span'],
    ['QuorvelIcon "quorvel_work_contact", outlined', '#quorvel-outlined-icon > span'],
    ['KitIcon with font {family "quorvel"}', '#kit-icon > span'],
  ])(
    '%s draws one glyph of at most 1.5 em, not the letters of its name',
    async (_name, selector) => {
      await test.page.evaluate('globalThis.componentTest.mountIcons()');
      const width = await test.page.locator(selector).evaluate((element) => {
        // A range around the contents measures the drawn text itself, whatever width the span has
        // been given.
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().width;
      });
      // The font size is 40 px.
      expect(width).toBeGreaterThan(10);
      // The limit is 1.5 · 40 px = 60 px. The lower bound of 10 px fails an icon that draws
      // nothing.
      expect(width).toBeLessThanOrEqual(60);
    },
  );
});
