#!/usr/bin/env node
// Builds the user interface page (src/ui/, with the shared code it imports) with Vite, the
// Svelte plug-in and the emoji data plug-in (emoji-data-plugin.mjs) into the folder that the
// shell serves, src/shell/app/: "index.html", the script "app.js" and the style sheet "app.css",
// which the entry page loads with their SHA-512 integrity, so that Chromium runs nothing but the
// bytes of this build; beside them the emoji tables, which the page fetches with theirs, the
// pictures of the linking emoji (linking-emoji-plugin.mjs) and the compose area's engine module
// (compose-area-plugin.mjs). The folder is build output only.
//
// With --if-needed it builds only when the output is missing or stale: the build leaves a stamp
// with the SHA-256 of every source module that went into it (and of the lock file and of this
// script); a change to any of them, or a missing output file, makes the page stale. A module that
// is newly imported is found through the module that now imports it, which changed.
//
// The build settings come from the environment: QUORVEL_LINKS replaces or hides links of the
// page's link table (src/ui/foundation/links.ts says its form); QUORVEL_BUILD_PLATFORM names the
// operating system that the build targets ("linux", "macos" or "windows"; by default the one it
// is built on), which the screens mark for their platform's styling. The stamp records them, so
// a build with other settings is stale too.
//
// Usage: [QUORVEL_LINKS=<json>] [QUORVEL_BUILD_PLATFORM=<os>] node scripts/build-page.mjs
//        [--if-needed | --force] [--out <folder>]

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { COMPOSE_AREA_SOURCE, composeAreaPlugin } from './compose-area-plugin.mjs';
import { emojiDataPlugin } from './emoji-data-plugin.mjs';
import { LINKING_EMOJI_LIST, linkingEmojiPlugin } from './linking-emoji-plugin.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const PAGE_OUTPUT_DIR = join(ROOT, 'src', 'shell', 'app');
export const PAGE_ENTRY = join(ROOT, 'src', 'ui', 'app', 'entry.ts');
/** The stamp of the build in the output folder; the shell serves it, it holds nothing secret. */
export const STAMP_FILE = 'build-stamp.json';
const SCRIPT = 'app.js';
const STYLE_SHEET = 'app.css';

function log(message) {
  process.stdout.write(`[page] ${message}\n`);
}

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The value of an `integrity` attribute: "sha512-" and the base64 of the SHA-512 digest. */
export function integrityOf(bytes) {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
}

/** The inputs that every build depends on beside its modules. */
function fixedInputs() {
  return [
    relative(ROOT, fileURLToPath(import.meta.url)),
    relative(ROOT, fileURLToPath(new URL('./emoji-data-plugin.mjs', import.meta.url))),
    relative(ROOT, fileURLToPath(new URL('./emoji-font.mjs', import.meta.url))),
    relative(ROOT, fileURLToPath(new URL('./compose-area-plugin.mjs', import.meta.url))),
    relative(ROOT, COMPOSE_AREA_SOURCE),
    relative(ROOT, fileURLToPath(new URL('./linking-emoji-plugin.mjs', import.meta.url))),
    relative(ROOT, LINKING_EMOJI_LIST),
    'package-lock.json',
  ];
}

/** The operating systems a build may target, by the name that Node gives the platform. */
const BUILD_PLATFORMS = { linux: 'linux', darwin: 'macos', win32: 'windows' };

/** The build settings from the environment; the links are empty when not set. */
export function buildSettings(env = process.env, platform = process.platform) {
  const links = env.QUORVEL_LINKS ?? '';
  if (links.trim() !== '') {
    let parsed;
    try {
      parsed = JSON.parse(links);
    } catch (error) {
      throw new Error(`QUORVEL_LINKS is not JSON: ${error.message}`);
    }
    // The page checks the entries themselves when it starts; an obvious slip fails here already.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('QUORVEL_LINKS must be a JSON object');
    }
  }
  const targets = Object.values(BUILD_PLATFORMS);
  const target = env.QUORVEL_BUILD_PLATFORM ?? BUILD_PLATFORMS[platform];
  if (target === undefined) {
    throw new Error(
      `No build platform for ${platform}: set QUORVEL_BUILD_PLATFORM to one of ${targets.join(', ')}`,
    );
  }
  if (!targets.includes(target)) {
    throw new Error(`QUORVEL_BUILD_PLATFORM must be one of ${targets.join(', ')}, not "${target}"`);
  }
  return { links, platform: target };
}

