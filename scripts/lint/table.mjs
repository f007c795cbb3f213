// The rule table of the project's layers: which folder may import which, which packages may be
// used where, which globals plain shared code may touch, and what counts as a test or as test
// support. Every rule of the lint plugin (./plugin.mjs) reads its decisions from here and nowhere
// else, so a change of the rules is a change of this file.
//
// A file's layer comes from its path alone. The layers are the top folders of the repository,
// with `src/` split by its top folders and `src/common/` and `src/calls/` split once more: code
// under a `node/` folder of either runs in Node processes only, code under a `dom/` folder on a
// browser page only, and the rest ("plain common", "plain calls") in every process where the
// folder's code runs. `src/backend/` is split too, by the folders of its message processing that
// must not import each other's values both ways (the models, the task folder, the reflections of
// our own changes, the incoming messages and the handlers of reflected ones); its other folders
// are one layer. `src/ui/` is split by the place of its folders in the page: the ground (the
// page's services, then the generic components and the theme on them), the screens on the
// ground, and the start-up and the app shell on top.

import { builtinModules } from 'node:module';

/** Where the rules are written down for people; every message of the plugin points there. */
export const RULES_DOCUMENT = 'the rules are in the README, section Conventions';

/**
 * @typedef {object} LayerRule
 * @property {string} what Says what the layer is, for the messages.
 * @property {readonly string[]} imports Layers whose modules it may import (values and types).
 * @property {readonly string[]} [importsTypes] Layers it may import types from, but no values.
 * @property {readonly string[]} [testImports] Layers that its tests and test support may import
 *   as well (they run in Node and ship nowhere).
 * @property {readonly string[]} [importsOnly] Of src/, it may import only the modules under these
 *   path prefixes (the sandbox takes only the wire codecs).
 * @property {string} why The reason behind the limits, for the messages.
 * @property {Readonly<Record<string, string>>} [reasons] The reason behind the limit on a layer
 *   where it is another than `why`, by that layer.
 */

/** The folders of src/backend/ with a layer of their own; the other folders are `backend`. */
const BACKEND_FOLDERS = ['model', 'task', 'outgoing-sync', 'incoming', 'reflected'];

/** Every layer of src/backend/. */
const BACKEND = ['backend', ...BACKEND_FOLDERS.map((folder) => `backend/${folder}`)];

/** What every layer of src/backend/ may import besides the backend's own layers. */
const BACKEND_BASE = ['common', 'common/node', 'calls', 'calls/node', 'libquorvel'];

/**
 * A layer of src/backend/ that imports values of the backend's layers `imports` and only types of
 * the others.
 * @param {string} folder
 * @param {readonly string[]} imports
 * @param {string} why
 * @returns {LayerRule}
 */
function backendFolder(folder, imports, why) {
  const own = `backend/${folder}`;
  const values = ['backend', own, ...imports.map((name) => `backend/${name}`)];
  return {
    what: `${own}/`,
    imports: [...BACKEND_BASE, ...values],
    importsTypes: BACKEND.filter((layer) => !values.includes(layer)),
    why,
  };
}

/**
 * The folders of src/ui/ by layer. The ground: `foundation/` holds the page's services (i18n,
 * dates, emoji, images, links, the router, settings, the bridge, the bundle loader …), and the
 * generic components and the theme stand on it. The screens stand on the ground, each folder
 * one part of the page. The start-up that mounts them, the app shell that lays them out, and the
 * pages that show everything (the debug panel, the component gallery) are the top, `ui`; so is
 * a folder that no list names yet.
 */
const UI_FOLDERS = {
  'ui/foundation': ['foundation'],
  'ui/components': ['components', 'theme'],
  'ui/screens': [
    'call',
    'compose',
    'conversation',
    'linking',
    'messages',
    'navigation',
    'password',
    'receivers',
    'settings',
  ],
};

/**
 * The folders whose subfolders import no values of each other both ways (`quorvel/folder-pairs`):
 * inside a layer of src/ui/ (the screens, above all) a module that two folders share belongs in
 * the ground, or in the folder that owns it, imported one way.
 */
export const PAIRLESS_FOLDERS = ['src/ui'];

