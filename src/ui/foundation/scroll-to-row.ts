/**
 * The scrolls of a list that draws a window of its rows to one of those rows, while the rows
 * move. The list scrolls once the scrolls asked for before it are done; meanwhile the row can
 * move far (a message came or went, a contact was renamed), out of the window drawn around where
 * it was, or someone else can draw the window elsewhere. The list then finds no row to scroll to
 * and the scroll does nothing. So each pass draws the window around where the row is at that
 * moment, and another pass follows when by the end of its scroll the row is out of the window or
 * another row took its place.
 */
import { tick } from 'svelte';

import type { u53 } from '~/common/utils/number';

/** How many passes a scroll makes at most: a row that keeps moving is not followed for ever. */
export const SCROLL_TO_ROW_PASSES: u53 = 3;

export interface RowScroll<TId> {
  /** The id of the row to scroll to, as the rows stand now; none: there is no such row. */
  readonly target: () => TId | undefined;
  /** Draws the window around where the row of `id` stands now. */
  readonly drawWindowAround: (id: TId) => void;
  /** Whether the window drawn now holds the row of `id`. */
  readonly isInWindow: (id: TId) => boolean;
  /** Scrolls the list to the row of `id`; done when the list is (it does nothing without one). */
  readonly scroll: (id: TId) => Promise<void>;
}

/**
 * The scrolls of one list to its rows. The scroll asked for last has the list: one asked for
 * before it makes no further pass, or the two would draw the window each around its own row in
 * turn, and each scroll would find the other's window.
 */
export class RowScrolls {
  private _latest = 0;

  /** Scrolls to the row that `row.target` names, following it where it moves meanwhile. */
  public async scrollTo<TId>(row: RowScroll<TId>): Promise<void> {
    const scroll = ++this._latest;
    for (let pass = 0; pass < SCROLL_TO_ROW_PASSES; pass++) {
      const id = row.target();
      if (id === undefined || (pass > 0 && scroll !== this._latest)) {
        return;
      }
      row.drawWindowAround(id);
      await tick();
      await row.scroll(id);
      const now = row.target();
      if (now === undefined || (now === id && row.isInWindow(id))) {
        return;
      }
    }
  }
}
