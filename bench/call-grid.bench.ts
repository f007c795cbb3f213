/**
 * The call grid while the window is resized: in headless Chromium with the CPU throttled 4×, the
 * p95 frame interval while 13 tiles of moving video are shown by the call view (tiles with their
 * avatar, overlay and presentation observers) as the window narrows from 1440 to 768 px and widens
 * back, against the same 13 streams in bare video elements of a CSS grid with the same column
 * counts, in alternating fresh pages of the same run; printed as the medians and their ratio, goal
 * ≤ 1.25×. Unthrottled, both sit at the display's frame interval.
 *
 * BENCH_CALL_GRID_ROUNDS (rounds of each, default 3) shortens a run.
 */
import { fileURLToPath } from 'node:url';

import { buildComponentPage } from '~test/support/component-page';
import { launchPageBrowser, openPage } from '~test/support/page-harness';

import type {} from './call-grid/page';
import { median, ms, percentile, ratioVerdict } from './statistics';

const GOAL = 1.25;
const TILES = 13;
const CPU_THROTTLING_RATE = 4;
const ROUNDS = Number(process.env.BENCH_CALL_GRID_ROUNDS ?? 3);
/** Pixels a resize step: every breakpoint between 1440 and 768 px is crossed on the way. */
const STEP_PX = 16;
const HEIGHT = 900;

function widths(): number[] {
  const down: number[] = [];
  for (let width = 1440; width >= 768; width -= STEP_PX) down.push(width);
  return [...down, ...down.slice(0, -1).reverse()];
}

export async function run(): Promise<void> {
  const [browser, files] = await Promise.all([
    launchPageBrowser(),
    buildComponentPage(
      'Call grid benchmark',
      fileURLToPath(new URL('./call-grid/page.ts', import.meta.url)),
    ),
  ]);
  try {
    const p95 = { panel: [] as number[], bare: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['panel', 'bare'] as const) {
        const test = await openPage(browser, {
          files,
          bridge: false,
          viewport: { width: 1440, height: HEIGHT },
        });
        try {
          const { page } = test;
          await page.waitForFunction(
            () => (globalThis as Record<string, unknown>).callGridBench !== undefined,
          );
          await page.evaluate(
            async ([which, count]) => await globalThis.callGridBench.mount(which, count),
            [kind, TILES] as const,
          );
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
          await page.evaluate(() => globalThis.callGridBench.record());
          for (const width of widths()) {
            await page.setViewportSize({ width, height: HEIGHT });
            await page.evaluate(async () => await globalThis.callGridBench.nextFrame());
          }
          const intervals = await page.evaluate(() => globalThis.callGridBench.stop());
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          p95[kind].push(percentile(intervals, 0.95));
        } finally {
          await test.close();
        }
      }
    }
    const panel = median(p95.panel);
    const bare = median(p95.bare);
    const ratio = panel / bare;
    console.log(
      `call grid of ${TILES} video tiles resized 1440 → 768 → 1440 px, CPU ` +
        `${CPU_THROTTLING_RATE}× slower, p95 frame interval: call view ${ms(panel)}, bare ` +
        `videos ${ms(bare)}; ${ratioVerdict(ratio, GOAL)}`,
    );
  } finally {
    await browser.close();
  }
}