/**
 * Why the output folder does not hold a current build (a text), or undefined when it does.
 * Reads files only, so it is quick and needs no package.
 */
export function staleReason(outDir = PAGE_OUTPUT_DIR, settings = buildSettings()) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return 'no page build';
  }
  for (const file of ['index.html', SCRIPT, STYLE_SHEET]) {
    if (!existsSync(join(outDir, file))) return `${file} is missing`;
  }
  for (const [path, hash] of Object.entries(stamp.inputs ?? {})) {
    let bytes;
    try {
      bytes = readFileSync(join(ROOT, path));
    } catch {
      return `${path} is gone`;
    }
    if (sha256(bytes) !== hash) return `${path} changed`;
  }
  if (stamp.inputs === undefined || Object.keys(stamp.inputs).length === 0) {
    return 'the stamp lists no inputs';
  }
  if ((stamp.settings?.links ?? '') !== settings.links) return 'the link setting changed';
  if (stamp.settings?.platform !== settings.platform) return 'the build platform changed';
  return undefined;
}

/** The splash's logo, drawn from the first paint until the first screen. */
const SPLASH_LOGO =
  '<svg class="splash-logo" viewBox="0 0 96 121" aria-hidden="true">' +
  '<path d="M48 4C24 4 6 20 6 42c0 11 5 21 13 28l-4 16 17-9c5 2 10 3 16 3 24 0 42-16 42-38S72 4 48 4z"/>' +
  '<circle class="disc" cx="48" cy="44" r="20"/></svg>';

/**
 * The entry page: the three containers of the page, its style sheet and its script. It sends no
 * referrer and opts out of automatic translation.
 */
function entryPage(script, styleSheet) {
  return [
    '<!doctype html>',
    '<html lang="en" translate="no">',
    '  <head>',
    '    <meta charset="utf-8" />',
    '    <meta name="referrer" content="no-referrer" />',
    '    <meta name="google" content="notranslate" />',
    '    <title>Quorvel OnPrem Beta</title>',
    `    <link rel="stylesheet" href="/${STYLE_SHEET}" integrity="${integrityOf(styleSheet)}" />`,
    `    <script type="module" src="/${SCRIPT}" integrity="${integrityOf(script)}"></script>`,
    '  </head>',
    '  <body>',
    `    <div id="splash">${SPLASH_LOGO}<noscript>Quorvel needs JavaScript to run.</noscript></div>`,
    '    <div id="container"></div>',
    '    <div id="dialogs"></div>',
    '  </body>',
    '</html>',
    '',
  ].join('\n');
}

/**
 * Builds the page into the folder (emptied first) with the settings and writes its stamp. A test
 * page that runs the page's start-up with a root of its own gives its own entry module; a
 * benchmark's build may put modules of its own in place of the page's (`aliases`, Vite's alias
 * entries, matched before the page's own "~").
 */
