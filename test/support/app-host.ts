/**
 * The build of the app host page (test/support/pages/app-host/): the page's own start-up with the
 * host's root in place of the app shell, bundled as the page build bundles the page; and the
 * app's own page with modules of a benchmark in place of some of the page's.
 */
import { fileURLToPath } from 'node:url';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as pageBuild from '../../scripts/build-page.mjs';

/** Vite's alias entry: imports that `find` matches resolve to `replacement`. */
export interface PageAlias {
  readonly find: RegExp;
  readonly replacement: string;
}

const { buildPage, buildSettings, PAGE_ENTRY } = pageBuild as {
  readonly buildPage: (
    outDir: string,
    settings: object,
    entry: string,
    options?: { readonly aliases: readonly PageAlias[] },
  ) => Promise<unknown>;
  readonly buildSettings: () => object;
  readonly PAGE_ENTRY: string;
};

const APP_HOST_ENTRY = fileURLToPath(new URL('pages/app-host/app-host-page.ts', import.meta.url));

/** Builds the app host page into the folder. */
export async function buildAppHostPage(outDir: string): Promise<void> {
  await buildPage(outDir, buildSettings(), APP_HOST_ENTRY);
}

/** Builds the app's page into the folder, the imports that the aliases match replaced. */
export async function buildPageWith(outDir: string, aliases: readonly PageAlias[]): Promise<void> {
  await buildPage(outDir, buildSettings(), PAGE_ENTRY, { aliases });
}