/** Every layer of src/ui/, from the ground up. */
export const UI_LAYERS = ['ui/foundation', 'ui/components', 'ui/screens', 'ui'];
const UI = UI_LAYERS;

/** What every layer of src/ui/ may import besides the page's own layers. */
const UI_BASE = ['common', 'common/dom', 'compose-area'];

/** Why the page imports what it imports of the other folders. */
const PAGE_WHY = 'the page runs no backend code (only its view-model types cross) and no Node code';

/**
 * A layer of src/ui/ that imports values of the page's layers up to its own and only types of
 * the layers above it (a type leaves nothing behind at run time, so it makes no loop of modules).
 * @param {string} layer
 * @param {string} what
 * @param {string} why
 * @returns {LayerRule}
 */
function uiLayer(layer, what, why) {
  const values = UI.slice(0, UI.indexOf(layer) + 1);
  const above = UI.filter((other) => !values.includes(other));
  return {
    what,
    imports: [...UI_BASE, ...values],
    importsTypes: [...BACKEND, ...above],
    why: PAGE_WHY,
    reasons: Object.fromEntries(above.map((other) => [other, why])),
  };
}

/** The layers under src/. */
const SRC = [
  'common',
  'common/node',
  'common/dom',
  ...BACKEND,
  'calls',
  'calls/node',
  'calls/dom',
  ...UI,
  'shell',
  'libquorvel',
  'compose-area',
];

/** The folders of src/ whose code is split into plain, node/ and dom/ code. */
const SPLIT = ['common', 'calls'];

/**
 * Every layer and what it may import. Who may import test support (in test/ and elsewhere) is
 * the `quorvel/test-support` rule's decision, so `test` as a target is left to it.
 * @type {Readonly<Record<string, LayerRule>>}
 */
