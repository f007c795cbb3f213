/**
 * The main window's size and position: from the settings at the start, and back into the
 * settings' form from what the window reports.
 */
import { clamp, type u53 } from '~/common/utils/number';

/**
 * The window's size and position under the names of the settings' window section: the size, and
 * the position where one is known. Offsets are whole numbers ≥ 0. (A type literal rather than an
 * interface, so that it goes into the section, which may hold further keys.)
 */
export type WindowGeometry = {
  readonly width: u53;
  readonly height: u53;
  readonly offsetX?: u53;
  readonly offsetY?: u53;
};

/** What the window reports of itself; the platform may place it left of or above the screen. */
export interface WindowBounds {
  readonly width?: number;
  readonly height?: number;
  readonly left?: number;
  readonly top?: number;
}

export interface WorkArea {
  readonly width: u53;
  readonly height: u53;
}

/** The smallest window that the page's layout is made for (the panels' widths and margins). */
export const MIN_WINDOW_WIDTH = 92 + 308 + 64;
export const MIN_WINDOW_HEIGHT = 420;

/** The window size when the platform reports none. */
export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 720;

export interface InitialWindowBounds {
  readonly width: u53;
  readonly height: u53;
  /** Absent where the platform places the window itself. */
  readonly left?: u53;
  readonly top?: u53;
}

/**
 * The window's first bounds: the saved size limited to the work area (and not below the
 * smallest size); a saved position, limited so that the window stays inside the work area, only
 * on macOS and Windows. Elsewhere the window manager places the window.
 */
export function initialWindowBounds(
  settings: WindowGeometry,
  workArea: WorkArea,
  platform: NodeJS.Platform,
): InitialWindowBounds {
  const width = Math.max(MIN_WINDOW_WIDTH, Math.min(settings.width, workArea.width));
  const height = Math.max(MIN_WINDOW_HEIGHT, Math.min(settings.height, workArea.height));
  if (
    (platform !== 'darwin' && platform !== 'win32') ||
    settings.offsetX === undefined ||
    settings.offsetY === undefined
  ) {
    return { width, height };
  }
  return {
    width,
    height,
    left: clamp(settings.offsetX, { min: 0, max: Math.max(0, workArea.width - width) }),
    top: clamp(settings.offsetY, { min: 0, max: Math.max(0, workArea.height - height) }),
  };
}

/**
 * The settings' form of what the window reports: the defaults for a missing size, and a position
 * left of or above the screen saved as 0, since the settings hold no negative offsets (a file
 * with one would be refused as a whole at the next start).
 */
export function windowGeometryOf(bounds: WindowBounds): Required<WindowGeometry> {
  const whole = (value: number | undefined, fallback: u53): u53 =>
    value === undefined || !Number.isFinite(value) ? fallback : Math.max(0, Math.round(value));
  return {
    width: whole(bounds.width, DEFAULT_WINDOW_WIDTH),
    height: whole(bounds.height, DEFAULT_WINDOW_HEIGHT),
    offsetX: whole(bounds.left, 0),
    offsetY: whole(bounds.top, 0),
  };
}
