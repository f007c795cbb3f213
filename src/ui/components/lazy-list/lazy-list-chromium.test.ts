import { describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { testPageEntry, useTestPage } from '~test/support/page-hooks';

const test = useTestPage({
  build: () => buildComponentPage('Lazy list test page', testPageEntry('lists-page')),
  bridge: false,
  viewport: { width: 800, height: 600 },
  ready: 'globalThis.listsTest !== undefined',
  fresh: 'per-test',
});

/** The list's scroll state and where an entry's top edge lies against the list's top edge. */
interface Geometry {
  readonly scrollTop: number;
  readonly atEnd: number;
  readonly entryOffset?: number;
}

async function geometry(itemId?: string): Promise<Geometry> {
  return await test.page.evaluate((id) => {
    const list = document.querySelector<HTMLElement>('.lazy-list')!;
    const entry = id === undefined ? null : list.querySelector(`[data-item-id="${id}"]`);
    return {
      scrollTop: list.scrollTop,
      atEnd: list.scrollHeight - list.clientHeight - list.scrollTop,
      entryOffset:
        entry === null
          ? undefined
          : entry.getBoundingClientRect().top - list.getBoundingClientRect().top,
    };
  }, itemId);
}

const reports = async (): Promise<readonly string[]> =>
  await test.page.evaluate('globalThis.listsTest.reports()');

const call = async (name: string, ...args: unknown[]): Promise<unknown> =>
  await test.page.evaluate(
    async ([operation, values]) =>
      await (
        globalThis as unknown as {
          listsTest: { call(name: string, ...args: unknown[]): Promise<unknown> };
        }
      ).listsTest.call(operation, ...values),
    [name, args] as const,
  );

const nextFrames = async (): Promise<void> =>
  await test.page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );

describe('LazyList in Chromium', () => {
  it('opens at the end, stays there while entries are appended, and lets go after a scroll up', async () => {
    await test.page.evaluate('globalThis.listsTest.mountList({ count: 300 })');
    await expect.poll(async () => (await geometry()).atEnd).toBeLessThanOrEqual(1);
    expect((await geometry()).scrollTop).toBeGreaterThan(0);
    for (const [operation, n] of [
      ['append', 1],
      ['append', 1],
      ['slide', 1],
      ['append', 1],
      ['slide', 3],
    ] as const) {
      await call(operation, n);
      await nextFrames();
      expect((await geometry()).atEnd).toBeLessThanOrEqual(1);
    }
    expect(await test.page.locator('.lazy-list [data-item-id="306"]').count()).toBe(1);

    // The user scrolls up by 3 px: the end lets go, and appending no longer moves the view.
    await test.page.mouse.move(200, 200);
    await test.page.evaluate(() => {
      const list = document.querySelector('.lazy-list')!;
      Object.assign(globalThis, {
        scrolled: new Promise((resolve) =>
          list.addEventListener('scrollend', resolve, { once: true }),
        ),
      });
    });
    await test.page.mouse.wheel(0, -3);
    await test.page.evaluate('globalThis.scrolled');
    await nextFrames();
    const { scrollTop } = await geometry();
    await expect
      .poll(async () =>
        test.page.evaluate(() =>
          document.querySelector('.bottom-anchor')!.getAttribute('data-anchored'),
        ),
      )
      .toBe('false');
    await call('append', 5);
    await nextFrames();
    expect((await geometry()).scrollTop).toBe(scrollTop);
  });

  it('draws an item whose id changed in its store under its new id', async () => {
    await test.page.evaluate('globalThis.listsTest.mountList({ count: 20 })');
    await expect.poll(bottomAnchored).toBe('true');
    await call('renumber', 19, 42);
    await nextFrames();
    const ids = await test.page.evaluate(() =>
      [...document.querySelectorAll('.lazy-list > .entry')].map((entry) =>
        entry.getAttribute('data-item-id'),
      ),
    );
    expect(ids).toEqual([...Array.from({ length: 19 }, (_, index) => `${index}`), '42']);
  });
});

