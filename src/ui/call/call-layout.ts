/**
 * The rules of the call view's grid: how many columns a view of a width gives so many tiles,
 * when its rows fill the view's height, which tile is expanded (the newest screen share, until
 * the user expands or collapses one) and how much room the controls bar takes. All lengths are
 * CSS pixels at the base text size of 16 px.
 */

/** Below this width nothing is expanded and every tile stands in one column. */
export const BREAKPOINT_SMALL_PX = 768;
export const BREAKPOINT_MEDIUM_PX = 1024;
export const BREAKPOINT_LARGE_PX = 1440;
/** More tiles than this count as "many". */
export const MAX_COUNTED_FEEDS = 12;
export const STAGE_PADDING_PX = 8;
export const GAP_PX = 8;
export const SIDEBAR_WIDTH_PX = 256;
export const SIDEBAR_ROW_PX = 192;
export const CONTROL_PX = 58;
export const CONTROLS_BAR_PADDING_PX = 4;
/** Narrower views stack their controls in one column. */
export const CONTROLS_ROW_MIN_WIDTH_PX = 176;

export type FeedCount = number | 'many';

export function feedCount(tiles: number): FeedCount {
  return tiles > MAX_COUNTED_FEEDS ? 'many' : tiles;
}

/** The grid's columns in a view of the width (without an expanded tile). */
export function columnCount(width: number, tiles: number): number {
  const count = feedCount(tiles);
  if (width < BREAKPOINT_SMALL_PX || (count !== 'many' && count <= 1)) {
    return 1;
  }
  const band = width < BREAKPOINT_MEDIUM_PX ? 0 : width < BREAKPOINT_LARGE_PX ? 1 : 2;
  if (count === 'many') {
    return [3, 5, 6][band] ?? 1;
  }
  if (count <= 4) {
    return 2;
  }
  if (count <= 6) {
    return 3;
  }
  return [3, 4, 4][band] ?? 1;
}

/** The width of each tile of the grid's columns in a view of the width (without an expanded tile). */
export function gridTileWidth(width: number, columns: number): number {
  return (width - 2 * STAGE_PADDING_PX - (columns - 1) * GAP_PX) / columns;
}

/** Whether the rows share the stage's height (rather than keeping the tiles at 4:3). */
export function fillsHeight(width: number, height: number, tiles: number): boolean {
  if (width < BREAKPOINT_SMALL_PX) {
    return false;
  }
  if (tiles === 1) {
    return true;
  }
  if (height < BREAKPOINT_SMALL_PX) {
    return false;
  }
  if (tiles >= 2 && tiles <= 4) {
    return true;
  }
  return (tiles === 5 || tiles === 6) && width >= BREAKPOINT_MEDIUM_PX;
}

/** The height that the stage keeps free for the controls bar. */
export function controlsBarHeight(width: number, controls: number): number {
  const rows = width >= CONTROLS_ROW_MIN_WIDTH_PX ? 1 : controls;
  return rows * CONTROL_PX + 2 * CONTROLS_BAR_PADDING_PX;
}

export interface ExpansionState {
  readonly candidateId: string | undefined;
  readonly layoutMode: 'auto' | 'manual';
  readonly seenFeedIds: ReadonlySet<string>;
}

export const INITIAL_EXPANSION: ExpansionState = {
  candidateId: undefined,
  layoutMode: 'auto',
  seenFeedIds: new Set(),
};

/**
 * The automatic pass over a new list of tiles: the last screen share not seen before becomes the
 * candidate; a candidate that left is cleared. Nothing happens once the user chose.
 */
export function expandAutomatically(
  state: ExpansionState,
  feeds: readonly { readonly id: string; readonly kind: 'camera' | 'display' }[],
): ExpansionState {
  if (state.layoutMode === 'manual') {
    return state;
  }
  const added = feeds.findLast(({ id, kind }) => kind === 'display' && !state.seenFeedIds.has(id));
  const seenFeedIds = new Set(feeds.map(({ id }) => id));
  if (added !== undefined) {
    return { ...state, seenFeedIds, candidateId: added.id };
  }
  const candidateId =
    state.candidateId !== undefined && seenFeedIds.has(state.candidateId)
      ? state.candidateId
      : undefined;
  return { ...state, seenFeedIds, candidateId };
}

/** The expanded tile's id: none in a narrow view, else the candidate (also before measuring). */
export function expandedId(state: ExpansionState, width: number | undefined): string | undefined {
  return width !== undefined && width < BREAKPOINT_SMALL_PX ? undefined : state.candidateId;
}
