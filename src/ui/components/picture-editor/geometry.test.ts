/*
 * Checks the crop arithmetic as plain functions, without a canvas. A state starts with
 * `initialCropState` and passes through moves, zooms and turns, each of which returns a new state
 * with its offsets brought within the limits, so one state can serve several expectations. The
 * expected numbers follow from a circle of radius 250 and a maximum scale of 3.
 */
import { describe, expect, it } from 'vitest';

import {
  CROP_RADIUS,
  CROP_SIDE,
  exportPlacement,
  initialCropState,
  moveBy,
  offsetLimits,
  rotateTo,
  sliderFill,
  wheelZoomValue,
  zoomSliderRange,
  zoomTo,
} from './geometry';

describe('the crop geometry', () => {
  it('has a crop circle of radius 250 and an exported square of side 500', () => {
    expect([CROP_RADIUS, CROP_SIDE]).toEqual([250, 500]);
  });

  // For 600 × 900 the scale is max(600/600, 600/900) = 1 and the least scale max(500/600, 500/900)
  // = 5/6. The movement is half the scaled side less the radius: 300 - 250 = 50 across and 450 -
  // 250 = 200 down.
  it.each([
    // width, height, scale, least scale, movement x, movement y
    [600, 900, 1, 5 / 6, 50, 200],
    [1000, 600, 1, 5 / 6, 250, 50],
    [120, 120, 5, 500 / 120, 50, 50],
    [512, 512, 600 / 512, 500 / 512, 50, 50],
  ])('a %i × %i picture', (width, height, scale, minScale, x, y) => {
    const state = initialCropState(width, height);
    expect(state.scale).toBeCloseTo(scale, 12);
    expect(state.minScale).toBeCloseTo(minScale, 12);
    const limits = offsetLimits(state);
    expect(limits.x).toBeCloseTo(x, 9);
    expect(limits.y).toBeCloseTo(y, 9);
    // Moving far stops at the limits, each way.
    expect(moveBy(state, 10_000, -10_000)).toMatchObject({ offsetX: limits.x, offsetY: -limits.y });
  });

  it.each([90, -90, 270])('a quarter turn (%i°) swaps the movement limits', (rotation) => {
    // Turned, the picture is 900 wide and 600 high, so the vertical limit falls from 200 to 50 and
    // cuts the offset of 150.
    const turned = rotateTo(moveBy(initialCropState(600, 900), 0, 150), rotation);
    expect(offsetLimits(turned)).toEqual({ x: 200, y: 50 });
    // The offset that no longer fits is brought back within the limits.
    expect(turned.offsetY).toBe(50);
  });

  it('zooms about the circle centre and refuses values out of range, unclamped', () => {
    const state = moveBy(initialCropState(600, 900), 40, 100);
    // The scale doubles from 1 to 2, and so do the offsets: 40 becomes 80 and 100 becomes 200,
    // well within the new limits of 350 and 650.
    const zoomed = zoomTo(state, 2);
    expect(zoomed).toMatchObject({ scale: 2, offsetX: 80, offsetY: 200 });
    expect(zoomTo(state, 5 / 6 - 0.001)).toBeUndefined();
    expect(zoomTo(state, 3.005)).toBeUndefined();
    // One step of 0.01 from 2.995 would give 3.005, which is refused; the scale does not stop at
    // 3.
    const nearMax = zoomTo(state, 2.995)!;
    expect(zoomTo(nearMax, nearMax.scale + 0.01)).toBeUndefined();
    // Zooming out brings the offsets back within the smaller picture.
    const corner = moveBy(initialCropState(600, 900), 50, 200);
    // At scale 3 the offsets are 150 and 600. Going to 5/6 multiplies them by 5/18, about 41.7 and
    // 166.7, but the picture is now 500 × 750, which leaves limits of 0 and 125.
    expect(zoomTo(zoomTo(corner, 3)!, 5 / 6)).toMatchObject({ offsetX: 0, offsetY: 125 });
  });

  it('zooms out as the wheel turns towards the user', () => {
    const state = initialCropState(600, 900);
    // The change is 0.001 per unit of wheel movement: 1 - 0.1 = 0.9, and 1 + 0.5 = 1.5.
    expect(wheelZoomValue(state, 100)).toBeCloseTo(0.9, 12);
    expect(wheelZoomValue(state, -500)).toBeCloseTo(1.5, 12);
  });

  it('disables zoom when even the least scale is above the maximum', () => {
    expect(zoomSliderRange(initialCropState(120, 120))).toEqual({
      min: 3,
      max: 3,
      value: 3,
      disabled: true,
    });
    // The least scale is 500/120, about 4.17, so even the maximum of 3 lies below it and is
    // refused.
    expect(zoomTo(initialCropState(120, 120), 3)).toBeUndefined();
    expect(zoomSliderRange(initialCropState(600, 900))).toEqual({
      min: 5 / 6,
      max: 3,
      value: 1,
      disabled: false,
    });
  });

  // The last two rows have no room between minimum and maximum; they give 0 before any division by
  // a zero or negative range.
  it.each([
    [1, 0, 2, 0.5],
    [-180, -180, 180, 0],
    [180, -180, 180, 1],
    [3, 3, 3, 0],
    [5, 4, 3, 0],
  ])('a slider at %d between %d and %d is filled %d', (value, min, max, fill) => {
    expect(sliderFill(value, min, max)).toBe(fill);
  });

  it('exports the square around the crop circle at 512 pixels', () => {
    const state = moveBy(initialCropState(600, 900), 50, -200);
    // One canvas unit is 512/500 = 1.024 exported pixels, so the offsets of 50 and -200 put the
    // centre at 307.2 and 51.2.
    expect(exportPlacement(state)).toEqual({
      centerX: 256 + 50 * (512 / 500),
      centerY: 256 - 200 * (512 / 500),
      scale: 512 / 500,
      angle: 0,
    });
    expect(exportPlacement(rotateTo(state, 90)).angle).toBeCloseTo(Math.PI / 2, 12);
  });
});
