import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { isAtTheTop, listFrames, states, statesAwayFromTheTop } from '~test/support/list-frames';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';
import type { ReportRelease } from '~test/support/pages/lazy-list-stage';

const test = useTestPage({
  build: () =>
    buildComponentPage('Conversation list test page', testPageEntry('conversation-nav-page')),
  bridge: false,
  viewport: { width: 1280, height: 800 },
  ready: 'globalThis.navTest !== undefined',
  fresh: 'per-test',
  after: async ({ page }) => await page.evaluate('globalThis.navTest.started'),
});

const CHATS = 200;
const WINDOW = 80;

const { call, frame, order, settledAt, scrollInRow, framesUntilQuiet } = listFrames(
  test,
  'navTest',
  WINDOW,
);

interface Stage {
  readonly scrollIn?: string;
  readonly moveToTop?: string;
  readonly askForTop?: boolean;
  readonly release: ReportRelease;
}

describe('ConversationNav in Chromium', () => {
  /**
   * Mounts 200 chats and moves the window down, as a user scrolls, to the last chats or to the
   * row at `position`.
   */
  async function scrolledDown(
    positions: readonly number[] = [79, 118, 150, 189, 195],
  ): Promise<readonly string[]> {
    await call('mount', CHATS);
    await settledAt(0);
    for (const position of positions) await scrollInRow(position);
    // The stage begins once the list has handled every report of the rows that came in.
    await expect.poll(async () => await call<number>('reportsPending')).toBe(0);
    return await order();
  }

  // Each order of events ends with the list at its top: from the frame that shows the list at
  // scroll position 0 on, every frame draws the first chats there, the first one at the top.
  it.each<{
    readonly name: string;
    readonly from?: readonly number[];
    readonly stage: (rows: readonly string[]) => Stage;
  }>([
    {
      name: 'a row came into view and the top was asked for before its report was handled',
      stage: (rows) => ({ scrollIn: rows[199], askForTop: true, release: 'scroll' }),
    },
    {
      name: 'the same, the report handled once the list has scrolled to its top',
      stage: (rows) => ({ scrollIn: rows[199], askForTop: true, release: 'scrollend' }),
    },
    {
      name: 'the same, with the window at the top, the report handled before the list scrolled',
      from: [30],
      stage: (rows) => ({ scrollIn: rows[45], askForTop: true, release: 'task' }),
    },
    {
      name: 'a far chat was sent to: it moved to the top, a row came in, and the top was asked for',
      stage: (rows) => ({ moveToTop: rows[190], askForTop: true, release: 'scroll' }),
    },
    {
      name: 'the same, the report handled before the list scrolled',
      stage: (rows) => ({ moveToTop: rows[190], askForTop: true, release: 'task' }),
    },
    {
      name: 'the same, the report handled after the top',
      stage: (rows) => ({ moveToTop: rows[190], askForTop: true, release: 'frames' }),
    },
  ])('stays at the top when $name', async ({ from, stage }) => {
    const rows = await scrolledDown(from);
    await call('record');
    await call('stage', stage(rows));
    const frames = await framesUntilQuiet();
    expect(statesAwayFromTheTop(frames)).toEqual([]);
  });

  it('shows a chat sent to at the top when it moved there only after the top was asked for', async () => {
    const rows = await scrolledDown();
    await call('record');
    await call('askForTopThenMove', rows[190]);
    const frames = await framesUntilQuiet();
    expect((await order())[0]).toBe(rows[190]);
    expect(statesAwayFromTheTop(frames)).toEqual([]);
  });

  it('keeps a chat that moves to the top in view while the list stands at its top', async () => {
    await call('mount', CHATS);
    await settledAt(0);
    const rows = await order();
    await call('record');
    await call('moveToTop', rows[190]);
    const frames = await framesUntilQuiet();
    expect((await order())[0]).toBe(rows[190]);
    expect(statesAwayFromTheTop(frames)).toEqual([]);
  });

  it('keeps its window at the view when a row that came into view moves to the top', async () => {
    const rows = await scrolledDown();
    const before = await frame();
    // The row comes in, and before its report is handled it moves to the top (a message came).
    await call('record');
    await call('stage', { scrollIn: rows[199], moveToTop: rows[199], release: 'task' });
    const frames = await framesUntilQuiet();
    expect((await order())[0]).toBe(rows[199]);
    // The rows in view stay those near the end: no window is drawn around the top.
    const away = frames.filter((noted) => (noted.inView[0] ?? 0) < before.inView[0]! - 2);
    expect(states(away)).toEqual([]);
  });

  /** Asks the panel for the open chat, as the search field's Escape does. */
  async function askForOpenChat(): Promise<void> {
    await test.page.locator('.search-bar input').press('Escape');
  }

  /** Resolves once no wait of the list is left, with how many ran out since `before`. */
  async function waitsRunOutSince(before: number): Promise<number> {
    let runOut = 0;
    await expect
      .poll(
        async () => {
          const waits = await call<{ pending: number; runOut: number }>('listWaits');
          runOut = waits.runOut - before;
          return waits.pending;
        },
        { timeout: 10_000 },
      )
      .toBe(0);
    return runOut;
  }

  // While the list still scrolls to its top (the end of that scroll is held back), the open chat
  // is asked for and moves to the top before or after that: the list ends showing it.
  it.each<{ readonly name: string; readonly movesFirst: boolean }>([
    { name: 'it moved to the top after it was asked for', movesFirst: false },
    { name: 'it moved to the top before it was asked for', movesFirst: true },
  ])(
    'shows the open chat asked for while it scrolls to its top when $name',
    async ({ movesFirst }) => {
      const rows = await scrolledDown();
      const chat = rows[150]!;
      await call('openChat', chat);
      await call('holdScrollEnd');
      await call('askForTop');
      await expect.poll(async () => (await frame()).scrollTop).toBe(0);
      if (movesFirst) await call('moveToTop', chat);
      await askForOpenChat();
      if (!movesFirst) {
        // Moved once the window is drawn around where the chat was.
        await settledAt(110);
        await call('moveToTop', chat);
      }
      await call('record');
      await call('releaseScrollEnd');
      const frames = await framesUntilQuiet();
      expect((await order())[0]).toBe(chat);
      expect(isAtTheTop(frames.at(-1)!), states(frames).join('\n')).toBe(true);
      // From where it stood when its scroll to the top ended, straight to the chat: not in
      // steps of half a window, as the rows at its top edge would take it.
      expect(states(frames.filter((noted) => !isAtTheTop(noted))).slice(1)).toEqual([]);
    },
  );

  // While the list still scrolls to the open chat (the end of that scroll is held back), the top
  // is asked for, as after a send, and another chat moves to the top, as a message came: the list
  // ends at its top, showing that chat first.
  it('goes to its top asked for while it scrolls to the open chat, its first chat changed', async () => {
    const rows = await scrolledDown();
    await call('openChat', rows[150]);
    await call('holdScrollEnd');
    await askForOpenChat();
    await settledAt(110);
    await call('askForTop');
    await call('moveToTop', rows[190]);
    await call('record');
    await call('releaseScrollEnd');
    const frames = await framesUntilQuiet();
    expect((await order())[0]).toBe(rows[190]);
    expect(statesAwayFromTheTop(frames)).toEqual([]);
  });

  // The list has found the open chat's row and waits for the frame it scrolls in, when the chat
  // moves or goes: the scroll ends at once, where the chat is now, without waiting out its time.
  it.each<{
    readonly name: string;
    readonly count?: number;
    readonly from?: readonly number[];
    readonly position: number;
    readonly change: 'moveToTop' | 'remove' | 'search';
  }>([
    { name: 'it moved to the top with its row', from: [], position: 30, change: 'moveToTop' },
    {
      name: 'it moved to the top, its row handed to another chat',
      position: 170,
      change: 'moveToTop',
    },
    { name: 'it went with its row', count: 60, from: [], position: 40, change: 'remove' },
    {
      name: 'the list gave way to the search results of a term typed',
      from: [],
      position: 30,
      change: 'search',
    },
  ])(
    'ends a scroll to the open chat at once when $name',
    async ({ count, from, position, change }) => {
      if (count === undefined) {
        await scrolledDown(from);
      } else {
        await call('mount', count);
        await settledAt(0);
      }
      const rows = await order();
      const chat = rows[position]!;
      const { runOut } = await call<{ runOut: number }>('listWaits');
      await call('openChat', chat);
      await call('onScrollWait', { [change]: change === 'search' ? 'Chat 3' : chat });
      await call('record');
      await askForOpenChat();
      const frames = await framesUntilQuiet();
      expect(await waitsRunOutSince(runOut)).toBe(0);
      if (change === 'search') {
        expect(frames.at(-1)!.windowStart).toBe(-1);
        expect(await call('pageErrors')).toEqual([]);
      } else if (change === 'remove') {
        expect(await order()).not.toContain(chat);
        expect(frames.at(-1)!.scrollTop).toBe(0);
      } else {
        expect((await order())[0]).toBe(chat);
        expect(isAtTheTop(frames.at(-1)!), states(frames).join('\n')).toBe(true);
        // Straight to the chat, not through rows drawn away from the top while the list stands
        // at 0, as a scroll to the row that took the chat's entry would leave it.
        const climbing = frames.filter((noted) => noted.scrollTop === 0 && !isAtTheTop(noted));
        expect(states(climbing)).toEqual([]);
      }
    },
  );

  describe("a row's values", () => {
    // A message that comes: the row's last message, the conversation, then its read.
    it.each<{ readonly name: string; readonly counts: readonly number[]; readonly last: string }>([
      { name: 'a count read at once', counts: [1, 1, 0], last: '' },
      { name: 'counts that rise', counts: [1, 2, 3], last: '3' },
    ])('draw at most once a frame, ending on the last value: $name', async ({ counts, last }) => {
      await call('mount', CHATS);
      await settledAt(0);
      const [first] = await order();
      const { shown, framesBegun } = await call<{
        readonly shown: readonly string[];
        readonly framesBegun: number;
      }>('unreadBurst', first, counts);
      // The counts come in tasks of their own, most often between two frames: the row draws
      // once in the frame after them, and once more for each frame that began among them.
      expect(shown.length, `changes ${JSON.stringify(shown)}`).toBeLessThanOrEqual(framesBegun + 1);
      expect(shown.at(-1) ?? '').toBe(last);
      // Within one frame, a count read at once never shows.
      if (framesBegun === 0) expect(shown).toEqual(last === '' ? [] : [last]);
    });

    it('let a row go that is destroyed with a value not yet drawn', async () => {
      await call('mount', CHATS);
      await settledAt(0);
      const [first] = await order();
      expect(await call<readonly string[]>('unmountWithValuePending', first)).toEqual([]);
      // The stores between the row and the conversation let go once their cooldown has passed.
      await expect
        .poll(async () => await call<number>('subscribers', first), { timeout: 20_000 })
        .toBe(0);
    });
  });
});
