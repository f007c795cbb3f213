/**
 * The geometry of the picture editor's crop: a canvas of 800 by 600 units with a crop circle in
 * its middle, the picture scaled to cover it, moved within limits that keep the circle covered,
 * zoomed and turned in quarter turns, and exported as the square around the circle.
 */

export const CANVAS_WIDTH = 800;
export const CANVAS_HEIGHT = 600;
/** The part of the canvas's shorter side left around the crop circle. */
export const OVERLAY_GAP = 0.2;
export const MAX_SCALE = 3;
export const ZOOM_STEP = 0.01;
export const ROTATION_STEP = 90;
export const MIN_ROTATION = -180;
export const MAX_ROTATION = 180;
export const WHEEL_ZOOM_FACTOR = 0.001;
export const PROFILE_PICTURE_EXPORT_SIZE = 512;
export const PROFILE_PICTURE_DOWNSIZE_QUALITY = 0.8;

/** The canvas's shorter side. */
export const SHORT_SIDE = Math.min(CANVAS_WIDTH, CANVAS_HEIGHT);
/** The crop circle's radius: 250 units. */
export const CROP_RADIUS = SHORT_SIDE / (2 + 2 * OVERLAY_GAP);
/** The side of the exported square, the crop circle's diameter: 500 units. */
export const CROP_SIDE = SHORT_SIDE / (1 + OVERLAY_GAP);

export interface CropState {
  /** The decoded picture's width and height in pixels. */
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly minScale: number;
  /** Degrees, a multiple of a quarter turn. */
  readonly rotation: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/** A new picture: covering the canvas's shorter side, centred, not turned. */
export function initialCropState(width: number, height: number): CropState {
  return {
    width,
    height,
    scale: Math.max(SHORT_SIDE / width, SHORT_SIDE / height),
    minScale: Math.max((2 * CROP_RADIUS) / width, (2 * CROP_RADIUS) / height),
    rotation: 0,
    offsetX: 0,
    offsetY: 0,
  };
}

function isQuarterTurn(rotation: number): boolean {
  return Math.abs(rotation % 180) === 90;
}

/** How far the picture may move each way on each axis and still cover the crop circle. */
export function offsetLimits(state: CropState): { readonly x: number; readonly y: number } {
  const { width, height, scale, rotation } = state;
  const [extentX, extentY] = isQuarterTurn(rotation)
    ? [height * scale, width * scale]
    : [width * scale, height * scale];
  return {
    x: Math.max(extentX / 2 - CROP_RADIUS, 0),
    y: Math.max(extentY / 2 - CROP_RADIUS, 0),
  };
}

function clamp(value: number, limit: number): number {
  // `+ 0` turns a clamped -0 into 0.
  return Math.min(Math.max(value, -limit), limit) + 0;
}

export function constrainOffsets(state: CropState): CropState {
  const limits = offsetLimits(state);
  return {
    ...state,
    offsetX: clamp(state.offsetX, limits.x),
    offsetY: clamp(state.offsetY, limits.y),
  };
}

/**
 * Zooms to `value`, keeping the point under the circle's centre there; undefined (nothing
 * happens) below the minimum scale or above the maximum: the value is refused, not clamped.
 */
export function zoomTo(state: CropState, value: number): CropState | undefined {
  if (!Number.isFinite(value) || value < state.minScale || value > MAX_SCALE) {
    return undefined;
  }
  const factor = value / state.scale;
  return constrainOffsets({
    ...state,
    scale: value,
    offsetX: state.offsetX * factor,
    offsetY: state.offsetY * factor,
  });
}

/** The zoom that a wheel's vertical movement asks for: towards the user zooms out. */
export function wheelZoomValue(state: CropState, deltaY: number): number {
  return state.scale - WHEEL_ZOOM_FACTOR * deltaY;
}

export function rotateTo(state: CropState, rotation: number): CropState {
  return constrainOffsets({ ...state, rotation });
}

export function moveBy(state: CropState, dx: number, dy: number): CropState {
  return constrainOffsets({ ...state, offsetX: state.offsetX + dx, offsetY: state.offsetY + dy });
}

/**
 * The zoom slider's range. A picture so small that even its least scale is above the maximum
 * cannot be zoomed: the slider and its buttons are disabled, its track empty, rather than a range
 * whose minimum lies above its maximum.
 */
export function zoomSliderRange(state: CropState): {
  readonly min: number;
  readonly max: number;
  readonly value: number;
  readonly disabled: boolean;
} {
  if (state.minScale >= MAX_SCALE) {
    return { min: MAX_SCALE, max: MAX_SCALE, value: MAX_SCALE, disabled: true };
  }
  return { min: state.minScale, max: MAX_SCALE, value: state.scale, disabled: false };
}

/** The filled part of a slider's track, 0 to 1; nothing when the range is empty. */
export function sliderFill(value: number, min: number, max: number): number {
  if (!(max > min)) {
    return 0;
  }
  return Math.min(Math.max((value - min) / (max - min), 0), 1);
}

export interface DrawPlacement {
  /** Where the picture's centre lies. */
  readonly centerX: number;
  readonly centerY: number;
  readonly scale: number;
  /** Radians. */
  readonly angle: number;
}

/** The picture's placement on the canvas. */
export function canvasPlacement(state: CropState): DrawPlacement {
  return {
    centerX: CANVAS_WIDTH / 2 + state.offsetX,
    centerY: CANVAS_HEIGHT / 2 + state.offsetY,
    scale: state.scale,
    angle: (state.rotation * Math.PI) / 180,
  };
}

/** The picture's placement on the exported square: the square around the crop circle. */
export function exportPlacement(state: CropState): DrawPlacement {
  const n = PROFILE_PICTURE_EXPORT_SIZE / CROP_SIDE;
  const half = PROFILE_PICTURE_EXPORT_SIZE / 2;
  return {
    centerX: half + state.offsetX * n,
    centerY: half + state.offsetY * n,
    scale: state.scale * n,
    angle: (state.rotation * Math.PI) / 180,
  };
}

export function isF64(value: unknown): value is number {
  return typeof value === 'number';
}
