/*
 * Opens the built page in Chromium and asks it for its coffee entry, once with the tables as built
 * and once with a German table altered. The first must give German data, the second the English
 * fallback with a single warning.
 */
import { describe, expect, it } from 'vitest';

import { usePageBrowser } from '~test/support/page-hooks';
import { buildEmojiPage } from '~test/support/tunnel-page';

const chromium = usePageBrowser(buildEmojiPage);

describe('the emoji tables of the page build', () => {
  it('are fetched on demand per locale, checked against their integrity', async () => {
    const test = await chromium.open({ bridge: false, path: '/#de' });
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
    // Both letters take one byte in UTF-8, so the file keeps its length and only its digest
    // differs.
    const changed = chromium.files[path]!.replace('heißgetränk', 'heißgetränK');
    // Had `replace` found nothing, the file would be unchanged and the test would prove nothing.
    expect(changed).not.toBe(chromium.files[path]);
    const test = await chromium.open({
      files: { ...chromium.files, [path]: changed },
      bridge: false,
      path: '/#de',
    });
    try {
      // The German tags go too, though their table is intact: one refused table fails the whole
      // locale.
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
