/**
 * The message list in Chromium on fixture stores: the highlight of a message that
 * `scrollToMessage` brings into view, asked for again while it plays and after it ended, and the
 * list at its end as messages come and the user scrolls away from it, the list opened at its
 * first unread message, the first frame of an opened list, messages that come in a burst, and a
 * message's menu over the rows after it.
 */
import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

const test = useTestPage({
  build: () => buildComponentPage('Message list test page', testPageEntry('message-list-page')),
  bridge: false,
  viewport: { width: 900, height: 700 },
  timezoneId: 'UTC',
  ready: 'globalThis.messageListTest !== undefined',
  fresh: 'per-test',
});

type Api = Record<string, (...args: never[]) => unknown>;

async function call<T = void>(name: string, ...args: unknown[]): Promise<T> {
  return (await test.page.evaluate(
    async ([method, values]) =>
      await (
        (globalThis as unknown as { messageListTest: Api }).messageListTest[method] as (
          ...args: unknown[]
        ) => unknown
      )(...values),
    [name, args] as const,
  )) as T;
}

const pulses = async (): Promise<Record<string, number>> =>
  await call<Record<string, number>>('pulses');

/** How many of the list's entries draw nothing yet, or another item than their own. */
const held = async (): Promise<number> =>
  await test.page.evaluate(
    () => document.querySelectorAll('.lazy-list > .entry[data-held="true"]').length,
  );

const fromEnd = async (): Promise<number> =>
  await test.page.evaluate(() => {
    const view = document.querySelector('.lazy-list')!;
    return view.scrollHeight - view.clientHeight - view.scrollTop;
  });

describe('the highlight of a message scrolled to', () => {
  it('plays each time it is asked for: first, again while it plays, and after it ended', async () => {
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();

    // A message far above the view: the list scrolls to it, then it pulses.
    await call('scrollTo', 10);
    await expect.poll(pulses).toEqual({ 'message 10': 1 });
    expect(await call<string[]>('highlighted')).toEqual(['message 10']);

    // Asked again while the pulse (1 s) still plays: it plays once more after this one.
    await call('scrollTo', 10);
    expect(await call<string[]>('highlighted')).toEqual(['message 10']);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 10': 2 });

    // Asked once that one ended too: it plays a third time, and then no more.
    await expect.poll(() => call<string[]>('highlighted'), { timeout: 5_000 }).toEqual([]);
    await call('scrollTo', 10);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 10': 3 });
    await expect.poll(() => call<string[]>('highlighted'), { timeout: 5_000 }).toEqual([]);
    expect(await pulses()).toEqual({ 'message 10': 3 });
    expect(await call<string[]>('logs')).not.toContainEqual(expect.stringContaining(' error: '));
  });

  it('settles both of two requests made before the first scroll ends, and plays twice', async () => {
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    // The second request comes while the first one's smooth scroll is still under way.
    await test.page.evaluate(async () => {
      const api = (
        globalThis as unknown as { messageListTest: { scrollTo: (index: number) => Promise<void> } }
      ).messageListTest;
      await Promise.all([api.scrollTo(10), api.scrollTo(10)]);
    });
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 10': 2 });
    await expect.poll(() => call<string[]>('highlighted'), { timeout: 5_000 }).toEqual([]);
    expect(await call<string[]>('logs')).not.toContainEqual(expect.stringContaining(' error: '));
  });
});

describe('a message scrolled to that is not loaded', () => {
  it('is anchored when asked again after a first anchoring gave up, and loaded then', async () => {
    await call('mount', 40, [5]);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    // The first anchoring waits 3 s for a row that does not come.
    await call('scrollTo', 5);
    await expect
      .poll(() => call<string[]>('logs'), { timeout: 10_000 })
      .toContainEqual(expect.stringContaining('Maximum wait time for element presence exceeded'));
    // Asked again, and the message comes in meanwhile.
    await call('scrollTo', 5);
    await call('load', 5);
    await expect.poll(() => call<number | undefined>('top', 5), { timeout: 5_000 }).toBe(0);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 5': 1 });
  });

  it('is highlighted when another highlight ends while the list waits for it', async () => {
    await call('mount', 40, [5]);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    await call('scrollTo', 10);
    await expect.poll(pulses).toEqual({ 'message 10': 1 });
    // Asked for while message 10 still pulses; its pulse ends before message 5 is loaded.
    await call('scrollTo', 5);
    await expect.poll(() => call<string[]>('highlighted'), { timeout: 5_000 }).toEqual([]);
    await call('load', 5);
    await expect.poll(() => call<number | undefined>('top', 5), { timeout: 5_000 }).toBe(0);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 10': 1, 'message 5': 1 });
  });
});

