import { describe, expect, it } from 'vitest';

import { constrain, getConstraintViolationDimension, type ImageConstraints } from './constrain';

const BUBBLE: ImageConstraints = {
  min: { width: 145, height: 70, size: 16_384 },
  max: { width: 384, height: 384, size: 65_536 },
};
const SQUARE_40: ImageConstraints = {
  min: { width: 40, height: 40 },
  max: { width: 40, height: 40 },
};

describe('constrain', () => {
  it.each([
    // Scaled to the maximum width, then to the maximum area with a whole number of rows.
    ['4000 × 3000', BUBBLE, 4000, 3000, 884 / 3, 221, true, 'horizontal'],
    // Scaled up to the minimum height, which overshoots the maximum width: cut, cropped.
    ['1000 × 10', BUBBLE, 1000, 10, 384, 70, false, 'horizontal'],
    ['10 × 1000', BUBBLE, 10, 1000, 145, 384, false, 'vertical'],
    // Without sides the picture counts as square.
    ['0 × 0', BUBBLE, 0, 0, 145, 145, true, 'none'],
    // A minimum wins over a maximum; the overshooting side is cut back.
    ['800 × 600 into 40 × 40', SQUARE_40, 800, 600, 40, 40, false, 'none'],
    ['already fitting', BUBBLE, 200, 100, 200, 100, true, 'horizontal'],
  ] as const)(
    '%s',
    (_name, constraints, width, height, expectedWidth, expectedHeight, obeyed, orientation) => {
      const result = constrain({ dimensions: { width, height }, constraints });
      expect(result.values.width).toBeCloseTo(expectedWidth, 9);
      expect(result.values.height).toBe(expectedHeight);
      expect(result.isAspectRatioObeyed).toBe(obeyed);
      expect(result.orientation).toBe(orientation);
    },
  );

  it('fails on constraints that leave both sides violated', () => {
    const contradictory: ImageConstraints = {
      min: { width: 100, height: 100 },
      max: { width: 50, height: 50 },
    };
    expect(() =>
      constrain({ dimensions: { width: 10, height: 10 }, constraints: contradictory }),
    ).toThrow('Image constraints violated in both dimensions, even after resize');
  });
});

describe('getConstraintViolationDimension', () => {
  it.each([
    [200, 100, 'none'],
    [100, 100, 'width'],
    [400, 100, 'width'],
    [200, 50, 'height'],
    [200, 400, 'height'],
    [100, 50, 'both'],
    [145, 384, 'none'],
  ] as const)('%d × %d: %s', (width, height, violation) => {
    expect(
      getConstraintViolationDimension({ dimensions: { width, height }, constraints: BUBBLE }),
    ).toBe(violation);
  });
});