export const LAYERS = {
  // Shared by every process: imports nothing from the other folders.
  common: {
    what: 'plain common/',
    imports: ['common'],
    why: 'plain common/ runs in every process, so it imports neither other folders nor node/ or dom/ modules',
  },
  // Node-only code of a common module (files, zlib, worker threads).
  'common/node': {
    what: 'a node/ folder of common/',
    imports: ['common', 'common/node'],
    why: 'common/ imports nothing from the other folders, and Node code has no use for dom/ modules',
  },
  // Code of a common module that needs the browser page.
  'common/dom': {
    what: 'a dom/ folder of common/',
    imports: ['common', 'common/dom'],
    why: 'common/ imports nothing from the other folders, and a page cannot load node/ modules',
  },
  // The backend worker (a Node worker thread). It drives the protocol library stand-in, and
  // works with the group calls' Node side. Its folders without a layer of their own (database,
  // network, view models, services, start-up …) may import every layer of the backend.
  backend: {
    what: 'backend/',
    imports: [...BACKEND_BASE, ...BACKEND],
    why: 'the backend worker never reaches into the user interface or the shell',
  },
  // The models. They run the reflections of our own changes, and find the tasks they schedule in
  // their services (the outgoing task table that start-up puts there), since the tasks are built
  // on the models.
  'backend/model': backendFolder(
    'model',
    ['outgoing-sync'],
    'the models sit below the tasks and the handlers of received and reflected messages, which ' +
      'use them; the models get their outgoing tasks from their services',
  ),
  // The task engine and the outgoing message tasks. The tasks of received and reflected messages
  // reach the engine through the mappers in its services.
  'backend/task': backendFolder(
    'task',
    ['model', 'outgoing-sync'],
    'the task engine gets the tasks of received and reflected messages from its mappers, so it ' +
      'sees their folders only as types',
  ),
  // The sync transactions that tell the other devices of a change made here, before it is
  // stored; the models run them.
  'backend/outgoing-sync': backendFolder(
    'outgoing-sync',
    ['task'],
    'the reflections of our own changes run for the models, so they see the models and ' +
      'everything above them only as types',
  ),
  // The messages of other identities, and what applying them shares with applying reflected ones.
  // Where applying one is a change of ours that the other devices must hear of, the reflection
  // comes from its services (the outgoing sync table that start-up puts there).
  'backend/incoming': backendFolder(
    'incoming',
    ['model', 'task'],
    'the handlers of reflected messages build on the incoming processing, never the other way ' +
      'round, and it finds the reflections of our own changes in its services',
  ),
  // The handlers of what the other devices of the group reflected: above every other folder.
  'backend/reflected': backendFolder(
    'reflected',
    ['model', 'task', 'outgoing-sync', 'incoming'],
    'the backend worker never reaches into the user interface or the shell',
  ),
  // Group calls: what the backend worker's side of a call and the media-crypto worker share. The
  // media-crypto worker runs in the page and, for tests, in a Node worker thread; the call's
  // logic runs in the backend worker and reads the backend's models, as types.
  calls: {
    what: 'plain calls/',
    imports: ['common', 'calls'],
    importsTypes: BACKEND,
    // The tests of the call's logic run it on the backend's models.
    testImports: BACKEND,
    why: 'plain calls/ runs in the page as in Node, so it imports no node/ or dom/ modules and no backend code',
  },
  // Node-only code of group calls (worker threads and their lock service).
  'calls/node': {
    what: 'a node/ folder of calls/',
    imports: ['common', 'common/node', 'calls', 'calls/node', ...BACKEND, 'libquorvel'],
    why: 'Node code of calls/ has no use for dom/ modules and never reaches into the user interface or the shell',
  },
  // Page-only code of group calls (the media-crypto worker as a Web Worker of the page).
  'calls/dom': {
    what: 'a dom/ folder of calls/',
    imports: ['common', 'common/dom', 'calls', 'calls/dom'],
    why: 'page code of calls/ cannot load node/ modules or the backend',
  },
  // The user interface page. It sees the backend only through the view models' types; the values
  // arrive over the message ports. Inside it, values are imported only downwards: the ground
  // knows no screen, and the screens know neither the start-up nor the app shell.
  'ui/foundation': uiLayer(
    'ui/foundation',
    'ui/foundation/',
    "the page's services are the ground that the components and the screens stand on, so they " +
      'see them only as types',
  ),
  'ui/components': uiLayer(
    'ui/components',
    'ui/components/',
    "the generic components stand on the page's services alone; a screen passes them what it " +
      'has, so they see the screens, the start-up and the app shell only as types',
  ),
  'ui/screens': uiLayer(
    'ui/screens',
    'a screen folder of ui/',
    'the screens stand on the ground of ui/ (foundation/, components/, theme/); the start-up ' +
      'and the app shell mount them, so the screens see those only as types',
  ),
  // The start-up, the app shell, the debug panel and the gallery.
  ui: {
    what: 'the top of ui/',
    imports: [...UI_BASE, ...UI],
    importsTypes: BACKEND,
    why: PAGE_WHY,
  },
  // The shell process (Node), which starts Chromium and the backend worker by path.
  shell: {
    what: 'shell/',
    imports: ['common', 'common/node', 'shell'],
    why: 'the shell talks to the backend and the page over ports and bindings, never by import',
  },
  // Our implementation of the closed protocol library's interface: the library knows nothing of
  // the database or the backend around it.
  libquorvel: {
    what: 'libquorvel/',
    imports: ['common', 'common/node', 'libquorvel'],
    why: 'the protocol library stand-in knows nothing of the backend or its database',
  },
  // The rich text editing area of the compose bar (page code).
  'compose-area': {
    what: 'compose-area/',
    imports: ['common', 'common/dom', 'compose-area'],
    why: 'the compose area is page code that stands alone',
  },
  // Local servers and the simulated phone. They share the struct and protobuf codecs of the
  // client but derive keys and open boxes with their own code, so that a fault in ours is not
  // mirrored on the other side.
  sandbox: {
    what: 'sandbox/',
    imports: ['common', 'sandbox'],
    importsOnly: ['src/common/wire/'],
    why: 'the sandbox uses no client code other than the wire codecs of src/common/wire/',
  },
  // Cross-cutting test helpers, the simulated peer and the end-to-end tests.
  test: {
    what: 'test/',
    imports: [...SRC, 'sandbox', 'scripts', 'bench', 'native', 'root'],
    why: 'tests may import anything but the launcher in bin/',
  },
  // Set-up, builds, generators, the lint plugin and the developer tools.
  scripts: {
    what: 'scripts/',
    imports: [...SRC, 'sandbox', 'scripts'],
    why: 'the tools use the client, the sandbox and test support, not bench/, native/ or bin/',
  },
  // Benchmarks.
  bench: {
    what: 'bench/',
    imports: [...SRC, 'sandbox', 'bench'],
    why: 'benchmarks use the client, the sandbox and test support, not scripts/, native/ or bin/',
  },
  // The launcher: starts the shell and acts on its exit codes. Nothing outside bin/ imports it.
  bin: {
    what: 'bin/',
    imports: [...SRC, 'sandbox', 'bin'],
    why: 'the launcher uses the client (and the sandbox for a local start), never tools or tests',
  },
  // The encrypted database driver's provider and its tests.
  native: {
    what: 'native/',
    imports: [...SRC, 'native'],
    why: 'the driver tests use the client and test support, not the tools or the launcher',
  },
  // Configuration files at the top of the repository (vitest.config.ts, eslint.config.js).
  root: {
    what: 'the top folder',
    imports: [...SRC, 'sandbox', 'scripts', 'bench', 'native', 'root'],
    why: 'the configuration may import anything but the launcher in bin/',
  },
};

