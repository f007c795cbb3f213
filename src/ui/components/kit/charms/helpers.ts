/**
 * Where the kit's charms sit on the rim of their provider's box, and the holes that the provider
 * cuts around them: every charm stands free of the picture behind it with a thin ring.
 */
import { getContext, setContext } from 'svelte';

import { assert, unreachable } from '~/common/utils/assert';

import type { Cutout, OffsetPx } from '../radial-exclusion-mask/helpers';

export type { OffsetPx };

/**
 * Where a charm's centre lies: on the rim at an angle (0 the top, clockwise), or at a point given
 * in percent of the provider's width and height.
 */
export type CharmPosition =
  | { readonly type: 'radial'; readonly degrees: number; readonly offsetPx?: OffsetPx }
  | {
      readonly type: 'relative';
      readonly x: number;
      readonly y: number;
      readonly offsetPx?: OffsetPx;
    };

export type RelativeCharmPosition = Required<Extract<CharmPosition, { type: 'relative' }>>;

/** What a live charm tells its provider; the provider reads the current values each time. */
export interface CharmRegistration {
  readonly gapPx: number;
  readonly position: CharmPosition;
  /** The rendered size, absent until the charm has been measured. */
  readonly sizePx: { readonly width: number; readonly height: number } | undefined;
}

export interface CharmsRegistry {
  readonly register: (identity: symbol, registration: CharmRegistration) => void;
  readonly unregister: (identity: symbol) => void;
}

const NO_OFFSET: OffsetPx = { x: 0, y: 0 };

/**
 * The point of a position in percent of the box. A radial position lies on the inscribed circle
 * (on an oblong box the inscribed ellipse).
 */
export function getRelativeCharmPosition(position: CharmPosition): RelativeCharmPosition {
  const offsetPx = position.offsetPx ?? NO_OFFSET;
  switch (position.type) {
    case 'radial': {
      const phi = ((position.degrees - 90) * Math.PI) / 180;
      return {
        type: 'relative',
        x: 50 + 50 * Math.cos(phi),
        y: 50 + 50 * Math.sin(phi),
        offsetPx,
      };
    }
    case 'relative':
      return { type: 'relative', x: position.x, y: position.y, offsetPx };
    default:
      return unreachable(position);
  }
}

/**
 * One hole per registration, in registration order. A charm without a gap, not yet measured, or
 * hidden by the layout (no extent in either direction) cuts none.
 */
export function getCharmCutouts(registrations: Iterable<CharmRegistration>): Cutout[] {
  const cutouts: Cutout[] = [];
  for (const { gapPx, position, sizePx } of registrations) {
    if (gapPx <= 0 || sizePx === undefined) continue;
    if (sizePx.width <= 0 && sizePx.height <= 0) continue;
    const { x, y, offsetPx } = getRelativeCharmPosition(position);
    cutouts.push({
      diameter: Math.max(sizePx.width, sizePx.height) + 2 * gapPx,
      position: { x, y },
      offsetPx,
    });
  }
  return cutouts;
}

const CONTEXT = Symbol('kit-charms-registry');

export function setCharmsRegistryContext(registry: CharmsRegistry): void {
  setContext(CONTEXT, registry);
}

export function getCharmsRegistryContext(): CharmsRegistry {
  const registry = getContext<CharmsRegistry | undefined>(CONTEXT);
  assert(registry !== undefined, 'A `Charm` must be rendered as a child of a `CharmsProvider`');
  return registry;
}
