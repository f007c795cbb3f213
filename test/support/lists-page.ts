/**
 * The lists and controls test page (test/support/pages/lists-page.ts) opened in Chromium for a
 * test file, a fresh page per test, with the fixture part the file's tests use mounted.
 */
import { buildComponentPage } from './component-page';
import type { TestPage } from './page-harness';
import { testPageEntry, useTestPage } from './page-hooks';

export function useListsPage(mountExpression?: string): TestPage {
  return useTestPage({
    build: () => buildComponentPage('Lists and controls test page', testPageEntry('lists-page')),
    bridge: false,
    viewport: { width: 800, height: 600 },
    ready: 'globalThis.listsTest !== undefined',
    fresh: 'per-test',
    after: async ({ page }) => {
      if (mountExpression !== undefined) await page.evaluate(mountExpression);
    },
  });
}

/** What the page's fixtures have reported so far, one line each. */
export async function listsReports(test: TestPage): Promise<readonly string[]> {
  return await test.page.evaluate<readonly string[]>('globalThis.listsTest.reports()');
}
