/**
 * The page build of the unlock benchmark's baseline: the app's page with the conversation nav of
 * before the previews (`StandInConversationNav.svelte`) in place of the panel, built as the page
 * build builds the page, into a folder of its own; the app's own build is left alone.
 */
import { fileURLToPath } from 'node:url';

import { buildPageWith } from '~test/support/app-host';

const STAND_IN = fileURLToPath(new URL('StandInConversationNav.svelte', import.meta.url));

/** Builds the page with the stand-in nav into the folder. */
export async function buildStandInPage(outDir: string): Promise<void> {
  await buildPageWith(outDir, [
    { find: /^~\/ui\/navigation\/ConversationNav\.svelte$/u, replacement: STAND_IN },
  ]);
}
