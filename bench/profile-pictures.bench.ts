/**
 * Scrolling receiver profile pictures: in headless Chromium, the p95 frame interval while a
 * column of 500 `ProfilePicture`s ("md", each with a picture) scrolls with their badge and
 * unread charms, each cut into the picture by a mask, against the same column without charms (no
 * masks), in alternating fresh pages of the same run; printed as the medians and their ratio.
 * The charms are cut by masks by design, so their cost is not measured against the plain column:
 * the goal is the frame of a 60 fps display, which the p95 frame with charms must stay within.
 *
 * BENCH_AVATAR_ROUNDS (rounds of each, default 5) and BENCH_AVATAR_FRAMES (frames a round,
 * default 240) shorten a run.
 */
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium } from '~/shell/main/chromium-host';

import { buildComponentPage } from '~test/support/component-page';
import { openPage } from '~test/support/page-harness';

import type {} from './profile-pictures/page';
import { median, ms, percentile, verdict } from './statistics';

/** The frame of a 60 fps display, in ms: the p95 frame with charms stays within it. */
const FRAME_GOAL_MS = 1000 / 60;
const ROUNDS = Number(process.env.BENCH_AVATAR_ROUNDS ?? 5);
const FRAMES = Number(process.env.BENCH_AVATAR_FRAMES ?? 240);
/** Pixels a frame: about seven rows, so that new pictures come into view every frame. */
const STEP = 400;

export async function run(): Promise<void> {
  const [browser, files] = await Promise.all([
    // Without the display's frame rate limit, frames come as fast as the page draws them, so
    // that the cost of drawing shows in the intervals instead of hiding below 16.7 ms.
    chromium.launch({
      executablePath: findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        '--host-resolver-rules=MAP * ~NOTFOUND',
        '--test-type',
        '--disable-frame-rate-limit',
        '--disable-gpu-vsync',
      ],
    }),
    buildComponentPage(
      'Profile pictures benchmark',
      fileURLToPath(new URL('./profile-pictures/page.ts', import.meta.url)),
    ),
  ]);
  try {
    const p95 = { charms: [] as number[], plain: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['charms', 'plain'] as const) {
        const test = await openPage(browser, {
          files,
          bridge: false,
          viewport: { width: 400, height: 800 },
        });
        try {
          await test.page.waitForFunction(
            () => (globalThis as Record<string, unknown>).benchPage !== undefined,
          );
          await test.page.evaluate(
            async (withCharms) => await globalThis.benchPage.mount(withCharms),
            kind === 'charms',
          );
          // A short warm-up, so that both are measured with their layers made.
          await test.page.evaluate(
            async (step) => await globalThis.benchPage.scroll(30, step),
            STEP,
          );
          const intervals = await test.page.evaluate(
            async ([frames, step]) => await globalThis.benchPage.scroll(frames, step),
            [FRAMES, STEP] as const,
          );
          p95[kind].push(percentile(intervals, 0.95));
        } finally {
          await test.close();
        }
      }
    }
    const charms = median(p95.charms);
    const plain = median(p95.plain);
    const ratio = charms / plain;
    console.log(
      `profile pictures scrolling, p95 frame interval: with charms ${ms(charms)}, without ` +
        `${ms(plain)}; ${ratio.toFixed(2)}× (goal with charms ≤ ${FRAME_GOAL_MS.toFixed(1)} ms, ` +
        `the 60 fps frame: ${verdict(charms <= FRAME_GOAL_MS)})`,
    );
  } finally {
    await browser.close();
  }
}
