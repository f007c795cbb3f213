/**
 * How large an image is drawn: its size fitted between a minimum and a maximum box (and area),
 * so that a picture of any shape gets a predictable place on screen. Each step works on the
 * previous step's result and keeps its aspect ratio; only the last correction may break it, and
 * the caller then crops the picture to the box.
 */
import { assertUnreachable } from '~/common/utils/assert';

import type { Dimensions } from '~/ui/foundation/images';

/** Bounds of a box; `size` is an area in square pixels. */
export interface ImageConstraintBounds {
  readonly width: number;
  readonly height: number;
  readonly size?: number;
}

export interface ImageConstraints {
  readonly min: ImageConstraintBounds;
  readonly max: ImageConstraintBounds;
}

export type Orientation = 'none' | 'horizontal' | 'vertical';

export type ConstraintViolation = 'none' | 'width' | 'height' | 'both';

export interface ConstrainedDimensions {
  readonly values: Dimensions;
  readonly isAspectRatioObeyed: boolean;
  readonly orientation: Orientation;
}

interface ConstrainInput {
  readonly dimensions: Dimensions;
  readonly constraints: ImageConstraints;
}

/** Width ÷ height; a picture without a side counts as square. */
function getAspectRatio({ width, height }: Dimensions): number {
  return width === 0 || height === 0 ? 1 : width / height;
}

function getOrientation({ width, height }: Dimensions): Orientation {
  if (width === height) {
    return 'none';
  }
  return width > height ? 'horizontal' : 'vertical';
}

function scaledDownToMaxWidth(d: Dimensions, max = Number.MAX_SAFE_INTEGER): Dimensions {
  return d.width > max ? { width: max, height: max / getAspectRatio(d) } : d;
}

function scaledDownToMaxHeight(d: Dimensions, max: number | undefined): Dimensions {
  return max !== undefined && d.height > max ? { width: max * getAspectRatio(d), height: max } : d;
}

function scaledDownToMaxSize(d: Dimensions, max: number): Dimensions {
  if (d.width * d.height <= max) {
    return d;
  }
  const ratio = getAspectRatio(d);
  // A whole number of rows, so the area never ends above the maximum.
  const height = Math.floor(Math.sqrt(max / ratio));
  return { width: ratio * height, height };
}

function scaledUpToMinWidth(d: Dimensions, min = 0): Dimensions {
  return d.width < min ? { width: min, height: min / getAspectRatio(d) } : d;
}

function scaledUpToMinHeight(d: Dimensions, min: number | undefined): Dimensions {
  return min !== undefined && d.height < min ? { width: min * getAspectRatio(d), height: min } : d;
}

function scaledUpToMinSize(d: Dimensions, min: number): Dimensions {
  if (d.width * d.height >= min) {
    return d;
  }
  const ratio = getAspectRatio(d);
  const height = Math.sqrt(min / ratio);
  return { width: ratio * height, height };
}

/** Which sides lie below their minimum or above their maximum. */
export function getConstraintViolationDimension({
  dimensions: { width, height },
  constraints: { min, max },
}: ConstrainInput): ConstraintViolation {
  const isWidthViolated = width < min.width || width > max.width;
  const isHeightViolated = height < min.height || height > max.height;
  if (isWidthViolated && isHeightViolated) {
    return 'both';
  }
  if (isWidthViolated) {
    return 'width';
  }
  return isHeightViolated ? 'height' : 'none';
}

/**
 * The drawn size: scaled down to the maxima, then up to the minima (a minimum wins), and a side
 * that still overshoots its maximum cut to it, which breaks the aspect ratio.
 */
export function constrain({ dimensions, constraints }: ConstrainInput): ConstrainedDimensions {
  const { min, max } = constraints;
  let scaled = scaledDownToMaxWidth(dimensions, max.width);
  scaled = scaledDownToMaxHeight(scaled, max.height);
  if (max.size !== undefined) {
    scaled = scaledDownToMaxSize(scaled, max.size);
  }
  scaled = scaledUpToMinWidth(scaled, min.width);
  scaled = scaledUpToMinHeight(scaled, min.height);
  if (min.size !== undefined) {
    scaled = scaledUpToMinSize(scaled, min.size);
  }

  let values: Dimensions;
  const violation = getConstraintViolationDimension({ dimensions: scaled, constraints });
  switch (violation) {
    case 'none':
      values = scaled;
      break;
    case 'width':
      values = { width: max.width, height: scaled.height };
      break;
    case 'height':
      values = { width: scaled.width, height: max.height };
      break;
    case 'both':
      return assertUnreachable('Image constraints violated in both dimensions, even after resize');
    default:
      return assertUnreachable(`Unknown constraint violation ${violation as string}`);
  }
  return {
    values,
    isAspectRatioObeyed: getAspectRatio(dimensions) === getAspectRatio(values),
    orientation: getOrientation(values),
  };
}
