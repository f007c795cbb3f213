/**
 * The kit's variant tables held to what they promise, by the computed styles and the boxes that
 * Chromium gives the components at a 16 px root font.
 */
import { describe, expect, it } from 'vitest';

import { useListsPage } from '~test/support/lists-page';

const test = useListsPage('globalThis.listsTest.mountKitVariants()');

const style = async (selector: string, properties: readonly string[]): Promise<string[]> =>
  await test.page
    .locator(selector)
    .evaluate(
      (element, names) => names.map((name) => getComputedStyle(element).getPropertyValue(name)),
      properties,
    );

/** The colour a theme variable resolves to, as computed styles write colours. */
const themeColor = async (variable: string): Promise<string> =>
  await test.page.evaluate((name) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${name})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, variable);

const box = async (
  selector: string,
): Promise<{ x: number; y: number; width: number; height: number }> => {
  const found = await test.page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
};

const settled = async (): Promise<void> =>
  await test.page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map(async (animation) => await animation.finished),
    );
  });

describe('kit variants in Chromium', () => {
  it('draws KitButton as the table says', async () => {
    expect(
      await test.page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
    ).toBe('16px');
    const PADDING = ['padding-top', 'padding-right', 'padding-bottom', 'padding-left'];
    expect(await style('#button-default', [...PADDING, 'background-color', 'color'])).toEqual([
      '8px',
      '24px',
      '8px',
      '24px',
      await themeColor('--color-primary-800'),
      'rgb(255, 255, 255)',
    ]);
    expect(await style('#button-circle', PADDING)).toEqual(['8px', '8px', '8px', '8px']);
    const circle = await box('#button-circle');
    expect(circle.width).toBe(circle.height);
    expect(await style('#button-disabled', ['opacity', 'pointer-events'])).toEqual(['0.5', 'none']);
  });

  it('lets a caller’s own rule win over the kit’s, and the kit’s over the reset', async () => {
    // The caller's rule is less specific than the kit's shape rule; the kit's layer gives way.
    const PADDING = ['padding-top', 'padding-right', 'padding-bottom', 'padding-left'];
    expect(await style('#button-caller', [...PADDING, 'background-color'])).toEqual([
      '3px',
      '3px',
      '3px',
      '3px',
      await themeColor('--color-primary-800'),
    ]);
    // The reset still starts the button from nothing where neither says more.
    expect(
      await style('#button-caller', ['margin-top', 'border-top-width', 'font-family']),
    ).toEqual([
      '0px',
      '0px',
      await test.page.evaluate(() => getComputedStyle(document.documentElement).fontFamily),
    ]);
  });

  it('sizes Switch and moves its thumb 11 px over 150 ms, also when disabled and checked', async () => {
    const root = '#switch-toggled > span';
    const thumb = `${root} > span:nth-child(2)`;
    const size = await box(root);
    expect([size.width, size.height]).toEqual([29, 18]);
    const before = await box(thumb);
    expect(await style(thumb, ['transition-duration'])).toEqual([
      expect.stringMatching(/^0\.15s/u),
    ]);
    await test.page.evaluate('globalThis.listsTest.call("toggle")');
    await settled();
    const after = await box(thumb);
    expect(after.x - before.x).toBe(11);
    expect(await style(thumb, ['background-color'])).toEqual([
      await themeColor('--color-primary-800'),
    ]);

    const disabledRoot = await box('#switch-checked-disabled > span');
    const disabledThumb = await box('#switch-checked-disabled > span > span:nth-child(2)');
    expect(disabledThumb.x - disabledRoot.x).toBe(11);
    expect(await style('#switch-checked-disabled > span', ['pointer-events'])).toEqual(['none']);
  });

  it('flips a popover that has no room and keeps the gap', async () => {
    const bottomTrigger = await box('#bottom-trigger');
    const bottomPopover = await box('#bottom-popover');
    // "block-end" at the window's bottom opens above its trigger, one gap away.
    expect(bottomTrigger.y - (bottomPopover.y + bottomPopover.height)).toBeCloseTo(10, 0);
    const rightTrigger = await box('#right-trigger');
    const rightPopover = await box('#right-popover');
    // "inline-end" at the right edge opens to the trigger's left.
    expect(rightTrigger.x - (rightPopover.x + rightPopover.width)).toBeCloseTo(10, 0);
    const gapTrigger = await box('#gap-trigger');
    const gapPopover = await box('#gap-popover');
    expect(gapPopover.x - (gapTrigger.x + gapTrigger.width)).toBeCloseTo(16, 0);
  });

  it('turns Spinner once per 1.4 s at constant speed, endlessly', async () => {
    const timing = await test.page.locator('#spinner svg').evaluate((element) => {
      const [animation] = element.getAnimations();
      const effect = animation?.effect as KeyframeEffect | undefined;
      return {
        duration: effect?.getTiming().duration,
        iterations: effect?.getTiming().iterations,
        easing: effect?.getTiming().easing,
        name: (animation as CSSAnimation | undefined)?.animationName,
        end: effect?.getKeyframes().at(-1)?.['transform'],
      };
    });
    expect(timing).toEqual({
      duration: 1400,
      iterations: Infinity,
      easing: 'linear',
      name: 'kit-spinner-turn',
      end: 'rotate(360deg)',
    });
  });

  it('fills a KitIcon glyph through the fill axis of the same font', async () => {
    const FONT = ['font-family', 'font-variation-settings'];
    expect(await style('#icon-filled > span', FONT)).toEqual([
      '"Material Symbols Outlined"',
      '"FILL" 1',
    ]);
    expect(await style('#icon-outlined > span', FONT)).toEqual([
      '"Material Symbols Outlined"',
      'normal',
    ]);
  });

  it('draws the navigation strip and a colourless avatar in the stated greys and type', async () => {
    const item = '#strip nav button:nth-of-type(2)';
    expect(await style(item, ['color', 'padding-left', 'padding-right', 'cursor'])).toEqual([
      await themeColor('--color-grey-900'),
      '8px',
      '8px',
      'pointer',
    ]);
    expect(
      await style(`${item} > span:last-child`, [
        'font-size',
        'line-height',
        'font-weight',
        'letter-spacing',
        'text-overflow',
      ]),
    ).toEqual(['10px', '14px', '600', '-0.2px', 'ellipsis']);
    expect(
      await style('#strip nav button:nth-of-type(1) > span:first-child', ['background-color']),
    ).toEqual([await themeColor('--color-grey-200')]);
    await test.page.locator(item).hover();
    expect(await style(`${item} > span:first-child`, ['background-color'])).toEqual([
      await themeColor('--color-grey-100'),
    ]);
    const initials = test.page.getByText('AB', { exact: true });
    expect(
      await initials.evaluate((element) => [
        getComputedStyle(element).color,
        getComputedStyle(element).backgroundColor,
      ]),
    ).toEqual([await themeColor('--color-grey-700'), await themeColor('--color-grey-200')]);
  });
});