describe('a message scrolled to while the window moves away from it', () => {
  it('is anchored and highlighted when its row leaves during the scroll', async () => {
    // 200 messages of which the list holds a window of 35 around what it reports on screen.
    await call('mount', 200, [], 35);
    await test.page.locator('.fixture .message-text', { hasText: /^message 200$/u }).waitFor();
    const settled = async (count: number): Promise<void> => {
      await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 100': count });
      await expect.poll(() => call<string[]>('highlighted'), { timeout: 5_000 }).toEqual([]);
    };

    // Not loaded: the window moves there; then asked again while it is on screen.
    await call('scrollTo', 100);
    await expect.poll(() => call<number | undefined>('top', 100), { timeout: 5_000 }).toBe(0);
    await settled(1);
    await call('scrollTo', 100);
    await settled(2);

    // To the end, and back at once: the row is still drawn when the list sets out for it, but
    // the report of the end moves the window away from it during the scroll.
    await test.page.evaluate(async () => {
      const api = (
        globalThis as unknown as {
          messageListTest: {
            scrollToLast: () => Promise<void>;
            scrollTo: (index: number) => Promise<void>;
          };
        }
      ).messageListTest;
      await api.scrollToLast();
      await api.scrollTo(100);
    });
    await expect.poll(() => call<number | undefined>('top', 100), { timeout: 5_000 }).toBe(0);
    await settled(3);
    expect(await call<string[]>('logs')).not.toContainEqual(expect.stringContaining(' error: '));
  });
});

describe('a search hit opened again in the open list', () => {
  it('stays one row at the top of the view in every frame, while it pulses again', async () => {
    type Frame = { readonly entries: number; readonly top: number | undefined };
    // Opened at message 100, not loaded at first, as a search hit far back is.
    await call('watch', 100);
    await call('mount', 200, [], 35, 100);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 100': 1 });
    await expect.poll(() => call<string[]>('highlighted'), { timeout: 5_000 }).toEqual([]);
    const opened = await call<Frame[]>('frames');
    // From the frame in which its row first stood at the top on, it stayed there, once.
    const placed = opened.findIndex((frame) => frame.entries === 1 && frame.top === 0);
    expect(placed).toBeGreaterThanOrEqual(0);
    expect(opened.slice(placed).filter((frame) => frame.entries !== 1 || frame.top !== 0)).toEqual(
      [],
    );

    // Asked for again, as a route to the same hit asks: not one frame without it, or with two.
    await call('watch', 100);
    await call('scrollTo', 100);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 100': 2 });
    await expect.poll(() => call<string[]>('highlighted'), { timeout: 5_000 }).toEqual([]);
    const again = await call<Frame[]>('frames');
    expect(again.length).toBeGreaterThan(10);
    expect(again.filter((frame) => frame.entries !== 1 || frame.top !== 0)).toEqual([]);
    expect(await call<string[]>('logs')).not.toContainEqual(expect.stringContaining(' error: '));
  });
});

describe('a message scrolled to whose window comes slowly', () => {
  it('is anchored and highlighted once the window holds it, more than 3 s later', async () => {
    // The window answers each report after 3.5 s, as a busy backend may: longer than the list
    // waits for a row it was told to anchor.
    await call('mount', 200, [], 35, undefined, 3_500);
    await test.page.locator('.fixture .message-text', { hasText: /^message 200$/u }).waitFor();
    await call('scrollTo', 100);
    await expect.poll(() => call<number | undefined>('top', 100), { timeout: 10_000 }).toBe(0);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 100': 1 });
    // The wait for the row gave up meanwhile, and said so.
    expect(await call<string[]>('logs')).toContainEqual(
      expect.stringContaining('Maximum wait time for element presence exceeded'),
    );
  });
});

