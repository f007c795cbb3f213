/**
 * The page's media work, in headless Chromium, in two parts, each printed as the medians of
 * alternating rounds and their ratio beside its goal:
 *
 * - the media compose modal: ten 4000 × 3000 JPEGs added until every thumbnail is there, then
 *   sent until `onclicksend`, against the same decoding, drawing and encoding done straight on
 *   canvases with the same concurrency;
 * - the page's media service: the thumbnail of such a JPEG asked by a backend worker through the
 *   port tunnel (the worker started as the shell starts the page's), against the same call made
 *   in the page.
 *
 * BENCH_MEDIA_ROUNDS (rounds of each, default 7) shortens a run.
 */
import { fileURLToPath } from 'node:url';

import { portTunnelInitScript } from '~/shell/bridge';
import { APP_ORIGIN, contentSecurityPolicy } from '~/shell/main/app-protocol';
import { startBackendWorkerServer } from '~/shell/main/backend-worker/server';
import { launchChromium } from '~/shell/main/chromium-host';

import { buildComponentPage } from '~test/support/component-page';
import { RecordingLogger } from '~test/support/logging';
import { launchPageBrowser, openPage } from '~test/support/page-harness';
import { createTempDir } from '~test/support/temp-dir';
import { buildTestPage } from '~test/support/tunnel-page';

import type { MediaComposeBench } from './media-compose/page.svelte';
import type { MediaServiceBench } from './media-compose/service-page';
import { median } from './statistics';

const MODAL_GOAL = 1.2;
const SERVICE_GOAL = 1.5;
const ROUNDS = Number(process.env.BENCH_MEDIA_ROUNDS ?? 7);

/**
 * Alternating rounds of both sides after one warm-up round of each, the order turned each round
 * so that neither side always comes first; the medians of each.
 */
async function alternate(
  contender: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ readonly contender: number; readonly baseline: number }> {
  const times: { contender: number[]; baseline: number[] } = { contender: [], baseline: [] };
  for (let round = -1; round < ROUNDS; round++) {
    const order =
      round % 2 === 0 ? (['contender', 'baseline'] as const) : (['baseline', 'contender'] as const);
    for (const side of order) {
      const elapsed = await (side === 'contender' ? contender() : baseline());
      if (round >= 0) times[side].push(elapsed);
    }
  }
  return { contender: median(times.contender), baseline: median(times.baseline) };
}

function report(
  title: string,
  what: string,
  result: { contender: number; baseline: number },
  goal: number,
): void {
  const ratio = result.contender / result.baseline;
  console.log(
    `${title}: ${result.contender.toFixed(1)} ms against ${result.baseline.toFixed(1)} ms for ${what}; ` +
      `ratio ${ratio.toFixed(2)}×, goal ≤ ${goal.toFixed(1)}×: ${ratio <= goal ? 'met' : 'MISSED'}`,
  );
}

async function modalPart(): Promise<void> {
  const [browser, files] = await Promise.all([
    launchPageBrowser(),
    buildComponentPage(
      'Media compose benchmark',
      fileURLToPath(new URL('media-compose/page.svelte.ts', import.meta.url)),
    ),
  ]);
  try {
    const test = await openPage(browser, {
      files,
      bridge: false,
      viewport: { width: 1000, height: 800 },
    });
    await test.page.waitForFunction(
      () => (globalThis as Record<string, unknown>).mediaComposeBench !== undefined,
    );
    await test.page.evaluate('globalThis.mediaComposeTest.started()');
    const inPage = (name: keyof MediaComposeBench): Promise<number> =>
      test.page.evaluate(
        async (fn) =>
          await (
            globalThis as unknown as { mediaComposeBench: Record<string, () => Promise<number>> }
          ).mediaComposeBench[fn]!(),
        name,
      );
    const count = await inPage('start');
    report(
      `${count} JPEGs of 4000 × 3000 added until every thumbnail is there, then sent until onclicksend`,
      'the same decoding, drawing and encoding on canvases',
      await alternate(
        () => inPage('modalRound'),
        () => inPage('baselineRound'),
      ),
      MODAL_GOAL,
    );
  } finally {
    await browser.close();
  }
}

async function servicePart(): Promise<void> {
  const log = new RecordingLogger();
  const files = await buildTestPage('Media service benchmark', 'page', {
    page: fileURLToPath(new URL('media-compose/service-page.ts', import.meta.url)),
  });
  const workers = await startBackendWorkerServer({
    entry: new URL('media-compose/service-worker.ts', import.meta.url),
    origin: APP_ORIGIN,
    log,
  });
  const data = createTempDir('bench-media-service');
  const { context, page } = await launchChromium({
    dataDir: data.path,
    log,
    appName: 'Media service benchmark',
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
      () => (globalThis as Record<string, unknown>).mediaServiceBench !== undefined,
    );
    const inPage = (name: keyof MediaServiceBench): Promise<number> =>
      page.evaluate(
        async (fn) =>
          await (
            globalThis as unknown as { mediaServiceBench: Record<string, () => Promise<number>> }
          ).mediaServiceBench[fn]!(),
        name,
      );
    await inPage('start');
    report(
      'The thumbnail of a 4000 × 3000 JPEG asked by the backend worker through the port tunnel',
      'the same call made in the page',
      await alternate(
        () => inPage('tunnelRound'),
        () => inPage('pageRound'),
      ),
      SERVICE_GOAL,
    );
  } finally {
    await context.close();
    await workers.close();
    data.remove();
  }
}

export async function run(): Promise<void> {
  await modalPart();
  await servicePart();
}