/**
 * What a file of the layer may import. Tests and test support run in Node (under Vitest, some in
 * happy-dom) and ship nowhere, so the direction inside common/, calls/ and backend/ binds only
 * the other code: they may import the node/ and dom/ modules of common/ and calls/ wherever their
 * layer may import its plain code, every layer of the backend wherever their layer is one (a test
 * of the models may drive the tasks that the models schedule), and the layers of their layer's
 * `testImports`.
 * @param {string} layer
 * @param {boolean} testCode
 */
export function mayImport(layer, testCode) {
  const { imports, testImports = [] } = LAYERS[layer];
  if (!testCode) return imports;
  const extended = [...imports, ...testImports];
  for (const split of SPLIT) {
    if (imports.includes(split)) extended.push(`${split}/node`, `${split}/dom`);
  }
  if (BACKEND.includes(layer)) extended.push(...BACKEND);
  if (UI.includes(layer)) extended.push(...UI);
  return [...new Set(extended)];
}

/** The layer of a project-relative path (forward slashes), or undefined when no rule covers it. */
export function layerOf(path) {
  const parts = path.split('/');
  if (parts.length === 1) return 'root';
  if (parts[0] !== 'src') return Object.hasOwn(LAYERS, parts[0]) ? parts[0] : undefined;
  if (parts.length === 2) return undefined;
  const top = parts[1];
  if (top === 'backend' && parts.length > 3 && BACKEND_FOLDERS.includes(parts[2])) {
    return `backend/${parts[2]}`;
  }
  if (top === 'ui') {
    const folder = parts.length > 3 ? parts[2] : undefined;
    const layer = Object.keys(UI_FOLDERS).find((name) => UI_FOLDERS[name].includes(folder));
    return layer ?? 'ui';
  }
  if (SPLIT.includes(top)) {
    for (const part of parts.slice(2, -1)) {
      if (part === 'node') return `${top}/node`;
      if (part === 'dom') return `${top}/dom`;
    }
    return top;
  }
  return Object.hasOwn(LAYERS, top) ? top : undefined;
}

// Tests and test support -------------------------------------------------------------------------

/**
 * Test-only files that no pattern below names yet, each with its reason. Remove an entry when
 * its file moves under test/.
 */
export const TEST_SUPPORT_FILES = [];

/** Test files: `*.test.ts` anywhere. */
export function isTest(path) {
  return path.endsWith('.test.ts');
}

/**
 * Test support: every file under `test/` that is not a test, every `test-support.ts` and
 * `*-test-support.ts`, every file under a `test-support/` folder, and the test workers
 * (`*test-worker*`). Matched by pattern, so that support moves and renames need no list. A
 * folder's `test-support.ts` serves that folder's tests; what other folders use too lives under
 * test/support/ (test/support/import-graph.test.ts checks it over the tree).
 */
