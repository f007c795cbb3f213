/**
 * The compose test page (test/support/pages/compose-page.ts) in Chromium: built once per test
 * file with the engine's module file beside its script, opened fresh for each test.
 */
import { buildComponentPage } from './component-page';
import type { PageOptions, TestPage } from './page-harness';
import { testPageEntry, useTestPage } from './page-hooks';

/** The engine's module file among the page's files. */
export function composeModuleFile(files: PageOptions['files']): string {
  const name = Object.keys(files).find((path) => /^compose_area_bg\.[0-9a-f]+\.wasm$/u.test(path));
  if (name === undefined) throw new Error('The page build holds no compose area module');
  return name;
}

export async function buildComposePage(): Promise<Record<string, string | Uint8Array>> {
  return await buildComponentPage('Compose test page', testPageEntry('compose-page'));
}

/** The page in English, or in German with the fragment "#de". */
export function useComposePage(fragment = ''): TestPage {
  return useTestPage({
    build: buildComposePage,
    bridge: false,
    path: `/${fragment}`,
    viewport: { width: 800, height: 600 },
    ready: 'globalThis.composeTest !== undefined',
    fresh: 'per-test',
    after: async ({ page }) => await page.evaluate('globalThis.composeTest.ready'),
  });
}

/** Calls a function of the page's `composeTest`. */
export async function composeCall(
  test: TestPage,
  name: string,
  ...args: unknown[]
): Promise<unknown> {
  return await test.page.evaluate(
    async ([functionName, functionArgs]) =>
      await (
        globalThis as unknown as {
          composeTest: Record<string, (...values: unknown[]) => unknown>;
        }
      ).composeTest[functionName]!(...functionArgs),
    [name, args] as const,
  );
}
