/*
 * Checks the two directions between the saved window geometry and the bounds of a real window. One
 * turns saved settings, a work area and a platform into the bounds to open with; the other turns
 * reported bounds into the complete geometry to save. Both are called with plain values, so no
 * window or display is needed, and the cases share nothing but one constant work area.
 */
import { describe, expect, it } from 'vitest';

import {
  type InitialWindowBounds,
  initialWindowBounds,
  type WindowBounds,
  type WindowGeometry,
  windowGeometryOf,
  type WorkArea,
} from './window-geometry';

const FULL_HD: WorkArea = { width: 1920, height: 1040 };

describe('initialWindowBounds', () => {
  // Size is settled before position, because the furthest allowed offset depends on it: with a
  // width of 1280, left can be at most 1920 - 1280 = 640, so a saved 1000 becomes 640, and top 900
  // becomes 1040 - 720 = 320.
  it.each<[string, WindowGeometry, NodeJS.Platform, InitialWindowBounds]>([
    [
      'a window larger than the work area, placed where it fits',
      { width: 3000, height: 2000, offsetX: 500, offsetY: 300 },
      'darwin',
      { width: 1920, height: 1040, left: 0, top: 0 },
    ],
    [
      'the same on Windows',
      { width: 3000, height: 2000, offsetX: 500, offsetY: 300 },
      'win32',
      { width: 1920, height: 1040, left: 0, top: 0 },
    ],
    [
      'the same on Linux, where the window manager places it',
      { width: 3000, height: 2000, offsetX: 500, offsetY: 300 },
      'linux',
      { width: 1920, height: 1040 },
    ],
    [
      'a window that fits, at its place',
      { width: 1280, height: 720, offsetX: 100, offsetY: 50 },
      'darwin',
      { width: 1280, height: 720, left: 100, top: 50 },
    ],
    [
      'a position that would push the window off the work area',
      { width: 1280, height: 720, offsetX: 1000, offsetY: 900 },
      'win32',
      { width: 1280, height: 720, left: 640, top: 320 },
    ],
    ['no saved position', { width: 1280, height: 720 }, 'darwin', { width: 1280, height: 720 }],
    [
      'a window below the smallest size',
      { width: 100, height: 100, offsetX: 0, offsetY: 0 },
      'darwin',
      { width: 464, height: 420, left: 0, top: 0 },
    ],
  ])('%s', (_, settings, platform, bounds) => {
    // `toEqual` ignores keys whose value is undefined, so the cases without a position accept
    // `left` and `top` either absent or undefined.
    expect(initialWindowBounds(settings, FULL_HD, platform)).toEqual(bounds);
  });

  // The minimum wins over the work area here: 400 - 464 leaves -64 for left, which is raised to 0,
  // so the window overhangs only to the right and bottom.
  it('keeps the smallest size on a work area smaller than it', () => {
    expect(
      initialWindowBounds(
        { width: 1280, height: 720, offsetX: 10, offsetY: 10 },
        { width: 400, height: 300 },
        'darwin',
      ),
    ).toEqual({ width: 464, height: 420, left: 0, top: 0 });
  });
});

describe('windowGeometryOf', () => {
  // Each side is treated on its own: a missing one gets its default while the others are kept, and
  // 0.5 rounds up to 1.
  it.each<[string, WindowBounds, Required<WindowGeometry>]>([
    [
      'bounds on the screen',
      { width: 1920, height: 900, left: 10, top: 10 },
      { width: 1920, height: 900, offsetX: 10, offsetY: 10 },
    ],
    [
      'a window left of and above the screen, saved at 0',
      { width: 800, height: 600, left: -1280, top: -20 },
      { width: 800, height: 600, offsetX: 0, offsetY: 0 },
    ],
    ['nothing reported', {}, { width: 1280, height: 720, offsetX: 0, offsetY: 0 }],
    [
      'a missing side as its default',
      { height: 500, left: 3, top: 4 },
      { width: 1280, height: 500, offsetX: 3, offsetY: 4 },
    ],
    [
      'fractions of a pixel',
      { width: 1023.6, height: 767.4, left: 0.5, top: 2.2 },
      { width: 1024, height: 767, offsetX: 1, offsetY: 2 },
    ],
  ])('%s', (_, bounds, geometry) => {
    expect(windowGeometryOf(bounds)).toEqual(geometry);
  });
});
