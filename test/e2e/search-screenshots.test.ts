/**
 * The look of the navigation panel's search results and of its header, judged by pictures as the
 * other screens are (test/support/screens-screenshots.ts): each in both themes and both languages,
 * compared with the references under test/e2e/screenshots/reference/screens/. With
 * SCREENSHOTS_UPDATE=1 the pictures taken become the references. Besides, the header's logo under
 * the preference "system" follows the colour scheme that Chromium is told the system prefers.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { waitForExpression } from '~test/support/page-wait';
import {
  type ScreensLocale,
  type ScreensTheme,
  useScreensPages,
} from '~test/support/screens-pages';
import { screenshotSet } from '~test/support/screenshots';

const PICTURES = screenshotSet('screens');
const SCREENS = ['search-results', 'search-no-results', 'search-header'] as const;
const VARIANTS = (['light', 'dark'] as const).flatMap((theme) =>
  (['en', 'de'] as const).map((locale) => ({ theme, locale })),
);

/** Drawn, with every picture (the logos, the organisation's among them) loaded. */
const READY = `(() => {
  const root = document.querySelector('.search-screen');
  if (root === null || root.querySelector('.search-result-list > *, header img') === null) return false;
  if (root.dataset.screen === 'search-header' && !document.querySelector('header img[src^="blob:"]')) return false;
  return [...document.images].every((image) => image.complete && image.naturalWidth > 0);
})()`;

beforeAll(() => {
  PICTURES.reset((name) => name.startsWith('search-'));
});

const pages = useScreensPages();
/** The hits' times read the clock. */
const FIXED_TIME = new Date('2026-12-28T12:00:00Z');
const VIEWPORT = { width: 600, height: 700 } as const;

/** A page of the theme and language, showing the screen. */
async function open(screen: string, theme: ScreensTheme = 'light', locale: ScreensLocale = 'en') {
  const screens = await pages.open(theme, locale, { fixedTime: FIXED_TIME });
  await screens.show(screen, VIEWPORT);
  return screens;
}

describe('search and header screenshots', () => {
  it('every search screen in both themes and languages matches its reference', async () => {
    const mismatches: string[] = [];
    for (const { theme, locale } of VARIANTS) {
      const screens = await pages.open(theme, locale, { fixedTime: FIXED_TIME });
      const { test } = screens;
      try {
        for (const screen of SCREENS) {
          await screens.show(screen, VIEWPORT);
          await waitForExpression(test.page, READY);
          await test.page.evaluate(async () => await document.fonts.ready);
          await test.page.evaluate(
            async () =>
              await new Promise((resolve) =>
                requestAnimationFrame(() => requestAnimationFrame(resolve)),
              ),
          );
          const name = `${screen}-${theme}-${locale}.png`;
          const picture = await test.page.screenshot({ animations: 'disabled', caret: 'hide' });
          const mismatch = PICTURES.check(name, picture);
          if (mismatch !== undefined) mismatches.push(mismatch);
          expect({ name, errors: screens.errors() }).toEqual({ name, errors: [] });
        }
      } finally {
        await test.close();
      }
    }
    expect(mismatches).toEqual([]);
  }, 240_000);

  it('shows the dark or the light fallback as the system scheme changes under "system"', async () => {
    const { test } = await open('search-header-system');
    try {
      const source = async (): Promise<string | null> =>
        await test.page.locator('header img').getAttribute('src');
      await test.page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(source).toMatch(/-light-[^/]*\.svg$/u);
      await test.page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(source).toMatch(/-dark-[^/]*\.svg$/u);
      await test.page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(source).toMatch(/-light-[^/]*\.svg$/u);
      // The file the page was built with, drawn.
      await waitForExpression(test.page, () =>
        [...document.images].every((image) => image.complete && image.naturalWidth > 0),
      );
      expect(test.pageErrors).toEqual([]);
    } finally {
      await test.close();
    }
  });
});
