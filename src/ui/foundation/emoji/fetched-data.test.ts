import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchPageBrowser, openPage } from '~test/support/page-harness';
import { buildEmojiPage } from '~test/support/tunnel-page';

let files: Record<string, string>;
let browser: Browser;

beforeAll(async () => {
  [files, browser] = await Promise.all([buildEmojiPage(), launchPageBrowser()]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe('the emoji tables of the page build', () => {
  it('are fetched on demand per locale, checked against their integrity', async () => {
    const test = await openPage(browser, { files, bridge: false, path: '/#de' });
    try {
      await expect
        .poll(() => test.page.evaluate('globalThis.emojiTest.coffee()'), { timeout: 10_000 })
        .toEqual({ shortcode: 'heißgetränk', label: 'hot beverage', lastTag: 'trinken' });
    } finally {
      await test.close();
    }
  });

  it('refuses a German table with one byte changed, and keeps to English', async () => {
    const path = 'emoji/de-cldrNative.json';
    const changed = files[path]!.replace('heißgetränk', 'heißgetränK');
    expect(changed).not.toBe(files[path]);
    const test = await openPage(browser, {
      files: { ...files, [path]: changed },
      bridge: false,
      path: '/#de',
    });
    try {
      await expect
        .poll(() => test.page.evaluate('globalThis.emojiTest.coffee()'), { timeout: 10_000 })
        .toEqual({ shortcode: 'hot_beverage', label: 'hot beverage', lastTag: 'tea' });
      expect(
        test.console.filter((line) =>
          line.startsWith('warning: Failed to load emoji data, falling back to default:'),
        ),
      ).toHaveLength(1);
    } finally {
      await test.close();
    }
  });
});
