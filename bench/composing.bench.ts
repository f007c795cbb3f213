/**
 * Composing in headless Chromium, against baselines measured in the same run: the time from a key
 * press to the next frame in a compose field on the engine holding 5,000 characters and 20 chips,
 * against a bare plain-text editable region with the same content (goal ≤ 1.5×); and opening the
 * emoji picker until all its groups are drawn, against as many plain buttons with the same emoji
 * and font (goal ≤ 2×). Fresh pages alternate; the medians are compared.
 *
 * BENCH_COMPOSING_ROUNDS (rounds of each, default 3) shortens a run.
 */
import { fileURLToPath } from 'node:url';

import { buildComponentPage } from '~test/support/component-page';
import { launchPageBrowser, openPage } from '~test/support/page-harness';

import type {} from './composing/page';
import { median, ms, ratioVerdict } from './statistics';

const KEY_GOAL = 1.5;
const PICKER_GOAL = 2;
const KEYS = 60;
const ROUNDS = Number(process.env.BENCH_COMPOSING_ROUNDS ?? 3);

export async function run(): Promise<void> {
  const [browser, files] = await Promise.all([
    launchPageBrowser(),
    buildComponentPage(
      'Composing benchmark',
      fileURLToPath(new URL('./composing/page.ts', import.meta.url)),
    ),
  ]);
  try {
    const keys = { engine: [] as number[], bare: [] as number[] };
    const picker = { picker: [] as number[], buttons: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['engine', 'bare'] as const) {
        const test = await openPage(browser, { files, bridge: false });
        try {
          const { page } = test;
          await page.waitForFunction(
            () => (globalThis as Record<string, unknown>).composingBench !== undefined,
          );
          await page.evaluate(async () => await globalThis.composingBench.ready);
          await page.evaluate((which) => globalThis.composingBench.mountField(which), kind);
          for (let key = 0; key < KEYS; key++) await page.keyboard.press('KeyA');
          await page.waitForFunction(
            (count) => globalThis.composingBench.delays.length >= count,
            KEYS,
          );
          keys[kind].push(median(await page.evaluate(() => globalThis.composingBench.delays)));
        } finally {
          await test.close();
        }
      }
      for (const kind of ['picker', 'buttons'] as const) {
        const test = await openPage(browser, { files, bridge: false });
        try {
          const { page } = test;
          await page.waitForFunction(
            () => (globalThis as Record<string, unknown>).composingBench !== undefined,
          );
          await page.evaluate(async () => await globalThis.composingBench.ready);
          picker[kind].push(
            await page.evaluate(
              async (which) => await globalThis.composingBench.openPicker(which),
              kind,
            ),
          );
        } finally {
          await test.close();
        }
      }
    }
    const engine = median(keys.engine);
    const bare = median(keys.bare);
    console.log(
      `compose field, key press to the next frame with 5,000 characters and 20 chips: engine ` +
        `${ms(engine)}, bare editable region ${ms(bare)}; ${ratioVerdict(engine / bare, KEY_GOAL)}`,
    );
    const opened = median(picker.picker);
    const plain = median(picker.buttons);
    console.log(
      `emoji picker, open until all groups are drawn: picker ${ms(opened)}, plain buttons ` +
        `${ms(plain)}; ${ratioVerdict(opened / plain, PICKER_GOAL)}`,
    );
  } finally {
    await browser.close();
  }
}