export function isTestSupport(path) {
  if (isTest(path)) return false;
  const parts = path.split('/');
  const name = parts.at(-1) ?? '';
  const stem = name.slice(0, name.indexOf('.') === -1 ? undefined : name.indexOf('.'));
  return (
    TEST_SUPPORT_FILES.includes(path) ||
    parts[0] === 'test' ||
    stem === 'test-support' ||
    stem.endsWith('-test-support') ||
    parts.slice(0, -1).includes('test-support') ||
    name.includes('test-worker')
  );
}

/** Production code: files under src/ and sandbox/ that are neither tests nor test support. */
export function isProduction(path) {
  const top = path.split('/')[0];
  return (top === 'src' || top === 'sandbox') && !isTest(path) && !isTestSupport(path);
}

/**
 * Layers whose every file may import test support, besides tests and test support anywhere:
 * benchmarks, the developer tools, the driver's tests and the configuration at the top.
 */
export const TEST_SUPPORT_USERS = ['test', 'scripts', 'bench', 'native', 'root'];

// Packages ---------------------------------------------------------------------------------------

/**
 * The class of every package the project depends on: where it can run.
 * - node: needs Node (native addons, sockets, files); Node processes only.
 * - dom: needs a browser page.
 * - any: plain JavaScript that runs in every process.
 * - tool: development tooling and test oracles; tests, test support, scripts/ and bench/ only.
 * A type-only import (`import type`) of any package is fine everywhere. A dependency that is not
 * listed here is an error wherever it is imported, so adding one forces the decision.
 * @type {Readonly<Record<string, 'node' | 'dom' | 'any' | 'tool'>>}
 */
export const PACKAGES = {
  // The schema validator of stored and received data.
  '@badrap/valita': 'any',
  // The protobuf runtime of the generated wire code.
  '@bufbuild/protobuf': 'any',
  // The pure-JavaScript crypto backend that pages and the media worker use.
  '@noble/ciphers': 'any',
  '@noble/curves': 'any',
  '@noble/hashes': 'any',
  // Key derivation of the key storage file; a native addon.
  argon2: 'node',
  // The encrypted database driver; a native addon.
  'better-sqlite3': 'node',
  // The emoji test list as data (JSON); the backend and the page build their emoji tables from it.
  'emojibase-data': 'any',
  // Translations of the page: the i18next core, its ICU message-format plug-in and that format's parser.
  i18next: 'any',
  'i18next-icu': 'any',
  'intl-messageformat': 'any',
  // Fonts served from the app origin, so nothing depends on the machine's fonts (style sheets only).
  'material-symbols': 'dom',
  '@fontsource-variable/inter': 'dom',
  // The emoji font of the picker and of emoji in text (COLR glyphs, style sheets only).
  'twemoji-colr-font': 'dom',
  // Reads, converts and writes the videos and audio that the user sends, in the page.
  mediabunny: 'dom',
  // Native libsodium for the Node processes.
  'sodium-native': 'node',
  // Svelte's runtime belongs to the page (its compiler runs in the build, the tests and here).
  svelte: 'dom',
  // The QR code of the join link that the phone scans while linking; plain JavaScript.
  qrcode: 'any',
  // The detector of links and e-mail addresses in message text; plain JavaScript.
  linkifyjs: 'any',
  // The tables of media types and their file extensions; plain JavaScript.
  mime: 'any',
  // The synchronous promises under the synchronous database queries; plain JavaScript.
  'synchronous-promise': 'any',
  // The query builder of the database layer; plain JavaScript (the driver itself is Node).
  'ts-sql-query': 'any',
  // WebSocket client and server on Node sockets (the page has its own WebSocket).
  ws: 'node',
  // The WebRTC peer (ICE, DTLS, SCTP, SRTP) of the sandbox SFU's media plane; Node only.
  werift: 'node',
  // The shell drives Chromium with it over a pipe at run time; Node only.
  'playwright-core': 'node',
  // The lint rules of JavaScript, for the lint configuration.
  '@eslint/js': 'tool',
  // Compiles the components for Vite and Vitest.
  '@sveltejs/vite-plugin-svelte': 'tool',
  // Renders components in their tests.
  '@testing-library/svelte': 'tool',
  // The linter, its TypeScript rules and its import-order rule.
  eslint: 'tool',
  'typescript-eslint': 'tool',
  'eslint-plugin-simple-import-sort': 'tool',
  // Lists of the globals of each environment, for the lint configuration.
  globals: 'tool',
  // The page environment of component tests.
  'happy-dom': 'tool',
  // The formatter.
  prettier: 'tool',
  // The type check of the components.
  'svelte-check': 'tool',
  // The components' parser for the linter, and its plugin (comment directives in templates).
  'eslint-plugin-svelte': 'tool',
  'svelte-eslint-parser': 'tool',
  // Generates the protobuf code (npm run gen:proto).
  'ts-proto': 'tool',
  // Runs the TypeScript sources directly: tools, benchmarks, test workers.
  tsx: 'tool',
  // The compiler: type check, and the resolver and type checker of the lint plugin.
  typescript: 'tool',
  // The screenshot comparison of the component gallery.
  pixelmatch: 'tool',
  pngjs: 'tool',
  '@types/pngjs': 'tool',
  // Assembles the compose area's WebAssembly module from its text format in the page build.
  wabt: 'tool',
  // Bundles the backend worker into one module (scripts/build-worker.mjs).
  esbuild: 'tool',
  // The bundler and the test runner.
  vite: 'tool',
  vitest: 'tool',
  // The emoji pictures of the linking wizard, copied into the page build (CC-BY 4.0).
  '@twemoji/svg': 'tool',
  // Reads a QR code back from its pixels, as a phone's camera would, in the linking tests.
  jsqr: 'tool',
  // Independent oracles of the crypto tests (libsodium and TweetNaCl).
  'libsodium-wrappers-sumo': 'tool',
  tweetnacl: 'tool',
  // Type declarations only (a type import is fine everywhere); emojibase types emojibase-data.
  emojibase: 'tool',
  '@types/better-sqlite3': 'tool',
  '@types/libsodium-wrappers-sumo': 'tool',
  '@types/node': 'tool',
  '@types/ws': 'tool',
  '@types/qrcode': 'tool',
};

