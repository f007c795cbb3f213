/**
 * The badges ("charms") of the round receiver avatars: where each sits on the rim and the hole
 * that is cut around it, so that it stands free of the picture.
 */
import { unreachable } from '~/common/utils/assert';

import type { Cutout } from '../kit/radial-exclusion-mask/helpers';

export const DEFAULT_POSITION_DEG = 135;
export const DEFAULT_OFFSET_PX: { readonly x: number; readonly y: number } = { x: 0, y: 0 };
export const DEFAULT_SIZE_PX = 16;
export const DEFAULT_GAP_PX = 2;

export type CharmContent =
  | { readonly type: 'text'; readonly text: string }
  | {
      readonly type: 'icon';
      readonly icon: string;
      /** The product icon font when absent. */
      readonly family?: 'quorvel' | 'material';
      readonly description?: string;
    };

export interface CharmLook {
  readonly backgroundColor?: string;
  readonly contentColor?: string;
  /** In px; text badges take 10 px and icon badges the theme's badge icon size when absent. */
  readonly fontSize?: number;
}

/** A badge that cuts a hole (the default, with a gap of 2 px) or one laid over the picture. */
export type CharmStyle =
  | ({ readonly type: 'cutout'; readonly gap: number } & CharmLook)
  | ({ readonly type: 'overlay' } & CharmLook);

export interface AvatarCharm {
  readonly content: CharmContent;
  /** Degrees, 0 at the top, clockwise. */
  readonly position?: number;
  readonly offset?: { readonly x: number; readonly y: number };
  /** Diameter in px. */
  readonly size?: number;
  readonly style?: CharmStyle;
}

/**
 * The top-left corner of a d × d px box whose centre lies on the rim of a D px avatar at the
 * angle, moved by the offset, in percent of the avatar box (it may reach beyond it).
 */
export function getRelativePosition(
  avatarDiameter: number,
  charmDiameter: number,
  offset: { readonly x: number; readonly y: number },
  degrees: number,
): { readonly x: number; readonly y: number } {
  const phi = ((degrees - 90) * Math.PI) / 180;
  const radius = avatarDiameter / 2;
  const x = radius + radius * Math.cos(phi) - charmDiameter / 2 + offset.x;
  const y = radius + radius * Math.sin(phi) - charmDiameter / 2 + offset.y;
  return { x: (x / avatarDiameter) * 100, y: (y / avatarDiameter) * 100 };
}

/** The gap of a charm's hole, or undefined for a charm that cuts none. */
function gapOf(style: CharmStyle | undefined): number | undefined {
  if (style === undefined) return DEFAULT_GAP_PX;
  switch (style.type) {
    case 'cutout':
      return style.gap;
    case 'overlay':
      return undefined;
    default:
      return unreachable(style);
  }
}

/** One hole per cut-out charm, in list order, centred on the charm itself. */
export function getCutouts(avatarDiameter: number, charms: readonly AvatarCharm[]): Cutout[] {
  const cutouts: Cutout[] = [];
  for (const charm of charms) {
    const gap = gapOf(charm.style);
    if (gap === undefined) continue;
    const diameter = (charm.size ?? DEFAULT_SIZE_PX) + 2 * gap;
    const offset = charm.offset ?? DEFAULT_OFFSET_PX;
    cutouts.push({
      diameter,
      position: getRelativePosition(
        avatarDiameter,
        diameter,
        { x: offset.x + diameter / 2, y: offset.y + diameter / 2 },
        charm.position ?? DEFAULT_POSITION_DEG,
      ),
    });
  }
  return cutouts;
}