describe('the window of a list opened at a message not loaded', () => {
  it('follows only the rows on screen, not those that went while the list anchored', async () => {
    // Opened at message 100 with the last 70 loaded: the rows drawn first leave the window once
    // it moves to message 100, while the list waits for that row.
    await call('mount', 200, [], 35, 100);
    await expect.poll(() => call<number | undefined>('top', 100), { timeout: 5_000 }).toBe(0);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 100': 1 });
    await expect.poll(async () => (await call<number[][]>('reports')).length).toBeGreaterThan(1);
    const [first, ...later] = await call<number[][]>('reports');
    expect(first).toEqual([100]);
    // The view holds about a dozen rows from message 100 on (the rows at its edges may count).
    expect(later.flat().filter((index) => index < 99 || index > 116)).toEqual([]);
    expect(await call<number | undefined>('top', 100)).toBe(0);
  });
});

describe('the list at its end', () => {
  it('follows new messages, stays where a row above was brought into view, and shows the way back', async () => {
    const button = test.page.locator('.fixture .scroll-to-bottom');
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);
    await call('load', 41);
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);

    await test.page.locator('.lazy-list > [data-item-id="1"]').scrollIntoViewIfNeeded();
    await expect.poll(() => call<number | undefined>('top', 1)).toBe(0);
    await call('load', 42);
    await call('load', 43);
    await expect.poll(async () => await button.count()).toBe(1);
    expect(await call<number | undefined>('top', 1)).toBe(0);

    // Scrolled back to its end, the list follows it again and the button goes.
    await test.page.evaluate(() => {
      const view = document.querySelector('.lazy-list')!;
      view.scrollTop = view.scrollHeight;
    });
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);
    await expect
      .poll(
        async () =>
          await test.page.locator('.fixture .bottom-anchor').getAttribute('data-anchored'),
      )
      .toBe('true');
    await call('load', 44);
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);
    await expect.poll(async () => await button.count()).toBe(0);
  });
});

describe('messages that come in a burst', () => {
  type Burst = {
    readonly passes: number;
    readonly framesBegun: number;
    readonly entries: readonly number[];
    readonly fromEnd: number;
  };

  it('are drawn in one pass a frame, every one in its order, the list kept at its end', async () => {
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    await expect.poll(held, { timeout: 5_000 }).toBe(0);
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);

    const burst = await call<Burst>('burst', 41, 44);
    // Each list of items comes in a task of its own, most often all between two frames: the
    // quiet list draws the first at once and the others once in the frame after them, and once
    // more for each frame that began among them.
    expect(burst.passes, JSON.stringify(burst)).toBeLessThanOrEqual(burst.framesBegun + 2);
    expect(burst.entries).toEqual(Array.from({ length: 44 }, (_, index) => index + 1));
    expect(burst.fromEnd).toBeLessThanOrEqual(1);
    await expect
      .poll(async () => await test.page.locator('.fixture .message-text').allTextContents())
      .toEqual(Array.from({ length: 44 }, (_, index) => `message ${index + 1}`));
    expect(await test.page.locator('.fixture .scroll-to-bottom').count()).toBe(0);
  });

  it('draw a single message that comes to a quiet list at once, without waiting for a frame', async () => {
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    await expect.poll(held, { timeout: 5_000 }).toBe(0);
    expect(await call<boolean>('drawnWithinItsTask', 41)).toBe(true);
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);
  });

  it('leave the unread separator above the first unread message, drawn once', async () => {
    await call('mount', 40, [], undefined, undefined, 50, 30);
    await test.page.locator('.lazy-list > [data-item-id="30"] > .unread').waitFor();
    await expect.poll(held, { timeout: 5_000 }).toBe(0);
    const burst = await call<Burst>('burst', 41, 44);
    expect(burst.entries.at(-1)).toBe(44);
    expect(
      await test.page.evaluate(() =>
        [...document.querySelectorAll('.lazy-list .unread')].map((separator) =>
          separator.closest('.entry')?.getAttribute('data-item-id'),
        ),
      ),
    ).toEqual(['30']);
  });

  it('hold a row scrolled to before a frame drew it: the list scrolls there and highlights it', async () => {
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    await expect.poll(held, { timeout: 5_000 }).toBe(0);
    // The first comes to a quiet list and is drawn at once; the second waits for the frame.
    await call('arriveAndScrollTo', 41, 42);
    await expect.poll(pulses, { timeout: 5_000 }).toEqual({ 'message 42': 1 });
    // Scrolled to where it was drawn: the list did not start over at it.
    expect(await call<string[]>('logs')).not.toContainEqual(
      expect.stringContaining('is not loaded'),
    );
  });

  it('let the list go when it is unmounted with items not yet drawn, without a failure', async () => {
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    expect(await call<readonly string[]>('unmountWithArrivalPending', 41, 42)).toEqual([]);
    expect(await call<number>('subscribers')).toBe(0);
    expect(await test.page.locator('.fixture .lazy-list').count()).toBe(0);
    expect(await call<string[]>('logs')).not.toContainEqual(expect.stringContaining(' error: '));
  });
});