export async function buildPage(
  outDir = PAGE_OUTPUT_DIR,
  settings = buildSettings(),
  entry = PAGE_ENTRY,
  { aliases = [] } = {},
) {
  const [{ build }, { svelte }] = await Promise.all([
    import('vite'),
    import('@sveltejs/vite-plugin-svelte'),
  ]);
  // The page's Web Workers are bundled apart from the page; the modules that went into them are
  // inputs of the build as much as the page's own.
  const workerModules = new Set();
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [
      svelte({ configFile: false }),
      emojiDataPlugin(),
      linkingEmojiPlugin(),
      composeAreaPlugin(),
    ],
    resolve: { alias: [...aliases, { find: '~', replacement: join(ROOT, 'src') }] },
    define: {
      'import.meta.env.QUORVEL_LINKS': JSON.stringify(settings.links),
      'import.meta.env.QUORVEL_BUILD_PLATFORM': JSON.stringify(settings.platform),
    },
    worker: {
      // Module workers: the media-crypto worker awaits at its top level.
      format: 'es',
      rollupOptions: { checks: { bundlerTimings: false } },
      plugins: () => [
        {
          name: 'page-worker-modules',
          generateBundle(_options, bundle) {
            for (const item of Object.values(bundle)) {
              if (item.type === 'chunk') for (const id of item.moduleIds) workerModules.add(id);
            }
          },
        },
      ],
    },
    build: {
      write: false,
      target: 'es2023',
      // Unminified: class names stay, which error texts in the logs are made of.
      minify: false,
      modulePreload: false,
      cssCodeSplit: false,
      // The content security policy allows no data: fonts; every asset is a file of its own.
      assetsInlineLimit: 0,
      rollupOptions: {
        input: { app: entry },
        // The bundler's report of the time its plugins took is no news to the set-up's reader.
        checks: { bundlerTimings: false },
        output: {
          format: 'es',
          entryFileNames: SCRIPT,
          chunkFileNames: 'chunks/[name]-[hash].js',
          assetFileNames: (asset) =>
            (asset.names ?? [asset.name]).some((name) => name?.endsWith('.css'))
              ? STYLE_SHEET
              : 'assets/[name]-[hash][extname]',
        },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((output) => output.output);
  const files = new Map();
  const modules = new Set();
  for (const item of outputs) {
    if (item.type === 'chunk') {
      files.set(item.fileName, Buffer.from(item.code));
      for (const id of item.moduleIds) modules.add(id);
    } else {
      files.set(item.fileName, Buffer.from(item.source));
    }
  }
  // A page without styles of its own still gets its (empty) style sheet, which the entry loads.
  if (!files.has(STYLE_SHEET)) files.set(STYLE_SHEET, Buffer.alloc(0));
  files.set('index.html', Buffer.from(entryPage(files.get(SCRIPT), files.get(STYLE_SHEET))));

  const inputs = {};
  const paths = [
    ...fixedInputs(),
    ...[...modules, ...workerModules]
      .map((id) => id.split('?')[0])
      .filter((id) => isAbsolute(id) && existsSync(id))
      .map((id) => relative(ROOT, id))
      // Packages are covered by the lock file.
      .filter((path) => !path.startsWith('..') && !path.split(/[\\/]/u).includes('node_modules')),
  ].sort();
  for (const path of paths) inputs[path] = sha256(readFileSync(join(ROOT, path)));

  rmSync(outDir, { recursive: true, force: true });
  for (const [name, bytes] of files) {
    mkdirSync(dirname(join(outDir, name)), { recursive: true });
    writeFileSync(join(outDir, name), bytes);
  }
  writeFileSync(
    join(outDir, STAMP_FILE),
    `${JSON.stringify({ inputs, settings: { links: settings.links, platform: settings.platform } }, null, 1)}\n`,
  );
  return { files: [...files.keys()].sort(), inputs: Object.keys(inputs) };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outDir = outAt === -1 ? PAGE_OUTPUT_DIR : resolve(args[outAt + 1]);
  let settings;
  try {
    settings = buildSettings();
  } catch (error) {
    process.stderr.write(`[page] error: ${error.message}\n`);
    process.exit(1);
  }
  const reason = args.includes('--if-needed')
    ? staleReason(outDir, settings)
    : 'a build was asked for';
  if (reason !== undefined) {
    log(`building the page (${reason})`);
    const started = Date.now();
    try {
      await buildPage(outDir, settings);
    } catch (error) {
      process.stderr.write(`[page] error: the build failed: ${error?.stack ?? error}\n`);
      process.exit(1);
    }
    log(`page built in ${Date.now() - started} ms`);
  }
}
