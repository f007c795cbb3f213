/**
 * The build of the app host page (test/support/pages/app-host/): the page's own start-up with the
 * host's root in place of the app shell, bundled as the page build bundles the page.
 */
import { fileURLToPath } from 'node:url';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as pageBuild from '../../scripts/build-page.mjs';

const { buildPage, buildSettings } = pageBuild as {
  readonly buildPage: (outDir: string, settings: object, entry: string) => Promise<unknown>;
  readonly buildSettings: () => object;
};

const APP_HOST_ENTRY = fileURLToPath(new URL('pages/app-host/app-host-page.ts', import.meta.url));

/** Builds the app host page into the folder. */
export async function buildAppHostPage(outDir: string): Promise<void> {
  await buildPage(outDir, buildSettings(), APP_HOST_ENTRY);
}