describe('the list opened at its first unread message', () => {
  it('starts at the unread separator, spaced from the rows around it as they are apart', async () => {
    await call('mount', 40, [], undefined, undefined, 50, 30);
    const separator = test.page.locator('.lazy-list > [data-item-id="30"] > .unread');
    await separator.waitFor();
    const edges = async (): Promise<Record<string, number>> =>
      await test.page.evaluate(() => {
        const view = document.querySelector('.lazy-list')!.getBoundingClientRect();
        const line = document.querySelector('.lazy-list .unread')!.getBoundingClientRect();
        const above = document
          .querySelector('.lazy-list > [data-item-id="29"] .bubble')!
          .getBoundingClientRect();
        const below = document
          .querySelector('.lazy-list > [data-item-id="30"] .bubble')!
          .getBoundingClientRect();
        return {
          fromTop: Math.round(line.top - view.top),
          aboveGap: Math.round(line.top - above.bottom),
          belowGap: Math.round(below.top - line.bottom),
        };
      });
    // The separator stands at the view's top edge; each row's bubble is 2 px inside its row.
    // It stays there once the rows that waited for the first frame are drawn.
    await expect.poll(held, { timeout: 5_000 }).toBe(0);
    await expect
      .poll(edges, { timeout: 5_000 })
      .toEqual({ fromTop: 0, aboveGap: 10, belowGap: 10 });
  });
});

describe('the list opened far above its end', () => {
  it('shows the button to the end once the rows below are drawn, however late they come', async () => {
    // Frames held back until after the scroll's own report: the rows that wait for the frames
    // after the first are drawn below the view only after the list told where it stands.
    const original = await test.page.evaluateHandle(() =>
      window.requestAnimationFrame.bind(window),
    );
    await test.page.evaluate(() => {
      const frame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) =>
        frame(() => setTimeout(() => frame(callback), 400));
    });
    try {
      await call('mount', 40, [], undefined, undefined, 50, 8);
      await test.page.locator('.lazy-list > [data-item-id="8"] > .unread').waitFor();
      await expect.poll(held, { timeout: 10_000 }).toBe(0);
      await test.page.locator('.scroll-to-bottom').waitFor({ timeout: 10_000 });
    } finally {
      await test.page.evaluate((frame) => (window.requestAnimationFrame = frame), original);
    }
  });
});

describe('the first frame of an opened list', () => {
  it('draws the rows that fill the view from the newest, then the others, at the end', async () => {
    const first = await call<{ drawn: number[]; filled: boolean; fromEnd: number }>(
      'mountAndLook',
      40,
    );
    // The newest rows, in order, as many as fill the view and fewer than all.
    expect(first.drawn.at(-1)).toBe(40);
    expect(first.drawn).toEqual(
      Array.from({ length: first.drawn.length }, (_, index) => 41 - first.drawn.length + index),
    );
    expect(first.drawn.length).toBeLessThan(40);
    expect(first.filled).toBe(true);
    expect(first.fromEnd).toBeLessThanOrEqual(1);
    // The others follow within a few frames, and the view stays at the end.
    await expect.poll(held, { timeout: 5_000 }).toBe(0);
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);
    expect(await call<number[][]>('reports')).toEqual([]);
  });
});

