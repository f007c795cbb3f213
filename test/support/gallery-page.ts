/**
 * The component gallery opened in headless Chromium for its screenshot tests: one browser and
 * one build of the gallery per test file, a page per theme and language at a fixed window size,
 * and the waits that let a page come to rest before its picture.
 */
import { fileURLToPath } from 'node:url';

import { buildComponentPage } from './component-page';
import type { TestPage } from './page-harness';
import { usePageBrowser } from './page-hooks';

export type GalleryTheme = 'light' | 'dark';
export type GalleryLocale = 'en' | 'de';

export interface GalleryPages {
  /**
   * Opens the gallery in that theme and language, with its fonts loaded. With `fixedTime` the
   * page's clock stands still at that moment (in UTC), so that texts of dates never move.
   */
  readonly open: (
    theme: GalleryTheme,
    locale?: GalleryLocale,
    options?: { readonly fixedTime?: Date },
  ) => Promise<TestPage>;
}

/** The gallery's pages for the calling test file. */
export function useGalleryPages(): GalleryPages {
  const chromium = usePageBrowser(() =>
    buildComponentPage(
      'Component gallery',
      fileURLToPath(new URL('../../src/ui/gallery/main.ts', import.meta.url)),
    ),
  );
  return {
    open: async (theme, locale = 'en', options = {}) => {
      const test = await chromium.open({
        bridge: false,
        viewport: { width: 1000, height: 700 },
        path: `/?theme=${theme}&locale=${locale}`,
        ...(options.fixedTime === undefined ? {} : { timezoneId: 'UTC' }),
      });
      if (options.fixedTime !== undefined) {
        await test.page.clock.setFixedTime(options.fixedTime);
        await test.page.reload();
      }
      await test.page.waitForFunction(
        () => (globalThis as Record<string, unknown>).gallery !== undefined,
      );
      await test.page.evaluate(async () => await document.fonts.ready);
      return test;
    },
  };
}

export async function nextFrame(test: TestPage): Promise<void> {
  await test.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/** Waits until every finite animation and transition of the page has run to its end. */
export async function settled(test: TestPage): Promise<void> {
  await test.page.evaluate(async () => {
    // A busy spinner turns for ever, and an animation that is not running never finishes.
    const finite = document
      .getAnimations()
      .filter(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().endTime !== Infinity,
      );
    await Promise.all(finite.map(async (animation) => await animation.finished));
  });
  await nextFrame(test);
}
