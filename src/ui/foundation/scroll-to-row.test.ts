/*
 * Drives RowScrolls with a simulated list whose rows and drawn window change while a scroll is
 * under way. The scrolls helper supplies the callbacks, applies one prepared change at the end of
 * each pass and records the row scrolled to and whether it was drawn at that moment. The table
 * covers single scrolls; the last test lets two scrolls compete for one list, which requires them
 * to share both the RowScrolls object and the stage.
 */
import { describe, expect, it } from 'vitest';

import { RowScrolls, SCROLL_TO_ROW_PASSES } from './scroll-to-row';

/**
 * A list of rows `a`, `b`, … that draws a window of 4 of them from `windowStart`, and what
 * happens to it while each scroll is under way, pass by pass.
 */
interface Stage {
  order: string[];
  windowStart: number;
}

type Change = (stage: Stage) => void;

const WINDOW = 4;

/**
 * The position counts in the list without the row, since the row is taken out before it is put
 * back.
 */
function moveTo(id: string, position: number): Change {
  return (stage) => {
    stage.order = stage.order.filter((row) => row !== id);
    stage.order.splice(position, 0, id);
  };
}

const remove =
  (id: string): Change =>
  (stage) => {
    stage.order = stage.order.filter((row) => row !== id);
  };

const drawWindowAt =
  (start: number): Change =>
  (stage) => {
    stage.windowStart = start;
  };

/**
 * Code 97 is "a", so rows(20) runs from a to t; k stands at 10, and z does not exist.
 */
function rows(count: number): string[] {
  return Array.from({ length: count }, (_, index) => String.fromCharCode(97 + index));
}

/** The scrolls made, each as the id scrolled to and whether the window drew its row then. */
async function scrolls(
  target: (stage: Stage) => string | undefined,
  during: readonly Change[],
  list = new RowScrolls(),
  stage: Stage = { order: rows(20), windowStart: 0 },
): Promise<readonly string[]> {
  // A removed row has position -1, which lies below any window start used here, so it counts as
  // not drawn.
  const isInWindow = (id: string): boolean => {
    const position = stage.order.indexOf(id);
    return position >= stage.windowStart && position < stage.windowStart + WINDOW;
  };
  const made: string[] = [];
  await list.scrollTo({
    target: () => target(stage),
    drawWindowAround: (id) => {
      // Starts the window two rows before the target, but never below 0: for k at 10 it covers 8
      // to 11, for a at 0 it covers 0 to 3.
      stage.windowStart = Math.max(stage.order.indexOf(id) - WINDOW / 2, 0);
    },
    isInWindow,
    scroll: async (id) => {
      made.push(`${id} ${isInWindow(id) ? 'drawn' : 'not drawn'}`);
      await Promise.resolve();
      // The entry for this pass runs after the scroll was recorded, so it affects only the check
      // that follows and later passes. With no entry left, nothing changes.
      during[made.length - 1]?.(stage);
    },
  });
  return made;
}

const rowOf =
  (id: string) =>
  (stage: Stage): string | undefined =>
    stage.order.includes(id) ? id : undefined;

/**
 * Names whichever row is first at the moment of asking, so the target can become another row
 * between passes.
 */
const firstRow = (stage: Stage): string | undefined => stage.order[0];

describe('RowScrolls', () => {
  // In the row that keeps moving, the windows start at 8, 0 and 13 while k goes to 2, 15 and 6,
  // out of each in turn; the fourth change is never reached. In the first-place cases a new pass
  // is due because the target now names p, even where a is still drawn.
  it.each<{
    readonly name: string;
    readonly target: (stage: Stage) => string | undefined;
    readonly during: readonly Change[];
    readonly made: readonly string[];
  }>([
    {
      name: 'once when the row stays',
      target: rowOf('k'),
      during: [],
      made: ['k drawn'],
    },
    {
      name: 'again where the row moved out of the window meanwhile',
      target: rowOf('k'),
      during: [moveTo('k', 2)],
      made: ['k drawn', 'k drawn'],
    },
    {
      name: 'once when the row moved within the window',
      target: rowOf('k'),
      during: [moveTo('k', 9)],
      made: ['k drawn'],
    },
    {
      name: `${SCROLL_TO_ROW_PASSES} times at most when the row keeps moving`,
      target: rowOf('k'),
      during: [moveTo('k', 2), moveTo('k', 15), moveTo('k', 6), moveTo('k', 18)],
      made: ['k drawn', 'k drawn', 'k drawn'],
    },
    {
      name: 'once when the row went meanwhile',
      target: rowOf('k'),
      during: [remove('k')],
      made: ['k drawn'],
    },
    {
      name: 'not at all when there is no such row',
      target: rowOf('z'),
      during: [],
      made: [],
    },
    {
      name: 'again around the row when someone else drew the window elsewhere',
      target: rowOf('k'),
      during: [drawWindowAt(15)],
      made: ['k drawn', 'k drawn'],
    },
    {
      name: 'to the row that took the first place meanwhile',
      target: firstRow,
      during: [moveTo('p', 0)],
      made: ['a drawn', 'p drawn'],
    },
    {
      name: 'to the first row with the window drawn at it again after someone else moved it',
      target: firstRow,
      during: [(stage) => (moveTo('p', 0)(stage), drawWindowAt(12)(stage))],
      made: ['a drawn', 'p drawn'],
    },
  ])('scrolls $name', async ({ target, during, made }) => {
    expect(await scrolls(target, during)).toEqual(made);
  });

  it('makes no further pass of a scroll once another was asked for', async () => {
    const list = new RowScrolls();
    const stage: Stage = { order: rows(20), windowStart: 0 };
    let later: Promise<readonly string[]> | undefined;
    // While the first scroll is under way its row moves, and a scroll to another row is asked.
    const first = scrolls(
      rowOf('k'),
      [
        (moved) => {
          moveTo('k', 2)(moved);
          // Starting this inside the first scroll's callback makes it the latest before the first
          // scroll checks its result. It draws the window from 16 for s at 18.
          later = scrolls(rowOf('s'), [], list, stage);
        },
      ],
      list,
      stage,
    );
    // k has moved to 2, out of the window, so a lone scroll would make a second pass. Here that
    // pass would draw the window around k again and could leave s undrawn.
    expect(await first).toEqual(['k drawn']);
    expect(await later).toEqual(['s drawn']);
  });
});