describe('the menu of a message in the list', () => {
  it('lies over the rows after its own, where a pointer finds its entries', async () => {
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    const row = test.page.locator('.lazy-list > [data-item-id="1"]');
    await row.scrollIntoViewIfNeeded();
    await row.locator('.bubble').click({ button: 'right' });
    await test.page.locator('.lazy-list .popover').waitFor();
    const found = await test.page.evaluate(() => {
      const menu = document.querySelector('.lazy-list .popover')!.getBoundingClientRect();
      const own = document
        .querySelector('.lazy-list > [data-item-id="1"]')!
        .getBoundingClientRect();
      // A point of the menu below its own row, over the rows after it.
      const x = menu.left + menu.width / 2;
      const y = (own.bottom + menu.bottom) / 2;
      const rowsThere = document
        .elementsFromPoint(x, y)
        .map((element) => element.closest('[data-item-id]')?.getAttribute('data-item-id'))
        .filter((id) => id !== undefined && id !== null && id !== '1');
      return {
        belowOwnRow: menu.bottom > own.bottom + 20,
        overAnotherRow: rowsThere.length > 0,
        topmostInMenu: document.elementFromPoint(x, y)?.closest('.popover') !== null,
      };
    });
    expect(found).toEqual({ belowOwnRow: true, overAnotherRow: true, topmostInMenu: true });
  });
});

describe('the rows of the list, each laid out and painted apart', () => {
  /** The list as drawn: its pixels, the place and size of every row, and its scroll state. */
  async function drawn(): Promise<{
    readonly pixels: Buffer;
    readonly rows: readonly (readonly number[])[];
    readonly scroll: readonly number[];
  }> {
    // Two frames, and the end of every animation (the menu fades in), before the pixels.
    await test.page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await Promise.all(
        document.getAnimations().map(async (animation) => await animation.finished),
      );
    });
    const pixels = await test.page.locator('.fixture').screenshot({ animations: 'disabled' });
    const { rows, scroll } = await test.page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.lazy-list')!;
      return {
        rows: [...list.querySelectorAll<HTMLElement>(':scope > .entry')].map((entry) => {
          const { top, height } = entry.getBoundingClientRect();
          return [top, height];
        }),
        scroll: [list.scrollTop, list.scrollHeight, list.clientHeight],
      };
    });
    return { pixels, rows, scroll };
  }

  it('look, measure and scroll as rows drawn without any containment, a menu open over others', async () => {
    await call('mount', 40);
    await test.page.locator('.fixture .message-text', { hasText: /^message 40$/u }).waitFor();
    await expect.poll(fromEnd).toBeLessThanOrEqual(1);
    // The menu of a row near the end reaches over the rows after it, down to the list's end.
    await test.page.locator('.lazy-list > [data-item-id="38"] .bubble').click({ button: 'right' });
    await test.page.locator('.lazy-list .popover').waitFor();
    const contained = await drawn();
    // Not style-contained: Chromium then goes over the whole document again in each frame that
    // adds or removes a row, for the scopes of counters and quotes.
    expect(
      await test.page.evaluate(() =>
        [...document.querySelectorAll('.lazy-list > .entry')].map(
          (entry) => getComputedStyle(entry).contain,
        ),
      ),
    ).toEqual(Array.from({ length: contained.rows.length }, () => 'layout paint'));

    await test.page.addStyleTag({ content: '.lazy-list > .entry { contain: none !important; }' });
    const plain = await drawn();
    expect(contained.rows).toEqual(plain.rows);
    expect(contained.scroll).toEqual(plain.scroll);
    expect(contained.pixels.equals(plain.pixels)).toBe(true);
  });
});
