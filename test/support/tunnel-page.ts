/**
 * The test page of the port tunnel (`pages/tunnel-page.ts`) with its reference Web Worker, and
 * other test pages, bundled for Chromium from the sources by Vite, as the page's files by path.
 */
import { fileURLToPath } from 'node:url';

import { build, type PluginOption, type Rollup } from 'vite';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as emojiData from '../../scripts/emoji-data-plugin.mjs';

const { emojiDataPlugin } = emojiData as { readonly emojiDataPlugin: () => PluginOption };

/** The file of the reference Web Worker among the page's files. */
export const TUNNEL_WEB_WORKER_SCRIPT = '/tunnel-web-worker.js';

/** The page's files: "index.html", its script and the Web Worker's, and their shared chunks. */
export async function buildTunnelPage(): Promise<Record<string, string>> {
  return await buildTestPage('Tunnel test page', 'tunnel-page', {
    'tunnel-page': fileURLToPath(new URL('pages/tunnel-page.ts', import.meta.url)),
    'tunnel-web-worker': fileURLToPath(new URL('pages/tunnel-web-worker.ts', import.meta.url)),
  });
}

/**
 * A test page of the app's origin from the sources: "index.html" that loads the script of the
 * entry `main`, every entry's script as "<name>.js", their shared chunks, and the files that
 * plug-ins add (as UTF-8 text).
 */
export async function buildTestPage(
  title: string,
  main: string,
  inputs: Readonly<Record<string, string>>,
  /** Further Vite plug-ins, such as the page build's own. */
  plugins: PluginOption[] = [],
): Promise<Record<string, string>> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    plugins,
    // Module workers (the media-crypto worker awaits at its top level).
    worker: { format: 'es' },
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
      rollupOptions: {
        input: { ...inputs },
        output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: '[name].js' },
        preserveEntrySignatures: 'strict',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files: Record<string, string> = {
    'index.html':
      `<!doctype html><meta charset="utf-8"><title>${title}</title>` +
      `<script type="module" src="/${main}.js"></script>`,
  };
  for (const chunk of outputs.flatMap((output) => output.output)) {
    if (chunk.type === 'chunk') {
      files[chunk.fileName] = chunk.code;
    } else if (typeof chunk.source === 'string') {
      files[chunk.fileName] = chunk.source;
    } else {
      files[chunk.fileName] = Buffer.from(chunk.source).toString('utf8');
    }
  }
  return files;
}

/** The test page of the certificate pins (`pages/pinning-page.ts`), which starts its worker. */
export async function buildPinningPage(): Promise<Record<string, string>> {
  return await buildTestPage('Pinning test page', 'pinning-page', {
    'pinning-page': fileURLToPath(new URL('pages/pinning-page.ts', import.meta.url)),
  });
}

/**
 * The test page of the emoji catalogue (`pages/emoji-page.ts`), with the emoji tables of the page
 * build beside it, as the build's plug-in makes them.
 */
export async function buildEmojiPage(): Promise<Record<string, string>> {
  return await buildTestPage(
    'Emoji test page',
    'emoji-page',
    { 'emoji-page': fileURLToPath(new URL('pages/emoji-page.ts', import.meta.url)) },
    [emojiDataPlugin()],
  );
}