/** The package classes each layer's production code may use; tests, test support and the tool
 * folders may use every class (they run in Node, under Vitest or as tools). */
/** @type {Readonly<Record<string, readonly string[]>>} */
export const PACKAGE_CLASSES_OF_LAYER = {
  common: ['any'],
  'common/node': ['node', 'any'],
  'common/dom': ['dom', 'any'],
  ...Object.fromEntries(BACKEND.map((layer) => [layer, ['node', 'any']])),
  calls: ['any'],
  'calls/node': ['node', 'any'],
  'calls/dom': ['dom', 'any'],
  ...Object.fromEntries(UI.map((layer) => [layer, ['dom', 'any']])),
  shell: ['node', 'any'],
  libquorvel: ['node', 'any'],
  'compose-area': ['dom', 'any'],
  sandbox: ['node', 'any'],
  // The launcher ships with the client: no development tools.
  bin: ['node', 'any'],
  test: ['node', 'dom', 'any', 'tool'],
  scripts: ['node', 'dom', 'any', 'tool'],
  bench: ['node', 'dom', 'any', 'tool'],
  native: ['node', 'dom', 'any', 'tool'],
  root: ['node', 'dom', 'any', 'tool'],
};

/**
 * Single files that may use a package beyond their layer's classes, each with its reason.
 * @type {readonly { file: string, package: string, why: string }[]}
 */
export const PACKAGE_EXCEPTIONS = [
  {
    // Worker threads of tests and tools run the TypeScript sources; this bootstrap registers the
    // TypeScript loader in such a thread. Built code starts its workers from built files and
    // never loads it.
    file: 'src/common/endpoint/node/typescript-worker-bootstrap.mjs',
    package: 'tsx',
    why: 'the loader of TypeScript worker threads for tests and tools',
  },
  {
    // The shell runs from the TypeScript sources of the tree; this launcher registers the loader
    // for its process. A built shell starts from built files and never loads it.
    file: 'bin/shell.mjs',
    package: 'tsx',
    why: 'the loader of the shell process run from the sources',
  },
  {
    // The same for the launcher that runs the shell and acts on its exit codes.
    file: 'bin/launcher.mjs',
    package: 'tsx',
    why: 'the loader of the launcher process run from the sources',
  },
];

