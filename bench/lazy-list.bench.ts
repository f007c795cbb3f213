/**
 * Scrolling a long list: in headless Chromium with the CPU throttled 4×, the p95 frame interval
 * while 2,000 text bubbles are scrolled by the wheel from the bottom to the top, through
 * `LazyList` (scroll snapping, two visibility observers, buffered reports) against the same
 * entries in a plain scrolling container, in alternating fresh pages of the same run; printed
 * as the medians and their ratio, goal ≤ 1.2×. Unthrottled, both sit at the display's frame
 * interval whatever the list does, so the throttling is what makes the list's cost show.
 *
 * BENCH_LAZY_LIST_ROUNDS (rounds of each, default 3) shortens a run.
 */
import { fileURLToPath } from 'node:url';

import { buildComponentPage } from '~test/support/component-page';
import { launchPageBrowser, openPage } from '~test/support/page-harness';

import type {} from './lazy-list/page';
import { median, ms, percentile, ratioVerdict } from './statistics';

const GOAL = 1.2;
const COUNT = 2000;
const CPU_THROTTLING_RATE = 4;
const ROUNDS = Number(process.env.BENCH_LAZY_LIST_ROUNDS ?? 3);
/** Pixels a wheel turn: several bubbles, so that entries come into view every turn. */
const WHEEL_DELTA = 300;

export async function run(): Promise<void> {
  const [browser, files] = await Promise.all([
    launchPageBrowser(),
    buildComponentPage(
      'Lazy list benchmark',
      fileURLToPath(new URL('./lazy-list/page.ts', import.meta.url)),
    ),
  ]);
  try {
    const p95 = { lazy: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['lazy', 'plain'] as const) {
        const test = await openPage(browser, {
          files,
          bridge: false,
          viewport: { width: 400, height: 800 },
        });
        try {
          const { page } = test;
          await page.waitForFunction(
            () => (globalThis as Record<string, unknown>).lazyListBench !== undefined,
          );
          await page.evaluate(
            async ([which, count]) => await globalThis.lazyListBench.mount(which, count),
            [kind, COUNT] as const,
          );
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
          await page.mouse.move(200, 400);
          await page.evaluate(() => globalThis.lazyListBench.record());
          // The wheel, as a user scrolls: a snapped list lets go of its end on the first turn.
          while ((await page.evaluate(() => globalThis.lazyListBench.scrollTop())) > 0) {
            for (let turn = 0; turn < 10; turn++) await page.mouse.wheel(0, -WHEEL_DELTA);
          }
          const intervals = await page.evaluate(() => globalThis.lazyListBench.stop());
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          p95[kind].push(percentile(intervals, 0.95));
        } finally {
          await test.close();
        }
      }
    }
    const lazy = median(p95.lazy);
    const plain = median(p95.plain);
    const ratio = lazy / plain;
    console.log(
      `lazy list scrolling ${COUNT} bubbles, CPU ${CPU_THROTTLING_RATE}× slower, p95 frame ` +
        `interval: LazyList ${ms(lazy)}, plain container ${ms(plain)}; ${ratioVerdict(ratio, GOAL)}`,
    );
  } finally {
    await browser.close();
  }
}
