/**
 * Message rows in headless Chromium, two ratios against floors of the same run:
 * - 70 rows of the gallery's message mix (texts with markup and mentions, quotes, images, videos,
 *   files, voice messages, polls, deleted messages; inbound and outbound in a group, with
 *   avatars, menus and reactions) mounted until their first frame is produced, against the
 *   markup those rows had at that frame inserted as static HTML into the same page (the same
 *   DOM, styles, pictures and masks), goal ≤ 2×. Plain text bubbles would be no floor: they lack
 *   most of the rows' DOM, so that ratio would count content, not code;
 * - `calculateRootMeanSquare` of a 5-minute voice message (Opus in WebM, as recorded) against
 *   the platform's `decodeAudioData` of the same bytes alone, goal ≤ 1.2×.
 * Each is the median of the rounds' ratios (a round runs both, one after the other), printed
 * with the medians of both. The rows' line is followed by what the voice players' media cost when
 * made alone (blobs of the bytes and object URLs, which the player makes as soon as the bytes
 * are there), and the ratio of the rows less that: the part of the rows' time that their rules
 * set, and what is left of the ratio without it.
 *
 * BENCH_MESSAGE_ROWS_ROUNDS (rounds of each, default 15) shortens a run.
 */
import { fileURLToPath } from 'node:url';

import { buildComponentPage } from '~test/support/component-page';
import { opusVoiceMessage } from '~test/support/media-conversion';
import { launchPageBrowser, openPage } from '~test/support/page-harness';

import type {} from './message-rows/page';
import { median, medianRatio, ms, ratioVerdict } from './statistics';

const ROWS = 70;
const ROWS_GOAL = 2;
const VOICE_SECONDS = 300;
const VOICE_GOAL = 1.2;
const ROUNDS = Number(process.env.BENCH_MESSAGE_ROWS_ROUNDS ?? 15);
/** Rounds run first and not counted: the page's code and caches warm up. */
const WARM_UP = 3;

function report(
  what: string,
  names: readonly [string, string],
  times: readonly [number[], number[]],
  goal: number,
): void {
  const [code, floor] = times.map((values) => median(values)) as [number, number];
  // The ratio of each round, whose two runs are next to each other in time, so that a change of
  // the machine's load between rounds moves both.
  const ratio = medianRatio(times[0], times[1]);
  console.log(
    `${what}: ${names[0]} ${ms(code)}, ${names[1]} ${ms(floor)}; ${ratioVerdict(ratio, goal)}`,
  );
}

export async function run(): Promise<void> {
  const [browser, files] = await Promise.all([
    launchPageBrowser(),
    buildComponentPage(
      'Message rows benchmark',
      fileURLToPath(new URL('./message-rows/page.ts', import.meta.url)),
    ),
  ]);
  try {
    const test = await openPage(browser, {
      files: { ...files, 'voice.webm': opusVoiceMessage(VOICE_SECONDS) },
      bridge: false,
      viewport: { width: 800, height: 900 },
    });
    try {
      const { page } = test;
      await page.waitForFunction(
        () => (globalThis as Record<string, unknown>).messageRowsBench !== undefined,
      );
      const rows: [number[], number[]] = [[], []];
      const media: number[] = [];
      let mediaCounts = { blobs: 0, urls: 0 };
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        const mounted = await page.evaluate(
          async (count) => await globalThis.messageRowsBench.mountRows(count),
          ROWS,
        );
        await page.evaluate(async () => await globalThis.messageRowsBench.idle());
        const made = await page.evaluate(() => globalThis.messageRowsBench.mediaAtOnce());
        const inserted = await page.evaluate(
          async (html) => await globalThis.messageRowsBench.insertStatic(html),
          mounted.html,
        );
        await page.evaluate(async () => await globalThis.messageRowsBench.idle());
        if (round >= WARM_UP) {
          rows[0].push(mounted.ms);
          rows[1].push(inserted);
          media.push(made.ms);
          mediaCounts = made;
        }
      }
      report(
        `${ROWS} message rows of the gallery's mix until their first frame`,
        ['rows', 'static HTML'],
        rows,
        ROWS_GOAL,
      );
      const less = median(rows[0].map((time, round) => (time - media[round]!) / rows[1][round]!));
      console.log(
        `  the players' media made alone (${mediaCounts.blobs} blobs, ${mediaCounts.urls} ` +
          `object URLs): ${ms(median(media))}; the rows less that: ${less.toFixed(2)}×`,
      );

      const voice: [number[], number[]] = [[], []];
      for (let round = 0; round < WARM_UP + ROUNDS; round++) {
        // Alternating which goes first, so that neither always meets a warm decoder.
        const order =
          round % 2 === 0 ? (['waveform', 'decode'] as const) : (['decode', 'waveform'] as const);
        for (const kind of order) {
          const time = await page.evaluate(
            async (which) => await globalThis.messageRowsBench.voice(which),
            kind,
          );
          if (round >= WARM_UP) voice[kind === 'waveform' ? 0 : 1].push(time);
        }
      }
      report(
        `waveform of a ${VOICE_SECONDS / 60}-minute voice message`,
        ['calculateRootMeanSquare', 'decodeAudioData alone'],
        voice,
        VOICE_GOAL,
      );
      if (test.pageErrors.length > 0) throw test.pageErrors[0]!;
    } finally {
      await test.close();
    }
  } finally {
    await browser.close();
  }
}
