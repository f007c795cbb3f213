/*
 * Checks the call grid's sizing rules with tables of inputs and expected results, and its
 * automatic expansion with sequences of tile lists. The sizing functions are pure, so each row
 * stands alone. The expansion cases are chained instead: each pass takes the state the previous
 * one returned, because that state carries the ids already seen.
 */
import { describe, expect, it } from 'vitest';

import {
  columnCount,
  controlsBarHeight,
  expandAutomatically,
  expandedId,
  type ExpansionState,
  fillsHeight,
  INITIAL_EXPANSION,
} from './call-layout';

describe('columnCount', () => {
  // Widths at both sides of every breakpoint, and the counts at both sides of every band.
  it.each<[number, number, number]>([
    [767, 3, 1],
    [767, 13, 1],
    [768, 1, 1],
    [768, 2, 2],
    [768, 4, 2],
    [768, 5, 3],
    [768, 6, 3],
    [768, 7, 3],
    [768, 12, 3],
    [768, 13, 3],
    [1023, 13, 3],
    [1024, 1, 1],
    [1024, 4, 2],
    [1024, 6, 3],
    [1024, 7, 4],
    [1024, 12, 4],
    [1024, 13, 5],
    [1439, 13, 5],
    [1440, 12, 4],
    [1440, 13, 6],
    [1440, 0, 1],
  ])('%i px with %i tiles: %i columns', (width, tiles, columns) => {
    expect(columnCount(width, tiles)).toBe(columns);
  });
});

describe('fillsHeight', () => {
  // A single tile fills even a view 300 px high, but two tiles need a height of 768 px. Five or
  // six also need a width of 1024 px.
  it.each<[number, number, number, boolean]>([
    [767, 2000, 1, false],
    [768, 300, 1, true],
    [1024, 768, 2, true],
    [1024, 767, 2, false],
    [768, 768, 4, true],
    [768, 768, 5, false],
    [1024, 768, 6, true],
    [1024, 768, 7, false],
    [1440, 1000, 13, false],
  ])('%i × %i with %i tiles: %s', (width, height, tiles, fills) => {
    expect(fillsHeight(width, height, tiles)).toBe(fills);
  });
});

describe('controlsBarHeight', () => {
  // From 176 px the controls share one row: 58 + 2 * 4 = 66. One pixel less stacks them, so four
  // take 240 px and none leave just the padding.
  it.each<[number, number, number]>([
    [176, 4, 66],
    [1440, 1, 66],
    [175, 4, 4 * 58 + 8],
    [175, 0, 8],
  ])('%i px wide with %i controls: %i px', (width, controls, height) => {
    expect(controlsBarHeight(width, controls)).toBe(height);
  });
});

describe('automatic expansion', () => {
  const camera = (id: string) => ({ id, kind: 'camera' as const });
  const screen = (id: string) => ({ id, kind: 'display' as const });

  // Collects the candidate after each list, so a case can check the whole sequence and not just
  // its end.
  function run(lists: readonly (readonly ReturnType<typeof camera | typeof screen>[])[]) {
    let state: ExpansionState = INITIAL_EXPANSION;
    const candidates: (string | undefined)[] = [];
    for (const list of lists) {
      state = expandAutomatically(state, list);
      candidates.push(state.candidateId);
    }
    return { state, candidates };
  }

  it('expands the newest share, the later one of two at once, and clears one that left', () => {
    const { candidates } = run([
      [camera('self-camera')],
      [screen('screen-1'), camera('self-camera')],
      [screen('screen-1'), screen('screen-2'), screen('screen-3'), camera('self-camera')],
      [screen('screen-1'), screen('screen-2'), camera('self-camera')],
      [screen('screen-1'), camera('self-camera')],
    ]);
    // The third list brings two new shares and the last one wins. When screen-3 leaves, the choice
    // does not fall back to screen-1, which was already seen.
    expect(candidates).toStrictEqual([undefined, 'screen-1', 'screen-3', undefined, undefined]);
  });

  it('expands a share present when the view is made', () => {
    expect(run([[camera('a'), screen('b')]]).candidates).toStrictEqual(['b']);
  });

  it('leaves the choice alone once the user chose, even when the tile leaves and returns', () => {
    const chosen: ExpansionState = { ...INITIAL_EXPANSION, layoutMode: 'manual', candidateId: 'x' };
    // The chosen tile is missing from this list and a new share is present, yet manual mode
    // returns the state unchanged.
    const gone = expandAutomatically(chosen, [screen('new')]);
    expect(gone.candidateId).toBe('x');
    expect(expandAutomatically(gone, [screen('x'), screen('newer')]).candidateId).toBe('x');
  });

  it('expands nothing below 768 px, and the candidate from 768 px or before measuring', () => {
    const state: ExpansionState = { ...INITIAL_EXPANSION, candidateId: 'c' };
    // The candidate stays in the state and is merely withheld, so widening the view brings it
    // back.
    expect(expandedId(state, 767)).toBeUndefined();
    expect(expandedId(state, 768)).toBe('c');
    expect(expandedId(state, undefined)).toBe('c');
  });
});
