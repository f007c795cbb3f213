/** The mask that cuts circular holes out of an element: one gradient layer per hole, intersected. */

/** A shift in px from the point that a position names. */
export interface OffsetPx {
  readonly x: number;
  readonly y: number;
}

/** One circular hole; its centre in percent of the masked box (outside 0 to 100 is allowed). */
export interface Cutout {
  readonly diameter: number;
  readonly position: { readonly x: number; readonly y: number };
  readonly offsetPx?: OffsetPx;
}

function coordinate(percent: number, offset: number | undefined): string {
  return offset === undefined || offset === 0 ? `${percent}%` : `calc(${percent}% + ${offset}px)`;
}

/**
 * The CSS mask layers of the holes, or undefined for none (the content shows whole). Each layer is
 * transparent out to the hole's radius and opaque from 1 px beyond it, a soft edge against
 * jagged rims; the layers are meant to be intersected, so every hole is cut.
 */
export function getRadialExclusionMaskImage(cutouts: readonly Cutout[]): string | undefined {
  if (cutouts.length === 0) return undefined;
  return cutouts
    .map(({ diameter, position, offsetPx }) => {
      const radius = diameter / 2;
      const x = coordinate(position.x, offsetPx?.x);
      const y = coordinate(position.y, offsetPx?.y);
      return `radial-gradient(circle at ${x} ${y}, transparent ${radius}px, black ${radius + 1}px)`;
    })
    .join(', ');
}