const bottomAnchored = async (): Promise<string | null> =>
  await test.page.evaluate(() =>
    document.querySelector('.bottom-anchor')!.getAttribute('data-anchored'),
  );

/** The ways of the user to leave the end, each of which moves the view up by one or more rows. */
const scrollsAway: readonly (readonly [string, () => Promise<void>])[] = [
  [
    'a row brought into view',
    async () => await test.page.locator('.lazy-list [data-item-id="0"]').scrollIntoViewIfNeeded(),
  ],
  [
    'a focus in a row above',
    async () =>
      await test.page.evaluate(() => {
        const bubble = document.querySelector<HTMLElement>(
          '.lazy-list [data-item-id="5"] .bubble',
        )!;
        bubble.tabIndex = 0;
        bubble.focus();
      }),
  ],
  [
    'a page up',
    async () => {
      await test.page.locator('.lazy-list [data-item-id="29"]').click();
      await test.page.keyboard.press('PageUp');
    },
  ],
  [
    'a scroll in the task that adds entries',
    async () =>
      await test.page.evaluate(async () => {
        document.querySelector('.lazy-list')!.scrollTop -= 100;
        const { listsTest } = globalThis as unknown as {
          listsTest: { call(name: string, ...args: unknown[]): Promise<unknown> };
        };
        await listsTest.call('append', 2);
      }),
  ],
  [
    'the wheel',
    async () => {
      await test.page.mouse.move(200, 200);
      await test.page.mouse.wheel(0, -100);
    },
  ],
];

