/**
 * The gallery's screens opened in headless Chromium for their screenshot tests: one browser and
 * one build of the screens page per test file, and pages of a theme and language that show one
 * screen after another. Loading the page is the costly part (its bundle holds the whole app); a
 * screen's mount is quick, so a test loads the page once for many screens.
 */
import { buildComponentPage } from './component-page';
import type { TestPage } from './page-harness';
import { testPageEntry, usePageBrowser } from './page-hooks';

export type ScreensTheme = 'light' | 'dark';
export type ScreensLocale = 'en' | 'de';

/** A page of screens: `show` mounts one at the viewport's size; `errors` are those since. */
export interface ScreensPage {
  readonly test: TestPage;
  readonly show: (
    screen: string,
    viewport: { readonly width: number; readonly height: number },
  ) => Promise<void>;
  readonly errors: () => Error[];
}

export interface ScreensPages {
  /**
   * Opens the screens page in that theme and language. With `fixedTime` the page's clock stands
   * still at that moment from its load on.
   */
  readonly open: (
    theme: ScreensTheme,
    locale: ScreensLocale,
    options?: { readonly fixedTime?: Date },
  ) => Promise<ScreensPage>;
}

/** The page's own global (test/support/pages/screens-page.ts). */
interface ScreensGlobal {
  readonly screensPage: { readonly show: (screen: string) => Promise<void> };
}

/** The screens' pages for the calling test file. */
export function useScreensPages(): ScreensPages {
  const chromium = usePageBrowser(() =>
    buildComponentPage('Screens', testPageEntry('screens-page')),
  );
  return {
    open: async (theme, locale, options = {}) => {
      const test = await chromium.open({
        bridge: false,
        viewport: { width: 1000, height: 700 },
        path: `/?theme=${theme}&locale=${locale}`,
      });
      if (options.fixedTime !== undefined) {
        await test.page.clock.setFixedTime(options.fixedTime);
        await test.page.reload();
      }
      await test.page.waitForFunction(
        () => (globalThis as Record<string, unknown>).screensPage !== undefined,
      );
      let errorsBefore = 0;
      return {
        test,
        show: async (screen, viewport) => {
          await test.page.setViewportSize(viewport);
          errorsBefore = test.pageErrors.length;
          await test.page.evaluate(async (name) => {
            await (globalThis as unknown as ScreensGlobal).screensPage.show(name);
          }, screen);
        },
        errors: () => test.pageErrors.slice(errorsBefore),
      };
    },
  };
}
