import { fileURLToPath } from 'node:url';

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildComponentPage } from '~test/support/component-page';
import { launchPageBrowser, openPage, type TestPage } from '~test/support/page-harness';
import type { ImagesTest } from '~test/support/pages/images-page';

let browser: Browser;
let test: TestPage;

beforeAll(async () => {
  let files: Record<string, string | Uint8Array>;
  [browser, files] = await Promise.all([
    launchPageBrowser(),
    buildComponentPage(
      'Images test page',
      fileURLToPath(new URL('../../../../test/support/pages/images-page.ts', import.meta.url)),
    ),
  ]);
  test = await openPage(browser, { files, bridge: false, viewport: { width: 600, height: 400 } });
  await test.page.waitForFunction('globalThis.imagesTest !== undefined');
}, 120_000);

afterAll(async () => {
  await test?.close();
  await browser?.close();
});

describe('LazyImage in Chromium', () => {
  it('has revoked every object URL it made after 100 changes of its store and its unmounting', async () => {
    const { created, revoked, drawn } = await test.page.evaluate(
      async () =>
        await (globalThis as unknown as { imagesTest: ImagesTest }).imagesTest.lazyImageChurn(100),
    );
    // Three of every five changes show a picture.
    expect(created).toHaveLength(60);
    expect(drawn).toBe(60);
    expect(new Set(created).size).toBe(60);
    expect([...revoked].sort()).toEqual([...created].sort());
  });
});
