/**
 * Where a popover's box goes: a point of the box meets a point of its reference, plus an offset;
 * a box that would leave the visible part of its constraint container flips to the other side and
 * is then shifted back into view, keeping a safety gap to the edges. Everything is in window
 * coordinates and fractional pixels. The functions read layout and change nothing.
 */

/** A rectangle in window coordinates. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly right: number;
  readonly bottom: number;
}

/** A fixed rectangle used as the reference instead of an element; only these four are read. */
export interface ReferenceRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface RectPoint {
  readonly horizontal: 'left' | 'center' | 'right';
  readonly vertical: 'top' | 'center' | 'bottom';
}

export interface AnchorPoints {
  readonly reference: RectPoint;
  readonly popover: RectPoint;
}

export interface PopoverOffset {
  readonly left: number;
  readonly top: number;
}

export interface SafetyGap {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export type PopoverFlip = 'none' | 'horizontal' | 'vertical' | 'both';

export type TriggerBehavior = 'toggle' | 'open' | 'none';

/** Room on each side in whole pixels; negative where the rectangle overflows. */
export interface RelativeRect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** What the geometry reads of a constraint container. */
export type ConstraintContainer = Pick<
  Element,
  'getBoundingClientRect' | 'scrollLeft' | 'scrollTop' | 'scrollWidth' | 'scrollHeight'
>;

export const ZERO_OFFSET: PopoverOffset = { left: 0, top: 0 };
export const ZERO_SAFETY_GAP: SafetyGap = { left: 0, right: 0, top: 0, bottom: 0 };

/** A rectangle from its corner and size. */
export function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

function rectOf(value: Pick<Rect, 'left' | 'top' | 'width' | 'height'>): Rect {
  return rect(value.left, value.top, value.width, value.height);
}

/** The visible part of a container in the window's viewport, moved inwards by the gap. */
function getVisibleArea(container: ConstraintContainer, gap: SafetyGap): Rect {
  const bounds = container.getBoundingClientRect();
  const top = Math.max(bounds.top, 0) + gap.top;
  const left = Math.max(bounds.left, 0) + gap.left;
  const bottom = Math.min(bounds.bottom, window.innerHeight) - gap.bottom;
  const right = Math.min(bounds.right, window.innerWidth) - gap.right;
  return { left, top, right, bottom, width: right - left, height: bottom - top };
}

/** The rectangle of the element with its own transform undone. */
export function getBoundingClientRectWithoutTransforms(element: Element): Rect {
  const bounds = element.getBoundingClientRect();
  const transform = getComputedStyle(element).transform;
  if (transform === '' || transform === 'none') {
    return rectOf(bounds);
  }
  const corner = new DOMMatrix(transform)
    .inverse()
    .transformPoint(new DOMPoint(bounds.left, bounds.top));
  return rect(corner.x, corner.y, bounds.width, bounds.height);
}

/** The offset of a point of the rectangle from its top-left corner. */
export function getRectPointOffset(
  rectangle: Pick<Rect, 'width' | 'height'>,
  point: RectPoint,
): PopoverOffset {
  const horizontal = { left: 0, center: rectangle.width / 2, right: rectangle.width };
  const vertical = { top: 0, center: rectangle.height / 2, bottom: rectangle.height };
  return { left: horizontal[point.horizontal], top: vertical[point.vertical] };
}

/** Left and top of the first rectangle minus those of the second. */
export function getRelativeRectOffset(
  rectangle: Pick<Rect, 'left' | 'top'>,
  other: Pick<Rect, 'left' | 'top'>,
): PopoverOffset {
  return { left: rectangle.left - other.left, top: rectangle.top - other.top };
}

/** The same rectangle moved by the offset. */
export function getRectPlusOffset(rectangle: Rect, offset: PopoverOffset): Rect {
  return rect(
    rectangle.left + offset.left,
    rectangle.top + offset.top,
    rectangle.width,
    rectangle.height,
  );
}

/** The same rectangle with its top-left corner at the point. */
export function getRectWithOffset(rectangle: Rect, corner: PopoverOffset): Rect {
  return rect(corner.left, corner.top, rectangle.width, rectangle.height);
}

/**
 * Whether the rectangle fits the container's visible area on each axis. Lenient in whole pixels:
 * the rectangle's edges are moved inwards, the area's outwards.
 */
export function getIsRectInVisibleAreaOfContainer(
  rectangle: Rect,
  container: ConstraintContainer,
  gap: SafetyGap = ZERO_SAFETY_GAP,
): { readonly horizontal: boolean; readonly vertical: boolean } {
  const area = getVisibleArea(container, gap);
  return {
    horizontal:
      Math.ceil(rectangle.left) >= Math.floor(area.left) &&
      Math.floor(rectangle.right) <= Math.ceil(area.right),
    vertical:
      Math.ceil(rectangle.top) >= Math.floor(area.top) &&
      Math.floor(rectangle.bottom) <= Math.ceil(area.bottom),
  };
}

/** The flip that brings the rectangle back on the axes on which it does not fit. */
export function getSuggestedPopoverFlip(
  rectangle: Rect,
  container: ConstraintContainer,
  gap: SafetyGap = ZERO_SAFETY_GAP,
): PopoverFlip {
  const fits = getIsRectInVisibleAreaOfContainer(rectangle, container, gap);
  if (fits.horizontal && fits.vertical) {
    return 'none';
  }
  if (!fits.horizontal && !fits.vertical) {
    return 'both';
  }
  return fits.horizontal ? 'vertical' : 'horizontal';
}

/**
 * The room on each side of the rectangle inside the area, strict in whole pixels: the
 * rectangle's edges are moved outwards, the area's inwards.
 */
export function getBoundingRectRelativeToContainer(
  rectangle: Pick<Rect, 'left' | 'top' | 'right' | 'bottom'>,
  area: Pick<Rect, 'left' | 'top' | 'right' | 'bottom'>,
): RelativeRect {
  return {
    left: Math.floor(rectangle.left) - Math.ceil(area.left),
    right: Math.floor(area.right) - Math.ceil(rectangle.right),
    top: Math.floor(rectangle.top) - Math.ceil(area.top),
    bottom: Math.floor(area.bottom) - Math.ceil(rectangle.bottom),
  };
}

/**
 * The shift of one axis. In the near half of the container's scroll range the near edge wins: a
 * larger overflow there is undone fully, else the box moves away by at most the room on the near
 * side, so the shift never pushes the near edge out. In the far half the same holds for the far
 * edge. A box larger than the area keeps overflowing on the side that does not win.
 */
function correctAxis(nearHalf: boolean, roomNear: number, roomFar: number): number {
  const overflowNear = Math.max(-roomNear, 0);
  const overflowFar = Math.max(-roomFar, 0);
  let shift: number;
  if (nearHalf) {
    shift =
      overflowNear > overflowFar ? overflowNear : -Math.min(overflowFar, Math.max(roomNear, 0));
  } else {
    shift =
      overflowNear > overflowFar ? Math.min(overflowNear, Math.max(roomFar, 0)) : -overflowFar;
  }
  // No "-0" for an axis that needs no shift.
  return shift + 0;
}

/** The shift that brings the rectangle into the container's visible area, axis by axis. */
export function getSuggestedOffsetCorrection(
  rectangle: Rect,
  container: ConstraintContainer,
  gap: SafetyGap = ZERO_SAFETY_GAP,
): PopoverOffset {
  const room = getBoundingRectRelativeToContainer(rectangle, getVisibleArea(container, gap));
  if (room.left >= 0 && room.right >= 0 && room.top >= 0 && room.bottom >= 0) {
    return ZERO_OFFSET;
  }
  const leftHalf = container.scrollLeft < container.scrollWidth - container.scrollLeft;
  const topHalf = container.scrollTop < container.scrollHeight - container.scrollTop;
  return {
    left: correctAxis(leftHalf, room.left, room.right),
    top: correctAxis(topHalf, room.top, room.bottom),
  };
}

function flipsHorizontally(flip: PopoverFlip): boolean {
  return flip === 'horizontal' || flip === 'both';
}

function flipsVertically(flip: PopoverFlip): boolean {
  return flip === 'vertical' || flip === 'both';
}

function flipPoint(point: RectPoint, flip: PopoverFlip): RectPoint {
  const horizontal = { left: 'right', center: 'center', right: 'left' } as const;
  const vertical = { top: 'bottom', center: 'center', bottom: 'top' } as const;
  return {
    horizontal: flipsHorizontally(flip) ? horizontal[point.horizontal] : point.horizontal,
    vertical: flipsVertically(flip) ? vertical[point.vertical] : point.vertical,
  };
}

/** Both anchor points mirrored on the flipped axes. */
export function getFlippedAnchorPoint(anchorPoints: AnchorPoints, flip: PopoverFlip): AnchorPoints {
  return {
    reference: flipPoint(anchorPoints.reference, flip),
    popover: flipPoint(anchorPoints.popover, flip),
  };
}

/** The offset negated on the flipped axes. */
export function getFlippedOffset(offset: PopoverOffset, flip: PopoverFlip): PopoverOffset {
  return {
    left: flipsHorizontally(flip) ? -offset.left : offset.left,
    top: flipsVertically(flip) ? -offset.top : offset.top,
  };
}

function isElement(reference: Element | ReferenceRect): reference is Element {
  return typeof (reference as Partial<Element>).getBoundingClientRect === 'function';
}

/** The box's translation that puts its anchor point on the reference's, before any flip. */
export function getUnconstrainedPopoverOffset(
  positioningContainer: Element,
  reference: Element | ReferenceRect,
  popover: Element,
  anchorPoints: AnchorPoints,
  offset: PopoverOffset = ZERO_OFFSET,
): PopoverOffset {
  const container = positioningContainer.getBoundingClientRect();
  const target = isElement(reference) ? reference.getBoundingClientRect() : reference;
  const box = getBoundingClientRectWithoutTransforms(popover);
  const a = getRectPointOffset(target, anchorPoints.reference);
  const b = getRectPointOffset(box, anchorPoints.popover);
  return {
    left:
      box.left - container.left + (target.left - container.left) + (a.left - b.left) + offset.left,
    top: box.top - container.top + (target.top - container.top) + (a.top - b.top) + offset.top,
  };
}

/** The box's final translation: placed, flipped if it does not fit, then shifted into view. */
export function getPopoverOffset(
  constraintContainer: ConstraintContainer,
  positioningContainer: Element,
  reference: Element | ReferenceRect,
  popover: Element,
  anchorPoints: AnchorPoints,
  offset: PopoverOffset = ZERO_OFFSET,
  flip = true,
  gap: SafetyGap = ZERO_SAFETY_GAP,
): PopoverOffset {
  const box = getBoundingClientRectWithoutTransforms(popover);
  const preferred = getUnconstrainedPopoverOffset(
    positioningContainer,
    reference,
    popover,
    anchorPoints,
    offset,
  );
  const suggested = flip
    ? getSuggestedPopoverFlip(getRectPlusOffset(box, preferred), constraintContainer, gap)
    : 'none';
  // The flipped placement is taken as it is, without a second test.
  const placed =
    suggested === 'none'
      ? preferred
      : getUnconstrainedPopoverOffset(
          positioningContainer,
          reference,
          popover,
          getFlippedAnchorPoint(anchorPoints, suggested),
          getFlippedOffset(offset, suggested),
        );
  const correction = getSuggestedOffsetCorrection(
    getRectPlusOffset(box, placed),
    constraintContainer,
    gap,
  );
  return { left: placed.left + correction.left, top: placed.top + correction.top };
}
