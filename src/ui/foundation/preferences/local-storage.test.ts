/*
 * Checks the local preferences in a real Chromium page, and then in the real shell across a
 * restart. `open` prepares the storage and the system locale and waits for the page's
 * `preferencesTest` object, through which the tests read the stores, the raw storage and the
 * container attributes. The page files built once for the browser are also served to the shell.
 */
import { describe, expect, it } from 'vitest';

import { TEST_SYSTEM_INFO, type TestPage } from '~test/support/page-harness';
import { testPageEntry, usePageBrowser } from '~test/support/page-hooks';
import { startShellInProcess } from '~test/support/shell-in-process';
import { createTempDir } from '~test/support/temp-dir';
import { buildTestPage } from '~test/support/tunnel-page';

const chromium = usePageBrowser(() =>
  buildTestPage('Preferences test page', 'preferences-page', {
    'preferences-page': testPageEntry('preferences-page'),
  }),
);

/**
 * Evaluated inside the page; `typeof` gives "undefined" instead of throwing while the object is
 * not there yet.
 */
const READY = 'typeof globalThis.preferencesTest === "object"';

/** The page with the stored values (set before its script runs) and the system locale. */
async function open(stored: Record<string, string>, systemLocale: string): Promise<TestPage> {
  const test = await chromium.open({
    bridge: { answers: { getSystemInfo: { ...TEST_SYSTEM_INFO, locale: systemLocale } } },
  });
  // The first load has already run the page's script and filled the storage, so given values
  // replace it and need a reload to be read at start. With no values, the first load itself is the
  // case under test.
  if (Object.keys(stored).length > 0) {
    await test.page.evaluate((values) => {
      localStorage.clear();
      Object.entries(values).forEach(([key, value]) => localStorage.setItem(key, value));
    }, stored);
    await test.reload();
  }
  await test.page.waitForFunction(READY);
  return test;
}

describe('the local preferences', () => {
  // A stored locale wins over the system's even when it is not available: `fr` with system `de-CH`
  // gives `en`, not `de`. Heights must be whole digits directly followed by `vh` or `px`, so `40
  // vh` and `312.5px` both fall back to `30vh`.
  it.each([
    [
      'empty storage, system locale de-CH',
      {},
      'de-CH',
      { theme: 'system', locale: 'de', debugPanelState: 'hide', debugPanelHeight: '30vh' },
    ],
    [
      'empty storage, system locale fr-FR',
      {},
      'fr-FR',
      { theme: 'system', locale: 'en', debugPanelState: 'hide', debugPanelHeight: '30vh' },
    ],
    [
      'invalid values',
      { theme: 'Dark', 'debug-panel-height': '40 vh', 'debug-panel-state': 'shown', locale: 'fr' },
      'de-CH',
      { theme: 'system', locale: 'en', debugPanelState: 'hide', debugPanelHeight: '30vh' },
    ],
    [
      'a fractional height',
      { 'debug-panel-height': '312.5px' },
      'en-US',
      { theme: 'system', locale: 'en', debugPanelState: 'hide', debugPanelHeight: '30vh' },
    ],
    [
      'valid values',
      { theme: 'light', 'debug-panel-height': '250px', 'debug-panel-state': 'show', locale: 'de' },
      'en-US',
      { theme: 'light', locale: 'de', debugPanelState: 'show', debugPanelHeight: '250px' },
    ],
  ])('%s: validated and written back at start', async (_, stored, systemLocale, expected) => {
    const test = await open(stored, systemLocale);
    try {
      expect(await test.page.evaluate('globalThis.preferencesTest.values()')).toEqual(expected);
      // Even an empty storage ends up with all four keys, since the defaults are written back too.
      expect(await test.page.evaluate('globalThis.preferencesTest.stored()')).toEqual({
        theme: expected.theme,
        locale: expected.locale,
        'debug-panel-state': expected.debugPanelState,
        'debug-panel-height': expected.debugPanelHeight,
      });
    } finally {
      await test.close();
    }
  });

  it('applies the theme and the branding to both containers, and stores only available locales', async () => {
    const test = await open({}, 'en-US');
    try {
      expect(await test.page.evaluate('globalThis.preferencesTest.attributes()')).toEqual([
        ['container', 'system', 'onprem'],
        ['dialogs', 'system', 'onprem'],
      ]);
      await test.page.evaluate('globalThis.preferencesTest.set("theme", "dark")');
      // The store accepts any string, but only an available locale is written: `values()` then
      // reports `fr` while the storage keeps `en`.
      await test.page.evaluate('globalThis.preferencesTest.set("locale", "fr")');
      expect(await test.page.evaluate('globalThis.preferencesTest.attributes()')).toEqual([
        ['container', 'dark', 'onprem'],
        ['dialogs', 'dark', 'onprem'],
      ]);
      expect(await test.page.evaluate('globalThis.preferencesTest.stored()')).toMatchObject({
        theme: 'dark',
        locale: 'en',
      });
      expect(await test.page.evaluate('globalThis.preferencesTest.values()')).toMatchObject({
        locale: 'fr',
      });
    } finally {
      await test.close();
    }
  });
});

describe('the local preferences under the real shell', () => {
  it("keep the theme across the shell's restart", async () => {
    const home = createTempDir('preferences-shell');
    try {
      const page = { files: chromium.files, ready: READY };
      const first = await startShellInProcess({ home: home.path, page });
      await first.inPage('globalThis.preferencesTest.set("theme", "dark")');
      // The page may go away before this call is answered, so a rejection is ignored; the exit
      // code awaited next shows whether the restart was requested.
      await first.inPage('globalThis.preferencesTest.restart()').catch(() => undefined);
      // The shell asks for a restart (8); the launcher then starts it again on the same profile.
      await expect(first.run).resolves.toBe(8);
      await first.dispose();
      // Uses the same home directory, and nothing sets the theme again, so `dark` can only come
      // from what the first run saved.
      const second = await startShellInProcess({ home: home.path, page });
      try {
        expect(await second.inPage('globalThis.preferencesTest.attributes()')).toEqual([
          ['container', 'dark', 'onprem'],
          ['dialogs', 'dark', 'onprem'],
        ]);
      } finally {
        await second.window().close();
        await second.dispose();
      }
    } finally {
      // Removed last, because both runs keep their profile in it.
      home.remove();
    }
  });
});
