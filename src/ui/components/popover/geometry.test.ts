// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';

import {
  type AnchorPoints,
  type ConstraintContainer,
  getBoundingRectRelativeToContainer,
  getFlippedAnchorPoint,
  getFlippedOffset,
  getRectPointOffset,
  getSuggestedOffsetCorrection,
  getSuggestedPopoverFlip,
  type PopoverFlip,
  type Rect,
  rect,
  ZERO_SAFETY_GAP,
} from './geometry';

/** A container of 1000 × 700 px at the window's origin, scrolled as given. */
function container(
  bounds: Rect = rect(0, 0, 1000, 700),
  scroll: Partial<
    Pick<ConstraintContainer, 'scrollLeft' | 'scrollTop' | 'scrollWidth' | 'scrollHeight'>
  > = {},
): ConstraintContainer {
  // The geometry reads only these members, so a plain object stands in for an element. The spread
  // comes last so that a test's scroll values replace the defaults, and passing undefined for the
  // bounds keeps the 1000 × 700 rectangle.
  return {
    // The cast holds because only left, top, right and bottom are read from the bounds.
    getBoundingClientRect: () => bounds as DOMRect,
    scrollLeft: 0,
    scrollTop: 0,
    scrollWidth: 1000,
    scrollHeight: 700,
    ...scroll,
  };
}

// The tables below build their containers while tests are being collected, before this hook runs.
// That works because the window's size is read only when a geometry function is called inside a
// test.
beforeAll(() => {
  // The visible area is the container clipped to the window; make the window the larger.
  Object.assign(window, { innerWidth: 1200, innerHeight: 900 });
});

/**
 * The box hangs below its reference with the left edges aligned.
 */
const DEFAULT_ANCHORS: AnchorPoints = {
  reference: { horizontal: 'left', vertical: 'bottom' },
  popover: { horizontal: 'left', vertical: 'top' },
};

describe('flip', () => {
  // The overflowing boxes end at 650 + 100 = 750 against a bottom of 700, or at 900 + 200 = 1100
  // against a right edge of 1000.
  it.each<[string, PopoverFlip, Rect]>([
    ['inside', 'none', rect(100, 100, 200, 100)],
    ['over the bottom only', 'vertical', rect(100, 650, 200, 100)],
    ['over the right only', 'horizontal', rect(900, 100, 200, 100)],
    ['over both axes', 'both', rect(900, 650, 200, 100)],
    ['left edge 10.4 against a visible area from 10.6', 'none', rect(10.4, 100, 100, 100)],
  ])('a box %s flips %s', (_name, expected, box) => {
    // Only the last row depends on this gap, as the other boxes start at 100 or further right.
    // There the fit test is lenient: ceil(10.4) = 11 is not less than floor(10.6) = 10, so the box
    // counts as inside.
    const gap = { ...ZERO_SAFETY_GAP, left: 10.6 };
    expect(getSuggestedPopoverFlip(box, container(), gap)).toBe(expected);
  });

  it('mirrors the anchor points and the offset of a vertical flip', () => {
    const flipped = getFlippedAnchorPoint(DEFAULT_ANCHORS, 'vertical');
    expect(flipped).toEqual({
      reference: { horizontal: 'left', vertical: 'top' },
      popover: { horizontal: 'left', vertical: 'bottom' },
    });
    expect(getFlippedOffset({ left: 3, top: 4 }, 'vertical')).toEqual({ left: 3, top: -4 });
  });

  // A center point is its own mirror image, but the offset on that axis is still negated: under
  // "both" the vertical point stays at center while 4 becomes -4.
  it.each<[PopoverFlip, AnchorPoints['reference'], { left: number; top: number }]>([
    ['none', { horizontal: 'right', vertical: 'center' }, { left: 3, top: 4 }],
    ['horizontal', { horizontal: 'left', vertical: 'center' }, { left: -3, top: 4 }],
    ['both', { horizontal: 'left', vertical: 'center' }, { left: -3, top: -4 }],
  ])('flip %s of a right/center point and offset (3, 4)', (flip, point, offset) => {
    const anchors: AnchorPoints = {
      reference: { horizontal: 'right', vertical: 'center' },
      popover: { horizontal: 'center', vertical: 'top' },
    };
    expect(getFlippedAnchorPoint(anchors, flip).reference).toEqual(point);
    expect(getFlippedOffset({ left: 3, top: 4 }, flip)).toEqual(offset);
  });
});