const BUILTINS = new Set(builtinModules);

/** The package an import specifier names ('node:fs' and 'fs' name the built-in 'node:fs'). */
export function packageOf(specifier) {
  if (specifier.startsWith('node:')) return specifier.split('/')[0];
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  if (BUILTINS.has(specifier) || BUILTINS.has(name)) return `node:${name}`;
  return name;
}

/** The class of a package name as given by `packageOf`, or undefined when it has none. */
export function classOf(name) {
  if (name.startsWith('node:')) return 'node';
  return Object.hasOwn(PACKAGES, name) ? PACKAGES[name] : undefined;
}

// Globals ----------------------------------------------------------------------------------------

/**
 * Globals that Node 20 and a browser page (its main thread and its workers) both provide, so
 * code of any layer may use them although the type declarations give them as Node's or the
 * DOM's (some only as the DOM's, such as the type `Transferable`). Anything else that only
 * @types/node or lib.dom declares is an error in plain common/.
 */
export const GLOBALS_OF_EVERY_PROCESS = new Set([
  // Console, timers and task queues.
  'console',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'structuredClone',
  'performance',
  // Text and URL codecs.
  'TextEncoder',
  'TextDecoder',
  'URL',
  'URLSearchParams',
  'atob',
  'btoa',
  // Events and cancellation.
  'Event',
  'EventTarget',
  'EventListener',
  'EventListenerObject',
  'EventListenerOrEventListenerObject',
  'AddEventListenerOptions',
  'EventListenerOptions',
  'CustomEvent',
  'AbortController',
  'AbortSignal',
  'DOMException',
  // Message channels between threads (Node's worker_threads gives the same classes as globals).
  'MessageChannel',
  'MessagePort',
  'MessageEvent',
  'Transferable',
  'StructuredSerializeOptions',
  // Web Crypto: random values and SubtleCrypto.
  'crypto',
  'Crypto',
  'SubtleCrypto',
  'CryptoKey',
  // Blobs and streams (a transformer is a type of the DOM's only; Node's streams take the same).
  'Blob',
  'BlobPart',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'TransformStreamDefaultController',
  'Transformer',
  // WebAssembly.
  'WebAssembly',
]);

/**
 * The layers whose production code is checked for globals of the wrong environment.
 * @type {Readonly<Record<string, { forbid: readonly ('node' | 'dom')[], what: string }>>}
 */
export const GLOBALS_OF_LAYER = {
  // Runs everywhere: neither Node's globals nor the DOM's, except those every process has.
  common: { forbid: ['node', 'dom'], what: 'plain common/ runs in every process' },
  calls: { forbid: ['node', 'dom'], what: 'plain calls/ runs in the page as in Node' },
  // Page code: no Node-only globals.
  'common/dom': { forbid: ['node'], what: 'dom/ code runs on a browser page' },
  'calls/dom': { forbid: ['node'], what: 'dom/ code runs on a browser page' },
  ...Object.fromEntries(
    UI.map((layer) => [layer, { forbid: ['node'], what: 'ui/ runs on a browser page' }]),
  ),
  'compose-area': { forbid: ['node'], what: 'compose-area/ runs on a browser page' },
  // Node code: no DOM-only globals (there is no window or document in Node).
  'common/node': { forbid: ['dom'], what: 'node/ code runs in Node' },
  'calls/node': { forbid: ['dom'], what: 'node/ code runs in Node' },
  ...Object.fromEntries(
    BACKEND.map((layer) => [layer, { forbid: ['dom'], what: 'backend/ runs in Node' }]),
  ),
  shell: { forbid: ['dom'], what: 'shell/ runs in Node' },
  libquorvel: { forbid: ['dom'], what: 'libquorvel/ runs in Node' },
  sandbox: { forbid: ['dom'], what: 'sandbox/ runs in Node' },
  bin: { forbid: ['dom'], what: 'bin/ runs in Node' },
};