describe('LazyList at its end in Chromium', () => {
  it.each(scrollsAway)('stays where %s put it, also when entries come', async (_, scrollAway) => {
    // 30 entries of 40 px in a 400 px frame, at the end after an entry came.
    await test.page.evaluate('globalThis.listsTest.mountList({ count: 30 })');
    await call('append', 1);
    await nextFrames();
    expect((await geometry()).atEnd).toBeLessThanOrEqual(1);
    await scrollAway();
    await expect.poll(async () => (await geometry()).atEnd).toBeGreaterThanOrEqual(40);
    // A key or the wheel scrolls smoothly: the view has come to rest when two frames agree.
    let scrollTop = -1;
    await expect
      .poll(async () => {
        const last = scrollTop;
        await nextFrames();
        ({ scrollTop } = await geometry());
        return scrollTop === last;
      })
      .toBe(true);
    await call('append', 3);
    await nextFrames();
    expect((await geometry()).scrollTop).toBe(scrollTop);
  });

  it('holds the end as an entry grows and as the frame gets shorter', async () => {
    await test.page.evaluate('globalThis.listsTest.mountList({ count: 30 })');
    await expect.poll(async () => (await geometry()).atEnd).toBeLessThanOrEqual(1);
    await test.page.evaluate(() => {
      document.querySelector<HTMLElement>('.lazy-list [data-item-id="29"] .bubble')!.style.height =
        '200px';
    });
    await nextFrames();
    expect((await geometry()).atEnd).toBeLessThanOrEqual(1);
    await test.page.evaluate(() => {
      document.querySelector<HTMLElement>('.frame')!.style.height = '250px';
    });
    await nextFrames();
    expect((await geometry()).atEnd).toBeLessThanOrEqual(1);
    // Back at the end after a scroll up, the list follows again.
    await test.page.evaluate(() => {
      document.querySelector('.lazy-list')!.scrollTop = 0;
    });
    await expect.poll(bottomAnchored).toBe('false');
    await test.page.evaluate(() => {
      const list = document.querySelector('.lazy-list')!;
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(bottomAnchored).toBe('true');
    await call('append', 2);
    await nextFrames();
    expect((await geometry()).atEnd).toBeLessThanOrEqual(1);
  });

  it('holds the end when entries at the end go and others come a frame later', async () => {
    await test.page.evaluate('globalThis.listsTest.mountList({ count: 30 })');
    await expect.poll(async () => (await geometry()).atEnd).toBeLessThanOrEqual(1);
    await nextFrames();
    // The loss moves the view up to the new end; the scroll that reports it comes only after the
    // next entries, and is no scroll of the user.
    await test.page.evaluate(async () => {
      const { listsTest } = globalThis as unknown as {
        listsTest: { call(name: string, ...args: unknown[]): Promise<unknown> };
      };
      await listsTest.call(
        'replace',
        Array.from({ length: 28 }, (_, index) => index),
      );
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      await listsTest.call('append', 3);
    });
    await nextFrames();
    expect((await geometry()).atEnd).toBeLessThanOrEqual(1);
    expect(await bottomAnchored()).toBe('true');
  });
});

const range = (verb: string, from: number, to: number): string[] =>
  Array.from({ length: to - from }, (_, offset) => `${verb} ${from + offset}`);

describe('LazyList handing entries on in Chromium', () => {
  it('gives the entries of leaving items to joining ones, which report as new entries', async () => {
    await test.page.evaluate(
      'globalThis.listsTest.mountList({ count: 20, height: 1000, reuseEntries: true })',
    );
    await expect.poll(reports).toContain('enter 19');
    await nextFrames();
    // Each entry element remembers the item it was made for.
    await test.page.evaluate(() => {
      for (const entry of document.querySelectorAll<HTMLElement>('.lazy-list .entry')) {
        entry.dataset.madeFor = entry.dataset.itemId;
      }
    });
    const before = (await reports()).length;
    // 0 to 2 stay, 3 to 19 leave, 100 to 116 join; every entry is in view.
    const joining = Array.from({ length: 17 }, (_, index) => 100 + index);
    await call('replace', [0, 1, 2, ...joining]);
    const entries = async (): Promise<string[]> =>
      await test.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map(
          (entry) => `${entry.dataset.itemId} ${entry.dataset.madeFor ?? 'new'}`,
        ),
      );
    expect(await entries()).toEqual([
      '0 0',
      '1 1',
      '2 2',
      ...joining.map((id, index) => `${id} ${index + 3}`),
    ]);
    // The joining items report as newly made entries would; nothing more about the leavers.
    const after = async (): Promise<readonly string[]> => (await reports()).slice(before);
    await expect.poll(async () => (await after()).length).toBeGreaterThanOrEqual(17);
    await nextFrames();
    expect([...(await after())].sort()).toEqual(range('enter', 100, 117));
  });
  it('draws the joining items in view with the change and those far below it a little later', async () => {
    // 40 entries of 40 px in a 400 px frame, at the top: entries 0 to 9 in view.
    await test.page.evaluate(
      "globalThis.listsTest.mountList({ count: 40, visibleItemId: '0', reuseEntries: true })",
    );
    await expect.poll(reports).toContain('anchored 0');
    await expect.poll(reports).toContain('enter 9');
    await nextFrames();
    const drawn = (): string[] =>
      [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map(
        (entry) => `${entry.dataset.itemId} ${entry.textContent.trim()}`,
      );
    // Every item leaves, as many join; read in the same task as the change.
    const joining = Array.from({ length: 40 }, (_, index) => 100 + index);
    const atOnce = await test.page.evaluate(async (ids) => {
      const { listsTest } = globalThis as unknown as {
        listsTest: { call(name: string, ...args: unknown[]): Promise<unknown> };
      };
      await listsTest.call('replace', ids);
      return [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map(
        (entry) => `${entry.dataset.itemId} ${entry.textContent.trim()}`,
      );
    }, joining);
    const own = joining.map((id) => `${id} Message ${id}`);
    // The entries in view and two more draw their new items; those below still their old ones.
    expect(atOnce.slice(0, 12)).toEqual(own.slice(0, 12));
    expect(atOnce.slice(12)).toEqual(
      joining.slice(12).map((id, index) => `${id} Message ${index + 12}`),
    );
    await expect.poll(async () => await test.page.evaluate(drawn)).toEqual(own);
    // Scrolled down, every entry shows its own item.
    await test.page.evaluate(() => {
      document.querySelector('.lazy-list')!.scrollTop = 1000;
    });
    await nextFrames();
    expect(await test.page.evaluate(drawn)).toEqual(own);
  });

  it('draws a new revision in view with the change and far below it a little later', async () => {
    // 40 entries of 40 px in a 400 px frame, at the top: entries 0 to 9 in view.
    await test.page.evaluate(
      "globalThis.listsTest.mountList({ count: 40, visibleItemId: '0', reuseEntries: true, revision: 'a' })",
    );
    await expect.poll(reports).toContain('anchored 0');
    await expect.poll(reports).toContain('enter 9');
    await nextFrames();
    const drawn = (): string[] =>
      [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map((entry) => {
        const held = entry.dataset.held === 'true' ? ' held' : '';
        return `${entry.dataset.itemId} ${entry.textContent.trim()}${held}`;
      });
    // The same items, drawn with another revision; read in the same task as the change.
    const atOnce = await test.page.evaluate(async () => {
      const { listsTest } = globalThis as unknown as {
        listsTest: { call(name: string, ...args: unknown[]): Promise<unknown> };
      };
      await listsTest.call('setRevision', 'b');
      return [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map((entry) => {
        const held = entry.dataset.held === 'true' ? ' held' : '';
        return `${entry.dataset.itemId} ${entry.textContent.trim()}${held}`;
      });
    });
    const ids = Array.from({ length: 40 }, (_, index) => index);
    // The entries in view and two more draw the new revision; those below the old one, held.
    expect(atOnce).toEqual([
      ...ids.slice(0, 12).map((id) => `${id} Message ${id} b`),
      ...ids.slice(12).map((id) => `${id} Message ${id} a held`),
    ]);
    await expect
      .poll(async () => await test.page.evaluate(drawn))
      .toEqual(ids.map((id) => `${id} Message ${id} b`));
  });

  it('draws the joining items next to the view of a window that moved on at once, marks the rest', async () => {
    // 40 entries of 40 px in a 400 px frame, scrolled to the end: entries 30 to 39 in view.
    await test.page.evaluate(
      'globalThis.listsTest.mountList({ count: 40, reuseEntries: true, anchorBottom: false })',
    );
    await test.page.evaluate(() => {
      const list = document.querySelector('.lazy-list')!;
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(reports).toContain('enter 39');
    await nextFrames();
    const { entryOffset } = await geometry('30');
    const drawn = (): string[] =>
      [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map((entry) => {
        const held = entry.dataset.held === 'true' ? ' held' : '';
        return `${entry.dataset.itemId} ${entry.textContent.trim()}${held}`;
      });
    // The window moves on by 20, as the conversation list's does; read in the same task.
    const atOnce = await test.page.evaluate(async () => {
      const { listsTest } = globalThis as unknown as {
        listsTest: { call(name: string, ...args: unknown[]): Promise<unknown> };
      };
      await listsTest.call('slide', 20);
      return [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map((entry) => {
        const held = entry.dataset.held === 'true' ? ' held' : '';
        return `${entry.dataset.itemId} ${entry.textContent.trim()}${held}`;
      });
    });
    const ids = Array.from({ length: 40 }, (_, index) => 20 + index);
    const own = ids.map((id) => `${id} Message ${id}`);
    // 30 to 39 stay in view, now at 10 to 19: the two below them draw their own items, the
    // others that joined still those of the entries they were handed, and say so.
    expect(atOnce).toEqual([
      ...own.slice(0, 22),
      ...ids.slice(22).map((id, index) => `${id} Message ${index + 2} held`),
    ]);
    await expect.poll(async () => await test.page.evaluate(drawn)).toEqual(own);
    // The view stayed on the same entries.
    expect((await geometry('30')).entryOffset).toBe(entryOffset);
  });

  it('makes the new entries far below the view of a growing list a little after the change', async () => {
    // 20 entries of 40 px in a 400 px frame, at the top: entries 0 to 9 in view.
    await test.page.evaluate(
      "globalThis.listsTest.mountList({ count: 20, visibleItemId: '0', reuseEntries: true })",
    );
    await expect.poll(reports).toContain('anchored 0');
    await expect.poll(reports).toContain('enter 9');
    await nextFrames();
    const drawn = (): string[] =>
      [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map(
        (entry) => `${entry.dataset.itemId} ${entry.textContent.trim()}`,
      );
    // The list grows by 40 items; read in the same task as the change.
    const grown = Array.from({ length: 60 }, (_, index) => index);
    const atOnce = await test.page.evaluate(async () => {
      const { listsTest } = globalThis as unknown as {
        listsTest: { call(name: string, ...args: unknown[]): Promise<unknown> };
      };
      await listsTest.call('append', 40);
      return [...document.querySelectorAll<HTMLElement>('.lazy-list .entry')].map(
        (entry) => `${entry.dataset.itemId} ${entry.textContent.trim()}`,
      );
    });
    const own = grown.map((id) => `${id} Message ${id}`);
    // The 20 entries there stay as they were; the 40 new ones stand in place but draw nothing.
    expect(atOnce).toEqual([...own.slice(0, 20), ...grown.slice(20).map((id) => `${id} `)]);
    await expect.poll(async () => await test.page.evaluate(drawn)).toEqual(own);
    // None of them was reported as in view: they lay below it.
    await nextFrames();
    const entered = (await reports()).filter((line) => line.startsWith('enter '));
    expect(entered.filter((line) => Number(line.slice('enter '.length)) >= 20)).toEqual([]);
  });

  it('brings an entry that draws nothing yet into view at its own place', async () => {
    await test.page.evaluate(
      "globalThis.listsTest.mountList({ count: 20, visibleItemId: '0', reuseEntries: true })",
    );
    await expect.poll(reports).toContain('enter 9');
    await nextFrames();
    await test.page.evaluate(async () => {
      const { listsTest } = globalThis as unknown as {
        listsTest: { call(name: string, ...args: unknown[]): Promise<unknown> };
      };
      // Scrolled to in the same task as the change, while entry 50 still draws nothing.
      await listsTest.call('append', 40);
      await listsTest.call('scrollToItem', '50');
    });
    await nextFrames();
    const { entryOffset } = await geometry('50');
    expect(Math.abs(entryOffset ?? Infinity)).toBeLessThanOrEqual(1);
    expect(
      await test.page.evaluate(() =>
        document.querySelector('.lazy-list [data-item-id="50"]')!.textContent.trim(),
      ),
    ).toBe('Message 50');
  });
});

describe('LazyList anchored to an item in Chromium', () => {
  it('anchors to an entry rendered 2 s late and holds the reports of the jump until it is done', async () => {
    await test.page.evaluate(() => {
      const { listsTest } = globalThis as unknown as {
        listsTest: {
          mountList(props: object): void;
          later(delayMs: number, name: string, ...args: unknown[]): void;
        };
      };
      listsTest.mountList({ count: 100, visibleItemId: '150' });
      listsTest.later(2000, 'append', 200);
    });
    await expect.poll(reports, { timeout: 10_000 }).toContain('anchored 150');
    const { entryOffset } = await geometry('150');
    expect(Math.abs(entryOffset ?? Infinity)).toBeLessThanOrEqual(1);
    // The first screen's entries were in view for 2 s, yet nothing reached the owner until the
    // jump was done; then every change of every entry, in the order it came.
    const lines = await reports();
    expect(lines[0]).toBe('(0 before append)');
    const perItem = new Map<string, string[]>();
    for (const line of lines.filter((entry) => /^(enter|exit) /u.test(entry))) {
      const [verb, id] = line.split(' ') as [string, string];
      perItem.set(id, [...(perItem.get(id) ?? []), verb]);
    }
    for (const id of range('', 0, 10).map((line) => line.trim())) {
      expect(perItem.get(id), id).toEqual(['enter', 'exit']);
    }
    for (const [id, verbs] of perItem) {
      // Enters and exits of one entry alternate; the entries of the new screen end entered.
      verbs.forEach((verb, index) => index > 0 && expect(verb, id).not.toBe(verbs[index - 1]));
      // The entries touching the list's edges may count either way.
      if (id === '149' || id === '160') continue;
      const shown = Number(id) >= 150 && Number(id) < 160;
      expect(verbs.at(-1), id).toBe(shown ? 'enter' : 'exit');
    }
    // The anchor lets go once the item is reached: the user scrolls freely, no second report.
    await test.page.mouse.move(200, 200);
    await test.page.mouse.wheel(0, 400);
    await expect.poll(async () => (await geometry('150')).entryOffset).toBeLessThan(-100);
    await nextFrames();
    expect((await reports()).filter((line) => line.startsWith('anchored'))).toEqual([
      'anchored 150',
    ]);
  });

  it('keeps the anchored entry in place when entries above it go after the anchoring', async () => {
    await test.page.evaluate(() => {
      (
        globalThis as unknown as { listsTest: { mountList(props: object): void } }
      ).listsTest.mountList({ count: 100, visibleItemId: '50' });
    });
    await expect.poll(reports, { timeout: 10_000 }).toContain('anchored 50');
    await nextFrames();
    expect(Math.abs((await geometry('50')).entryOffset ?? Infinity)).toBeLessThanOrEqual(1);
    await call('dropFirst', 30);
    await nextFrames();
    expect(Math.abs((await geometry('50')).entryOffset ?? Infinity)).toBeLessThanOrEqual(1);
    await call('prepend', 0, 30);
    await nextFrames();
    expect(Math.abs((await geometry('50')).entryOffset ?? Infinity)).toBeLessThanOrEqual(1);
  });

  it('reports the items of entries that go while in view as exited, and no others', async () => {
    await test.page.evaluate(() => {
      (
        globalThis as unknown as { listsTest: { mountList(props: object): void } }
      ).listsTest.mountList({ count: 100, visibleItemId: '50' });
    });
    await expect.poll(reports, { timeout: 10_000 }).toContain('anchored 50');
    await expect.poll(reports).toContain('enter 59');
    await nextFrames();
    const before = (await reports()).length;
    // 52 and 53 go from the middle of the view, 10 from far above it.
    await call(
      'replace',
      range('', 0, 100)
        .map(Number)
        .filter((id) => ![10, 52, 53].includes(id)),
    );
    await nextFrames();
    await expect
      .poll(async () => (await reports()).slice(before).filter((line) => line.startsWith('exit')))
      .toEqual(['exit 52', 'exit 53']);
    // The entries below move up into the freed space and enter.
    await expect.poll(async () => (await reports()).slice(before)).toContain('enter 61');
  });

  it('stays at the anchored entry when a report of its end observed before comes after it', async () => {
    await test.page.evaluate('globalThis.listsTest.mountList({ count: 30 })');
    await expect.poll(bottomAnchored).toBe('true');
    // Every visibility report comes 300 ms after the browser observed it, as on a busy page.
    const heldEnd = await test.page.evaluate(async () => {
      const { listsTest } = globalThis as unknown as {
        listsTest: {
          call(name: string, ...args: unknown[]): Promise<unknown>;
          delayReports(ms: number): void;
          reports(): readonly string[];
        };
      };
      const frames = async (count: number): Promise<void> => {
        for (let left = count; left > 0; left--) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
      };
      const ids = (from: number, to: number): number[] =>
        Array.from({ length: to - from }, (_, offset) => from + offset);
      const list = document.querySelector<HTMLElement>('.lazy-list')!;
      listsTest.delayReports(300);
      // Asked for an entry not loaded yet: while the list waits for it, entries come below the
      // end and go again, so the bottom anchor leaves the view and comes back.
      await listsTest.call('setVisibleItemId', '150');
      await listsTest.call('append', 10);
      await frames(3);
      await listsTest.call('replace', ids(0, 30));
      await frames(6);
      // The entry comes, 50 entries below it, and is anchored before those reports arrive.
      await listsTest.call('replace', [...ids(0, 30), ...ids(150, 200)]);
      while (!listsTest.reports().includes('anchored 150')) await frames(1);
      // The late reports arrive. Whenever the list holds its end meanwhile, an entry that comes
      // takes the view there.
      const until = performance.now() + 600;
      let held = false;
      while (!held && performance.now() < until) {
        await frames(1);
        held = list.getAttribute('data-holding-end') === 'true';
      }
      await listsTest.call('append', 1);
      await frames(2);
      return held;
    });
    expect(Math.abs((await geometry('150')).entryOffset ?? Infinity)).toBeLessThanOrEqual(1);
    expect(heldEnd).toBe(false);

    // A report observed after the anchoring counts, however late: back at the end, the list
    // follows it again.
    await test.page.evaluate(() => {
      const list = document.querySelector('.lazy-list')!;
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(bottomAnchored).toBe('true');
    await call('append', 2);
    await nextFrames();
    expect((await geometry()).atEnd).toBeLessThanOrEqual(1);
  });

  it('gives up after 3000 ms, reports why, and holds the end again', async () => {
    await test.page.evaluate(() => {
      const { listsTest } = globalThis as unknown as {
        listsTest: {
          mountList(props: object): void;
          later(delayMs: number, name: string, ...args: unknown[]): void;
        };
      };
      listsTest.mountList({ count: 5, visibleItemId: '150' });
      listsTest.later(3200, 'append', 300);
    });
    await expect
      .poll(reports, { timeout: 10_000 })
      .toContain('error waitForPresenceOfElement: Maximum wait time for element presence exceeded');
    await expect
      .poll(async () => (await reports()).some((line) => line.endsWith('before append)')), {
        timeout: 10_000,
      })
      .toBe(true);
    await nextFrames();
    expect((await geometry()).atEnd).toBeLessThanOrEqual(1);
    expect((await reports()).filter((line) => line.startsWith('anchored'))).toEqual([]);
  });
});

describe('LazyList removed in Chromium', () => {
  const waits = async (): Promise<{ readonly pending: number; readonly runOut: number }> =>
    await test.page.evaluate('globalThis.listsTest.listWaits()');

  it('ends its wait for the anchored entry at once, reporting nothing', async () => {
    // The anchored entry is not drawn: the list waits for it.
    await test.page.evaluate("globalThis.listsTest.mountList({ count: 5, visibleItemId: '150' })");
    await expect.poll(async () => (await waits()).pending).toBe(1);
    await test.page.evaluate('globalThis.listsTest.unmountList()');
    await expect.poll(async () => (await waits()).pending, { timeout: 10_000 }).toBe(0);
    expect((await waits()).runOut).toBe(0);
    await nextFrames();
    expect((await reports()).filter((line) => /^(error|anchored) /u.test(line))).toEqual([]);
  });
});

describe('the pieces of LazyList in Chromium', () => {
  it('uses one visibility observer per options record', async () => {
    const created = await test.page.evaluate(() => {
      const { listsTest } = globalThis as unknown as {
        listsTest: {
          observersCreated(): number;
          intersection(element: Element, params?: object): { destroy(): void };
        };
      };
      const before = listsTest.observersCreated();
      const options = { threshold: 0 };
      const [a, b, c] = [0, 1, 2].map(() =>
        document.body.appendChild(document.createElement('div')),
      );
      listsTest.intersection(a!, { options });
      listsTest.intersection(b!, { options });
      const shared = listsTest.observersCreated() - before;
      listsTest.intersection(c!);
      return { shared, own: listsTest.observersCreated() - before - shared };
    });
    expect(created).toEqual({ shared: 1, own: 1 });

    await test.page.evaluate('globalThis.listsTest.mountList({ count: 300 })');
    const before = await test.page.evaluate<number>('globalThis.listsTest.observersCreated()');
    await call('append', 50);
    await nextFrames();
    expect(await test.page.evaluate('globalThis.listsTest.observersCreated()')).toBe(before);
    // The entries and the bottom anchor: two observers for the whole list.
    expect(before - created.shared - created.own).toBe(2);
  });

  it.each([
    ['none', []],
    ['all', ['entered 1', 'exited 2']],
    ['last', ['exited 2']],
  ] as const)('resumes with replay "%s"', async (replay, expected) => {
    const calls = await test.page.evaluate((mode) => {
      const seen: string[] = [];
      const { listsTest } = globalThis as unknown as {
        listsTest: {
          createBufferedDispatcher(handlers: object): {
            dispatch(type: string, ...args: unknown[]): void;
            suspend(): void;
            resume(options: object): void;
          };
        };
      };
      const dispatcher = listsTest.createBufferedDispatcher({
        entered: (id: number) => seen.push(`entered ${id}`),
        exited: (id: number) => seen.push(`exited ${id}`),
      });
      dispatcher.suspend();
      dispatcher.dispatch('entered', 1);
      dispatcher.dispatch('exited', 2);
      const held = seen.length;
      dispatcher.resume({ replay: mode });
      // The buffer is gone: a second resume gives nothing more.
      dispatcher.resume({ replay: 'all' });
      return { held, seen };
    }, replay);
    expect(calls).toEqual({ held: 0, seen: expected });
  });
});

describe('waitForPresenceOfElement in Chromium', () => {
  // A container that never gets the element looked for: how the wait ends.
  it.each<{
    readonly name: string;
    readonly end: 'none' | 'abort' | 'abort-at-once';
    readonly outcome: string;
  }>([
    {
      name: 'at its time-out',
      end: 'none',
      outcome: 'waitForPresenceOfElement: Maximum wait time for element presence exceeded',
    },
    { name: 'when its signal ends it while it waits', end: 'abort', outcome: 'gone' },
    { name: 'at once when its signal has ended it already', end: 'abort-at-once', outcome: 'gone' },
  ])('ends $name', async ({ end, outcome }) => {
    expect(
      await test.page.evaluate(`globalThis.listsTest.presenceEnding(${JSON.stringify(end)})`),
    ).toBe(outcome);
  });
});

describe('scrollIntoViewAsync in Chromium', () => {
  // A container of 200 px over 2,000 px of content, its target 1,000 px down: how the wait ends.
  it.each<{
    readonly name: string;
    readonly end: 'none' | 'abort' | 'abort-at-once' | 'in-view';
    readonly outcome: string;
    readonly scrollTop: number;
  }>([
    { name: 'at the scrollend of its scroll', end: 'none', outcome: 'done', scrollTop: 1000 },
    {
      name: 'when its signal ends it before the frame, without a scroll',
      end: 'abort',
      outcome: 'moved',
      scrollTop: 0,
    },
    {
      name: 'at once when its signal has ended it already',
      end: 'abort-at-once',
      outcome: 'moved',
      scrollTop: 0,
    },
    {
      name: 'at its time-out when the scroll moves nothing',
      end: 'in-view',
      outcome: 'scrollIntoViewAsync: Maximum wait time for scrollend event exceeded',
      scrollTop: 1000,
    },
  ])('ends $name', async ({ end, outcome, scrollTop }) => {
    const result = await test.page.evaluate<{
      readonly outcome: string;
      readonly scrollTop: number;
    }>(`globalThis.listsTest.scrollIntoViewEnding(${JSON.stringify(end)})`);
    expect(result).toEqual({ outcome, scrollTop });
  });
});