describe('correction', () => {
  // A scrollLeft of 0 is below 1000 - 0, which selects the left half; 600 is not below 1000 - 600
  // = 400, which selects the right half. In that last row the box ends at 990, so the 30 px
  // overflow is undone only by the 10 px of room left.
  it.each<[string, Rect, ConstraintContainer, { left: number; top: number }]>([
    ['inside: none', rect(100, 100, 200, 100), container(), { left: 0, top: 0 }],
    [
      'a sub-pixel overflow on the left: 1 px right',
      rect(10.4, 100, 100, 100),
      container(rect(10.6, 0, 989.4, 700)),
      { left: 1, top: 0 },
    ],
    [
      'left half, 30 px over the right, 10 px room on the left: 10 px left',
      rect(10, 100, 1020, 100),
      container(),
      { left: -10, top: 0 },
    ],
    [
      'left half, 30 px over the left, none over the right: 30 px right',
      rect(-30, 100, 200, 100),
      container(),
      { left: 30, top: 0 },
    ],
    [
      'left half, wider than the area, 20 px over the left and 40 over the right: no shift',
      rect(-20, 100, 1060, 100),
      container(),
      { left: 0, top: 0 },
    ],
    [
      'scroll width 0 counts as the right half: the right edge wins',
      rect(10, 100, 1020, 100),
      container(undefined, { scrollWidth: 0 }),
      { left: -30, top: 0 },
    ],
    [
      'scroll height 0 counts as the bottom half: the bottom edge wins',
      rect(100, -20, 100, 760),
      container(undefined, { scrollHeight: 0 }),
      { left: 0, top: -40 },
    ],
    [
      'right half, 30 px over the left, 10 px room on the right: 10 px right',
      rect(-30, 100, 1020, 100),
      container(undefined, { scrollLeft: 600 }),
      { left: 10, top: 0 },
    ],
  ])('%s', (_name, box, constraint, expected) => {
    // toEqual tells -0 from 0, so an axis without a shift must come out as plain 0.
    expect(getSuggestedOffsetCorrection(box, constraint)).toEqual(expected);
  });

  it('counts room in whole pixels, the box’s edges outwards and the area’s inwards', () => {
    // Left is floor(10.4) - ceil(10.6) = 10 - 11 = -1, and right is floor(210.6) - ceil(110.4) =
    // 210 - 111 = 99. An overflow of a fraction of a pixel thus counts as a whole one.
    expect(
      getBoundingRectRelativeToContainer(rect(10.4, 20.6, 100, 50), rect(10.6, 20.2, 200, 200)),
    ).toEqual({ left: -1, right: 99, top: -1, bottom: 149 });
  });
});

describe('anchor points', () => {
  it.each<[AnchorPoints['reference'], { left: number; top: number }]>([
    [
      { horizontal: 'left', vertical: 'top' },
      { left: 0, top: 0 },
    ],
    [
      { horizontal: 'center', vertical: 'center' },
      { left: 50, top: 20 },
    ],
    [
      { horizontal: 'right', vertical: 'bottom' },
      { left: 100, top: 40 },
    ],
  ])('%o of a 100 × 40 rectangle', (point, expected) => {
    // The corner at (7, 9) is not zero, so a result that included the rectangle's position would
    // fail.
    expect(getRectPointOffset(rect(7, 9, 100, 40), point)).toEqual(expected);
  });
});
