/**
 * The page's thumbnail cache, in headless Chromium, on a conversation of 200 image messages with
 * stored thumbnails in a generated profile (the benchmark's backend worker, a Node worker thread
 * reached through the port tunnel, as the page reaches the backend): from the first
 * `getMessageThumbnail` until every store holds the decoded size of its thumbnail, against the
 * 200 `thumbnailBlob` calls alone through the same endpoint, in alternating rounds. Printed as
 * the medians and their ratio beside the goal.
 *
 * BENCH_THUMBNAIL_ROUNDS (rounds of each, default 7) shortens a run.
 */
import { fileURLToPath } from 'node:url';

import { portTunnelInitScript } from '~/shell/bridge';
import { APP_ORIGIN, contentSecurityPolicy } from '~/shell/main/app-protocol';
import { startBackendWorkerServer } from '~/shell/main/backend-worker/server';
import { launchChromium } from '~/shell/main/chromium-host';

import { RecordingLogger } from '~test/support/logging';
import { createTempDir } from '~test/support/temp-dir';
import { buildTestPage } from '~test/support/tunnel-page';

import { median } from './statistics';
import type { ThumbnailBench } from './thumbnail-cache/page';

const GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_THUMBNAIL_ROUNDS ?? 7);
const ENTRY = new URL('thumbnail-cache/worker.ts', import.meta.url);

export async function run(): Promise<void> {
  const log = new RecordingLogger();
  const files = await buildTestPage('Thumbnail cache benchmark', 'page', {
    page: fileURLToPath(new URL('thumbnail-cache/page.ts', import.meta.url)),
  });
  const workers = await startBackendWorkerServer({ entry: ENTRY, origin: APP_ORIGIN, log });
  const data = createTempDir('bench-thumbnail-cache');
  const { context, page } = await launchChromium({
    dataDir: data.path,
    log,
    appName: 'Thumbnail cache benchmark',
    switches: { args: [], headless: true },
  });
  try {
    const policy = contentSecurityPolicy({ connectSources: [workers.url] });
    await context.addInitScript({
      content: `(() => {\n"use strict";\nconst __name = (target) => target;\n${portTunnelInitScript(APP_ORIGIN, workers)}\n})();`,
    });
    await context.route('**/*', async (route) => {
      const { origin, pathname } = new URL(route.request().url());
      const body =
        origin === APP_ORIGIN
          ? files[pathname === '/' ? 'index.html' : pathname.slice(1)]
          : undefined;
      if (body === undefined) {
        await route.abort();
        return;
      }
      await route.fulfill({
        body,
        contentType: pathname.endsWith('.js') ? 'text/javascript' : 'text/html',
        headers: { 'content-security-policy': policy },
      });
    });
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
    page.on('pageerror', (error) => console.log(`[page error] ${error.message}`));
    await page.goto(`${APP_ORIGIN}/`);
    await page.waitForFunction(
      () => (globalThis as Record<string, unknown>).thumbnailBench !== undefined,
    );

    const inPage = (name: keyof ThumbnailBench): Promise<number> =>
      page.evaluate(
        async (fn) =>
          await (globalThis as unknown as { thumbnailBench: Record<string, () => Promise<number>> })
            .thumbnailBench[fn]!(),
        name,
      );
    const messages = await inPage('start');

    const cache: number[] = [];
    const baseline: number[] = [];
    // One round of each first, so that both sides are measured warm, and the order turned
    // each round, so that neither side always comes first.
    for (let round = -1; round < ROUNDS; round++) {
      const first = round % 2 === 0 ? 'cacheRound' : 'baselineRound';
      const second = first === 'cacheRound' ? 'baselineRound' : 'cacheRound';
      const times = { [first]: await inPage(first), [second]: await inPage(second) };
      if (round >= 0) {
        cache.push(times['cacheRound']!);
        baseline.push(times['baselineRound']!);
      }
    }
    const ratio = median(cache) / median(baseline);
    console.log(
      `Thumbnails of ${messages} image messages until every store holds its decoded size: ` +
        `${median(cache).toFixed(1)} ms against ${median(baseline).toFixed(1)} ms for the ` +
        `thumbnailBlob calls alone; ratio ${ratio.toFixed(2)}×, goal ≤ ${GOAL.toFixed(1)}×: ` +
        `${ratio <= GOAL ? 'met' : 'MISSED'}`,
    );
  } finally {
    await context.close();
    await workers.close();
    data.remove();
  }
}
