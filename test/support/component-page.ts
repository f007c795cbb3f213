/**
 * Test pages of components for Chromium: an entry module bundled from the sources by Vite with
 * the Svelte plug-in, as the page build does, with its style sheet and fonts and
 * the pictures of the linking emoji, the emoji tables and the compose area's engine module, as
 * the page's files by path (for `openPage`).
 */
import { fileURLToPath } from 'node:url';

import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build, type PluginOption, type Rollup } from 'vite';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as composeArea from '../../scripts/compose-area-plugin.mjs';
// @ts-expect-error -- a plain JavaScript module without declarations
import * as emojiData from '../../scripts/emoji-data-plugin.mjs';
// @ts-expect-error -- a plain JavaScript module without declarations
import * as linkingEmoji from '../../scripts/linking-emoji-plugin.mjs';

const { linkingEmojiPlugin } = linkingEmoji as { readonly linkingEmojiPlugin: () => PluginOption };
const { composeAreaPlugin } = composeArea as { readonly composeAreaPlugin: () => PluginOption };
const { emojiDataPlugin } = emojiData as { readonly emojiDataPlugin: () => PluginOption };

/** "index.html" that loads "page.css" and "page.js", and every chunk and asset by its path. */
export async function buildComponentPage(
  title: string,
  entry: string,
): Promise<Record<string, string | Uint8Array>> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [
      svelte({ configFile: false }),
      linkingEmojiPlugin(),
      emojiDataPlugin(),
      composeAreaPlugin(),
    ],
    resolve: {
      alias: {
        '~': fileURLToPath(new URL('../../src', import.meta.url)),
        '~test': fileURLToPath(new URL('..', import.meta.url)),
      },
    },
    build: {
      write: false,
      minify: false,
      target: 'esnext',
      modulePreload: false,
      cssCodeSplit: false,
      // The content security policy allows no data: fonts; every asset is a file of its own.
      assetsInlineLimit: 0,
      rollupOptions: {
        input: { page: entry },
        output: {
          format: 'es',
          entryFileNames: '[name].js',
          chunkFileNames: '[name].js',
          assetFileNames: (asset) =>
            (asset.names ?? []).some((name) => name.endsWith('.css'))
              ? 'page.css'
              : 'assets/[name]-[hash][extname]',
        },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files: Record<string, string | Uint8Array> = {
    'index.html':
      `<!doctype html><html lang="en"><meta charset="utf-8"><title>${title}</title>` +
      `<link rel="stylesheet" href="/page.css"><script type="module" src="/page.js"></script>` +
      `<body style="margin: 0; height: 100vh"></body></html>`,
    'page.css': '',
  };
  for (const item of outputs.flatMap((output) => output.output)) {
    files[item.fileName] = item.type === 'chunk' ? item.code : item.source;
  }
  return files;
}
