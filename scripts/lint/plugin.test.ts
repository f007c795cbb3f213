/*
 * Runs ESLint with the plugin's rules over small source trees and over the repository itself, and
 * compares the rule, line and message text of what it reports with written-down expectations. The
 * files of all table cases are merged into a single temporary tree that is linted once before the
 * tests; the messages go into a shared map, from which each case takes those of its own files. So
 * paths must be unique across the table, and a file may import one that another case supplies. A
 * second group lints a tree of its own several times with the same ESLint instance while a file
 * changes on disk. The last two groups use the repository's own configuration, first mostly on
 * text linted under a made-up path, then on files that are written beside the real ones and
 * removed again.
 */
import { readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTempDir, writeFiles } from '~test/support/temp-dir';

// @ts-expect-error -- a plain JavaScript module without declarations
import { layerConfigs } from './plugin.mjs';
// @ts-expect-error -- a plain JavaScript module without declarations
import { PACKAGES } from './table.mjs';

/**
 * The root of the repository, two folders above the one that holds this module: from
 * `/work/scripts/lint` the two `..` lead to `/work`. Moving this module to another depth needs
 * another number of steps, because the copied sources, the linked packages and every run with the
 * repository's configuration start from this path.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The generated protobuf code of the repository, which its lint configuration ignores. */
const GENERATED = 'src/common/wire/protobuf/generated/';

/** The same files as in the repository. */
function copied(paths: readonly string[]): Record<string, string> {
  // The keys stay relative to the repository, so a copied file lies at the same path in the
  // temporary tree. The rules choose a layer by path, and the `GENERATED` pattern of
  // `fixtureConfig` has to match there too. The reading happens while `CASES` is built, that is,
  // when this module loads: a path that does not exist throws before any test starts, and not
  // inside the case that names it.
  return Object.fromEntries(paths.map((path) => [path, readFileSync(join(REPO, path), 'utf8')]));
}

/** A message of the plugin: its rule, and a part of what it says is wrong. */
type Expected = readonly [line: number, rule: string, says: string];

/**
 * One row of the table: some source files and the complete list of messages they must give. The
 * test compares whole lists, so an unexpected message fails a case just as an absent one does. All
 * rules of the plugin run on all files, which means that a file planted for one rule must either
 * obey the others or list their messages as well.
 */
interface Case {
  /**
   * The title of the test, filled in by `$name` in `it.each`.
   */
  readonly name: string;
  /**
   * Source text by path relative to the root of the tree, with forward slashes. The path carries
   * meaning, because the rules derive the layer from it: `src/common/dir/node/n.ts` counts as a
   * node/ folder of common/, `src/common/dir/plain.ts` as plain common/. A path may occur in one
   * case only, but imports may cross cases: `src/ui/types.ts` imports `../backend/x`, which the
   * first case supplies.
   */
  readonly files: Readonly<Record<string, string>>;
  /** The messages of each file of the case, in order; a file not listed gets none. */
  readonly expected: Readonly<Record<string, readonly Expected[]>>;
}

const CASES: readonly Case[] = [
  {
    name: 'accepts what the layers may import',
    files: {
      'src/common/utils/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'src/common/utils/b.ts': 'export const b = 1;\n',
      'src/common/logging/node/file.ts':
        "import { open } from 'node:fs/promises';\nexport const o = open;\n",
      'src/backend/x.ts':
        "import { a } from '~/common/utils/a';\nexport const x = a;\n" +
        'export interface Model {\n  readonly a: number;\n}\n',
      'src/ui/view.ts':
        "import type { Model } from '../backend/x';\nimport { a } from '~/common/utils/a';\n" +
        'export const m: Model = { a };\n',
      'src/shell/main.ts': "import { a } from '../common/utils/a';\nexport const s = a;\n",
      'src/common/wire/structs/x.ts': 'export const s = 1;\n',
      'sandbox/server.ts':
        "import { s } from '../src/common/wire/structs/x';\nexport const t = s;\n",
    },
    expected: {},
  },
  {
    name: 'reports what the old check reported, for every kind of import',
    files: {
      'src/common/old/a.ts':
        "import { readFileSync } from 'fs';\nimport { b } from '../../backend/old/b';\n" +
        'export const a = [readFileSync, b];\n',
      'src/backend/old/b.ts': "export { view } from '~/ui/old/other';\nexport const b = 1;\n",
      'src/ui/old/other.ts': 'export const view = 1;\n',
      'src/ui/old/view.ts': "import { b } from '../../backend/old/b';\nexport const view = b;\n",
      'src/shell/old/main.ts': "export const m = await import('../../backend/old/b');\n",
      'src/backend/old/c.ts': "import '../../../sandbox/old/phone';\n",
      'sandbox/old/phone.ts':
        "import { box } from '../../src/common/crypto/box';\nexport const p = box;\n",
      'src/common/crypto/box.ts': 'export const box = 1;\n',
    },
    expected: {
      'src/common/old/a.ts': [
        [
          1,
          'packages',
          "'fs' is a Node package, and code in plain common/ may use only packages of class any",
        ],
        [2, 'layers', 'Code in plain common/ may not import src/backend/old/b.ts (backend/)'],
      ],
      'src/backend/old/b.ts': [
        [1, 'layers', 'Code in backend/ may not import src/ui/old/other.ts (the top of ui/)'],
      ],
      'src/ui/old/view.ts': [
        [
          1,
          'layers',
          'Code in the top of ui/ may import backend/ (src/backend/old/b.ts) only as types',
        ],
      ],
      'src/shell/old/main.ts': [
        [1, 'layers', 'Code in shell/ may not import src/backend/old/b.ts (backend/)'],
      ],
      'src/backend/old/c.ts': [
        [1, 'layers', 'Code in backend/ may not import sandbox/old/phone.ts (sandbox/)'],
      ],
      'sandbox/old/phone.ts': [
        [
          1,
          'layers',
          'Code in sandbox/ may not import src/common/crypto/box.ts (plain common/): ' +
            'the sandbox uses no client code other than the wire codecs',
        ],
      ],
    },
  },
  {
    name: 'keeps the direction inside common/: plain, then node/ and dom/ apart',
    files: {
      'src/common/dir/base.ts': 'export const base = 1;\n',
      'src/common/dir/plain.ts':
        "import { n } from './node/n';\nimport { d } from './dom/d';\n" +
        "import type { N } from './node/n';\nexport const p: N = [n, d];\n",
      'src/common/dir/node/n.ts':
        "import { base } from '../base';\nexport const n = base;\nexport type N = unknown;\n",
      'src/common/dir/dom/d.ts': "import { n } from '../node/n';\nexport const d = n;\n",
      'src/common/dir/dom/e.ts': "import { base } from '../base';\nexport const e = base;\n",
      // Tests run in Node and ship nowhere.
      'src/common/dir/plain.test.ts':
        "import { n } from './node/n';\nimport { d } from './dom/d';\nexport const t = [n, d];\n",
    },
    expected: {
      'src/common/dir/plain.ts': [
        [
          1,
          'layers',
          'Code in plain common/ may not import src/common/dir/node/n.ts (a node/ folder of common/)',
        ],
        [
          2,
          'layers',
          'Code in plain common/ may not import src/common/dir/dom/d.ts (a dom/ folder of common/)',
        ],
        [3, 'layers', 'Code in plain common/ may not import src/common/dir/node/n.ts'],
      ],
      'src/common/dir/dom/d.ts': [
        [1, 'layers', 'Code in a dom/ folder of common/ may not import src/common/dir/node/n.ts'],
      ],
    },
  },
  {
    name: 'keeps the direction inside calls/: plain, then node/ and dom/ apart, the backend as types',
    files: {
      'src/backend/call-model.ts': 'export const model = 1;\nexport type Model = number;\n',
      'src/calls/media/frame.ts':
        "import { n } from './node/n';\nimport { d } from './dom/d';\n" +
        "import { model } from '~/backend/call-model';\nimport type { Model } from '~/backend/call-model';\n" +
        'export const f: Model = [n, d, model].length;\n',
      'src/calls/media/base.ts': 'export const base = 1;\n',
      'src/calls/media/node/n.ts':
        "import { model } from '~/backend/call-model';\nimport { base } from '../base';\n" +
        'export const n = [model, base];\n',
      'src/calls/media/dom/d.ts':
        "import { n } from '../node/n';\nimport { model } from '~/backend/call-model';\n" +
        'export const d = [n, model];\n',
      'src/backend/uses-calls.ts':
        "import { n } from '~/calls/media/node/n';\nimport { d } from '~/calls/media/dom/d';\n" +
        'export const u = [n, d];\n',
      // Tests run in Node: the call's logic is tested on the backend's models.
      'src/calls/media/frame.test.ts':
        "import { n } from './node/n';\nimport { d } from './dom/d';\n" +
        "import { model } from '~/backend/call-model';\nexport const t = [n, d, model];\n",
    },
    expected: {
      'src/calls/media/frame.ts': [
        [
          1,
          'layers',
          'Code in plain calls/ may not import src/calls/media/node/n.ts (a node/ folder of calls/)',
        ],
        [
          2,
          'layers',
          'Code in plain calls/ may not import src/calls/media/dom/d.ts (a dom/ folder of calls/)',
        ],
        [
          3,
          'layers',
          'Code in plain calls/ may import backend/ (src/backend/call-model.ts) only as types',
        ],
      ],
      'src/calls/media/dom/d.ts': [
        [1, 'layers', 'Code in a dom/ folder of calls/ may not import src/calls/media/node/n.ts'],
        [2, 'layers', 'Code in a dom/ folder of calls/ may not import src/backend/call-model.ts'],
      ],
      'src/backend/uses-calls.ts': [
        [2, 'layers', 'Code in backend/ may not import src/calls/media/dom/d.ts'],
      ],
    },
  },
  {
    name: 'checks the globals of calls/: none of one environment in its shared code',
    files: {
      'src/calls/gl/planted.ts':
        'export const b = Buffer.from([1]);\nexport const d = document.title;\n',
      'src/calls/gl/fine.ts':
        'export const s: Transformer<Uint8Array, Uint8Array> = {};\n' +
        'export const t = new TransformStream(s);\n' +
        'export type C = TransformStreamDefaultController<Uint8Array>;\n',
      'src/calls/gl/node/n.ts': 'export const n = process.argv;\nexport const w = window.name;\n',
      'src/calls/gl/dom/d.ts': 'export const d = navigator.locks;\nexport const p = process.env;\n',
    },
    expected: {
      'src/calls/gl/planted.ts': [
        [
          1,
          'platform-globals',
          "'Buffer' is a Node-only global, and plain calls/ runs in the page as in Node",
        ],
        [2, 'platform-globals', "'document' is a DOM-only global, and plain calls/ runs"],
      ],
      'src/calls/gl/node/n.ts': [
        [2, 'platform-globals', "'window' is a DOM-only global, and node/ code runs in Node"],
      ],
      'src/calls/gl/dom/d.ts': [
        [
          2,
          'platform-globals',
          "'process' is a Node-only global, and dom/ code runs on a browser page",
        ],
      ],
    },
  },
  {
    name: 'keeps the direction inside backend/: no two of its folders import values both ways',
    files: {
      'src/backend/task/engine.ts': 'export const engine = 1;\nexport type Engine = number;\n',
      'src/backend/reflected/handler.ts':
        'export const handler = 1;\nexport type Handler = number;\n',
      'src/backend/incoming/leaf.ts': 'export const leaf = 1;\nexport type Leaf = number;\n',
      'src/backend/model/leaf.ts': 'export const modelLeaf = 1;\nexport type ModelLeaf = number;\n',
      // The models run the reflections of their changes; tasks and handlers only as types.
      'src/backend/model/store.ts':
        "import { sync } from '~/backend/outgoing-sync/sync';\n" +
        "import type { Engine } from '~/backend/task/engine';\n" +
        "import { engine } from '~/backend/task/engine';\n" +
        "import { handler } from '~/backend/reflected/handler';\n" +
        "import { leaf } from '~/backend/incoming/leaf';\n" +
        "import type { Handler } from '~/backend/reflected/handler';\n" +
        "import type { Leaf } from '~/backend/incoming/leaf';\n" +
        'export type Store = Engine | Handler | Leaf;\nexport const store = [sync, engine, handler, leaf];\n',
      // The reflections of our own changes use the task engine; the models only as types.
      'src/backend/outgoing-sync/sync.ts':
        "import { engine } from '../task/engine';\n" +
        "import type { ModelLeaf } from '~/backend/model/leaf';\n" +
        "import { modelLeaf } from '~/backend/model/leaf';\n" +
        "import { leaf } from '~/backend/incoming/leaf';\n" +
        "import { handler } from '~/backend/reflected/handler';\n" +
        'export const sync: ModelLeaf[] = [engine, modelLeaf, leaf, handler];\n',
      // The tasks use the models; the handlers of received and reflected messages only as types.
      'src/backend/task/outgoing.ts':
        "import { store } from '~/backend/model/store';\n" +
        "import { sync } from '~/backend/outgoing-sync/sync';\n" +
        "import { leaf } from '~/backend/incoming/leaf';\n" +
        "import { handler } from '~/backend/reflected/handler';\n" +
        'export const outgoing = [store, sync, leaf, handler];\n',
      // The incoming processing uses the models and the tasks; the reflections of our own changes
      // and the reflected handlers only as types.
      'src/backend/incoming/receive.ts':
        "import { store } from '~/backend/model/store';\n" +
        "import { outgoing } from '~/backend/task/outgoing';\n" +
        "import { sync } from '~/backend/outgoing-sync/sync';\n" +
        "import type { Handler } from '~/backend/reflected/handler';\n" +
        "import { handler } from '~/backend/reflected/handler';\n" +
        'export const receive: Handler[] = [];\nexport const all = [store, outgoing, sync, handler];\n',
      // The reflected handlers and the other folders use every folder.
      'src/backend/reflected/apply.ts':
        "import { receive } from '~/backend/incoming/receive';\n" +
        "import { store } from '~/backend/model/store';\n" +
        "import { sync } from '~/backend/outgoing-sync/sync';\n" +
        "import { outgoing } from '~/backend/task/outgoing';\n" +
        'export const apply = [receive, store, sync, outgoing];\n',
      'src/backend/viewmodel/list.ts':
        "import { store } from '~/backend/model/store';\n" +
        "import { apply } from '~/backend/reflected/apply';\n" +
        'export const list = [store, apply];\n',
      'src/calls/node/backend-user.ts':
        "import { store } from '~/backend/model/store';\nexport const c = store;\n",
      // The page sees every folder of the backend only as types.
      'src/ui/backend-types.ts':
        "import type { Store } from '../backend/model/store';\n" +
        "import { handler } from '~/backend/reflected/handler';\n" +
        'export const s: Store = handler;\n',
      // Tests and test support may drive any folder of the backend.
      'src/backend/model/store.test.ts':
        "import { handler } from '~/backend/reflected/handler';\n" +
        "import { engine } from '~/backend/task/engine';\n" +
        "import { receive } from '~/backend/incoming/receive';\n" +
        'export const t = [handler, engine, receive];\n',
      'src/backend/model/store-test-support.ts':
        "import { handler } from '~/backend/reflected/handler';\nexport const bed = handler;\n",
    },
    expected: {
      'src/backend/model/store.ts': [
        [
          3,
          'layers',
          'Code in backend/model/ may import backend/task/ (src/backend/task/engine.ts) only as ' +
            'types, with `import type`: the models sit below the tasks and the handlers of ' +
            'received and reflected messages',
        ],
        [
          4,
          'layers',
          'Code in backend/model/ may import backend/reflected/ (src/backend/reflected/handler.ts) only as types',
        ],
        [
          5,
          'layers',
          'Code in backend/model/ may import backend/incoming/ (src/backend/incoming/leaf.ts) only as types',
        ],
      ],
      'src/backend/outgoing-sync/sync.ts': [
        [
          3,
          'layers',
          'Code in backend/outgoing-sync/ may import backend/model/ (src/backend/model/leaf.ts) only as ' +
            'types, with `import type`: the reflections of our own changes run for the models',
        ],
        [
          4,
          'layers',
          'Code in backend/outgoing-sync/ may import backend/incoming/ (src/backend/incoming/leaf.ts) only as types',
        ],
        [
          5,
          'layers',
          'Code in backend/outgoing-sync/ may import backend/reflected/ (src/backend/reflected/handler.ts) only as types',
        ],
      ],
      'src/backend/task/outgoing.ts': [
        [
          3,
          'layers',
          'Code in backend/task/ may import backend/incoming/ (src/backend/incoming/leaf.ts) only as ' +
            'types, with `import type`: the task engine gets the tasks of received and reflected ' +
            'messages from its mappers',
        ],
        [
          4,
          'layers',
          'Code in backend/task/ may import backend/reflected/ (src/backend/reflected/handler.ts) only as types',
        ],
      ],
      'src/backend/incoming/receive.ts': [
        [
          3,
          'layers',
          'Code in backend/incoming/ may import backend/outgoing-sync/ (src/backend/outgoing-sync/sync.ts) only as types',
        ],
        [
          5,
          'layers',
          'Code in backend/incoming/ may import backend/reflected/ (src/backend/reflected/handler.ts) ' +
            'only as types, with `import type`: the handlers of reflected messages build on the ' +
            'incoming processing, never the other way round',
        ],
      ],
      'src/ui/backend-types.ts': [
        [
          2,
          'layers',
          'Code in the top of ui/ may import backend/reflected/ (src/backend/reflected/handler.ts) only as types',
        ],
      ],
    },
  },
  {
    name: 'keeps the direction inside ui/: the ground, the screens on it, the start-up on top',
    files: {
      'src/ui/foundation/i18n.ts': 'export const i18n = 1;\n',
      'src/ui/messages/bubble.ts': 'export const bubble = 1;\nexport type Bubble = number;\n',
      'src/ui/start-up/prompt.ts': 'export const prompt = 1;\nexport type Prompt = number;\n',
      'src/ui/app/logo.ts': 'export const logo = 1;\n',
      // The page's services know the components, the screens and the start-up only as types.
      'src/ui/foundation/router.ts':
        "import { i18n } from './i18n';\n" +
        "import { tokens } from '~/ui/theme/tokens';\n" +
        "import { bubble } from '~/ui/messages/bubble';\n" +
        "import type { Bubble } from '~/ui/messages/bubble';\n" +
        "import { prompt } from '~/ui/start-up/prompt';\n" +
        'export const router: Bubble[] = [];\nexport const all = [i18n, tokens, bubble, prompt];\n',
      // The components and the theme stand on the services; the screens only as types.
      'src/ui/components/button.ts':
        "import { i18n } from '~/ui/foundation/i18n';\n" +
        "import { bubble } from '~/ui/messages/bubble';\n" +
        "import type { Bubble } from '~/ui/messages/bubble';\n" +
        'export const button: Bubble[] = [];\nexport const all = [i18n, bubble];\n',
      'src/ui/theme/tokens.ts':
        "import { button } from '~/ui/components/button';\n" +
        "import { bubble } from '~/ui/messages/bubble';\n" +
        'export const tokens = [button, bubble];\n',
      // A screen uses the ground and other screens; the start-up and the app shell only as types.
      'src/ui/navigation/list.ts':
        "import { button } from '~/ui/components/button';\n" +
        "import { i18n } from '~/ui/foundation/i18n';\n" +
        "import { bubble } from '~/ui/messages/bubble';\n" +
        "import type { Prompt } from '~/ui/start-up/prompt';\n" +
        "import { prompt } from '~/ui/start-up/prompt';\n" +
        "import { logo } from '~/ui/app/logo';\n" +
        'export const list: Prompt[] = [];\nexport const all = [button, i18n, bubble, prompt, logo];\n',
      // Every layer of the page sees the backend only as types, for the page's own reason.
      'src/ui/compose/backend-user.ts': "import { x } from '~/backend/x';\nexport const u = x;\n",
      // The start-up and the app shell use every layer of the page.
      'src/ui/start-up/main.ts':
        "import { logo } from '~/ui/app/logo';\n" +
        "import { button } from '~/ui/components/button';\n" +
        "import { bubble } from '~/ui/messages/bubble';\n" +
        "import { tokens } from '~/ui/theme/tokens';\n" +
        'export const main = [logo, button, bubble, tokens];\n',
      // Tests may drive any layer of the page.
      'src/ui/foundation/router.test.ts':
        "import { main } from '~/ui/start-up/main';\n" +
        "import { list } from '~/ui/navigation/list';\nexport const t = [main, list];\n",
    },
    expected: {
      'src/ui/foundation/router.ts': [
        [
          2,
          'layers',
          'Code in ui/foundation/ may import ui/components/ (src/ui/theme/tokens.ts) only as ' +
            "types, with `import type`: the page's services are the ground",
        ],
        [
          3,
          'layers',
          'Code in ui/foundation/ may import a screen folder of ui/ (src/ui/messages/bubble.ts) only as types',
        ],
        [
          5,
          'layers',
          'Code in ui/foundation/ may import the top of ui/ (src/ui/start-up/prompt.ts) only as types',
        ],
      ],
      'src/ui/components/button.ts': [
        [
          2,
          'layers',
          'Code in ui/components/ may import a screen folder of ui/ (src/ui/messages/bubble.ts) ' +
            'only as types, with `import type`: the generic components stand on the page',
        ],
      ],
      'src/ui/theme/tokens.ts': [
        [
          2,
          'layers',
          'Code in ui/components/ may import a screen folder of ui/ (src/ui/messages/bubble.ts) only as types',
        ],
      ],
      'src/ui/compose/backend-user.ts': [
        [
          1,
          'layers',
          'Code in a screen folder of ui/ may import backend/ (src/backend/x.ts) only as types, ' +
            'with `import type`: the page runs no backend code',
        ],
      ],
      'src/ui/navigation/list.ts': [
        [
          5,
          'layers',
          'Code in a screen folder of ui/ may import the top of ui/ (src/ui/start-up/prompt.ts) only ' +
            'as types, with `import type`: the screens stand on the ground of ui/',
        ],
        [
          6,
          'layers',
          'Code in a screen folder of ui/ may import the top of ui/ (src/ui/app/logo.ts) only as types',
        ],
      ],
    },
  },
  {
    name: 'keeps any two folders of ui/ from importing values of each other both ways',
    files: {
      'src/ui/call/panel.ts':
        "import { page } from '~/ui/settings/page';\nexport const panel = page;\n",
      'src/ui/call/tile.ts': 'export const tile = 1;\nexport type Tile = number;\n',
      // The second way closes the pair; each side is told of the other.
      'src/ui/settings/page.ts': 'export const page = 1;\n',
      'src/ui/settings/media.svelte':
        '<script lang="ts">\n  import { tile } from \'~/ui/call/tile\';\n  const t = tile;\n</script>\n\n<p>{t}</p>\n',
      // A type, a test and a folder's own modules make no pair.
      'src/ui/compose/bar.ts':
        "import { step } from '~/ui/linking/step';\nexport const bar = step;\n",
      'src/ui/linking/step.ts':
        "import type { Bar } from '~/ui/compose/types';\nexport const step: Bar = 1;\n",
      'src/ui/compose/types.ts': 'export type Bar = number;\n',
      'src/ui/linking/step.test.ts':
        "import { bar } from '~/ui/compose/bar';\nexport const t = bar;\n",
    },
    expected: {
      'src/ui/call/panel.ts': [
        [
          1,
          'folder-pairs',
          'src/ui/call/ and src/ui/settings/ import values of each other (this import, and ' +
            'src/ui/settings/media.svelte imports src/ui/call/tile.ts)',
        ],
      ],
      'src/ui/settings/media.svelte': [
        [
          2,
          'folder-pairs',
          'src/ui/settings/ and src/ui/call/ import values of each other (this import, and ' +
            'src/ui/call/panel.ts imports src/ui/settings/page.ts)',
        ],
      ],
    },
  },
  {
    name: 'gives libquorvel/, calls/, compose-area/ and shell/ their rules',
    files: {
      'src/libquorvel/db-user.ts':
        "import { open } from '~/backend/database/open';\nexport const u = open;\n",
      'src/libquorvel/lib.ts':
        "import { a } from '~/common/utils/a';\nimport { readFileSync } from 'node:fs';\n" +
        'export const lib = [a, readFileSync];\n',
      'src/backend/database/open.ts':
        "import { lib } from '~/libquorvel/lib';\nexport const open = lib;\n",
      'src/calls/node/call.ts':
        "import { open } from '~/backend/database/open';\nimport { view } from '~/ui/old/other';\n" +
        'export const c = [open, view];\n',
      'src/compose-area/area.ts':
        "import { view } from '~/ui/old/other';\nexport const area = view;\n",
      'src/compose-area/area2.ts': 'export const area = 1;\n',
      'src/ui/compose.ts': "import { area } from '~/compose-area/area2';\nexport const c = area;\n",
      'src/shell/lib.ts': "import { lib } from '~/libquorvel/lib';\nexport const l = lib;\n",
    },
    expected: {
      'src/libquorvel/db-user.ts': [
        [
          1,
          'layers',
          'Code in libquorvel/ may not import src/backend/database/open.ts (backend/): ' +
            'the protocol library stand-in knows nothing of the backend or its database',
        ],
      ],
      'src/calls/node/call.ts': [
        [
          2,
          'layers',
          'Code in a node/ folder of calls/ may not import src/ui/old/other.ts (the top of ui/)',
        ],
      ],
      'src/compose-area/area.ts': [
        [1, 'layers', 'Code in compose-area/ may not import src/ui/old/other.ts (the top of ui/)'],
      ],
      'src/shell/lib.ts': [[1, 'layers', 'Code in shell/ may not import src/libquorvel/lib.ts']],
    },
  },
  {
    name: 'gives the tool folders and bin/ their rules, and every folder a layer',
    files: {
      'scripts/tool.ts':
        "import { open } from '../src/backend/database/open';\nimport { launch } from '../bin/launch';\n" +
        "import { h } from '../bench/h';\nexport const t = [open, launch, h];\n",
      'scripts/t2.ts': 'export const t = 1;\n',
      'bin/launch.ts':
        "import { m } from './more';\nimport { s } from '../src/shell/main';\nexport const launch = [m, s];\n",
      'bin/more.ts': 'export const m = 1;\n',
      'bench/h.ts':
        "import { open } from '../src/backend/database/open';\nexport const h = open;\n",
      'src/backend/tool-user.ts': "import { t } from '../../scripts/t2';\nexport const u = t;\n",
      'tools/x.ts': 'export const x = 1;\n',
      'src/extra/y.ts': 'export const y = 1;\n',
      'src/common/into-nowhere.ts': "import { x } from '../../tools/x';\nexport const n = x;\n",
    },
    expected: {
      'scripts/tool.ts': [
        [2, 'layers', 'Nothing outside bin/ imports the launcher (bin/launch.ts)'],
        [3, 'layers', 'Code in scripts/ may not import bench/h.ts (bench/)'],
      ],
      'src/backend/tool-user.ts': [
        [1, 'layers', 'Code in backend/ may not import scripts/t2.ts (scripts/)'],
      ],
      'tools/x.ts': [[1, 'layers', 'tools/x.ts lies in no layer of the rule table']],
      'src/extra/y.ts': [[1, 'layers', 'src/extra/y.ts lies in no layer of the rule table']],
      'src/common/into-nowhere.ts': [
        [1, 'layers', "'../../tools/x' is tools/x.ts, which lies in no layer of the rule table"],
      ],
    },
  },
  {
    name: 'tells type-only imports and exports from value ones',
    files: {
      'src/ui/types.ts':
        "import { type Model } from '../backend/x';\nexport type { Model as M2 } from '../backend/x';\n" +
        "export { type Model as M3 } from '../backend/x';\nexport type * from '../backend/x';\n" +
        "type T = typeof import('../backend/x');\nexport type U = T | Model;\n",
      'src/ui/values.ts':
        "import { type Model, x } from '../backend/x';\nexport { x as y } from '../backend/x';\n" +
        "export * from '../backend/x';\nimport z = require('../backend/x');\n" +
        'export const v: Model = { a: x + z.x };\n',
      'src/common/types/p.ts':
        "import type { WebSocket } from 'ws';\nimport { type Database } from 'better-sqlite3';\n" +
        'export type W = WebSocket | Database;\n',
      'src/common/types/q.ts':
        "import type { Model } from '../../backend/x';\nexport type Q = typeof import('../../backend/x') | Model;\n",
    },
    expected: {
      'src/ui/values.ts': [
        [
          1,
          'layers',
          'Code in the top of ui/ may import backend/ (src/backend/x.ts) only as types',
        ],
        [
          2,
          'layers',
          'Code in the top of ui/ may import backend/ (src/backend/x.ts) only as types',
        ],
        [
          3,
          'layers',
          'Code in the top of ui/ may import backend/ (src/backend/x.ts) only as types',
        ],
        [
          4,
          'layers',
          'Code in the top of ui/ may import backend/ (src/backend/x.ts) only as types',
        ],
      ],
      'src/common/types/q.ts': [
        [1, 'layers', 'Code in plain common/ may not import src/backend/x.ts (backend/)'],
        [2, 'layers', 'Code in plain common/ may not import src/backend/x.ts (backend/)'],
      ],
    },
  },
  {
    name: 'uses a package only where its class belongs',
    files: {
      'src/common/pk/a.ts':
        "import { WebSocket } from 'ws';\nimport * as v from '@badrap/valita';\n" +
        "import { mount } from 'svelte';\nexport const a = [WebSocket, v, mount];\n",
      'src/common/pk/dynamic.ts': "export const w = await import('ws');\n",
      'src/common/pk/node/n.ts':
        "import Database from 'better-sqlite3';\nexport const n = Database;\n",
      'src/common/pk/dom/d.ts':
        "import { mount } from 'svelte';\nimport { readFileSync } from 'node:fs';\n" +
        'export const d = [mount, readFileSync];\n',
      'src/backend/pk.ts':
        "import nacl from 'tweetnacl';\nimport { mount } from 'svelte';\n" +
        "import Database from 'better-sqlite3';\nexport const p = [nacl, mount, Database];\n",
      'src/backend/pk.test.ts':
        "import nacl from 'tweetnacl';\nimport { mount } from 'svelte';\nimport { it } from 'vitest';\n" +
        'export const p = [nacl, mount, it];\n',
      'src/ui/pk.ts':
        "import { mount } from 'svelte';\nimport { WebSocket } from 'ws';\nexport const p = [mount, WebSocket];\n",
      'bin/pk.ts':
        "import { it } from 'vitest';\nimport { WebSocket } from 'ws';\nexport const p = [it, WebSocket];\n",
      'sandbox/pk.ts':
        "import nacl from 'tweetnacl';\nimport { WebSocket } from 'ws';\nexport const p = [nacl, WebSocket];\n",
      'scripts/pk.ts':
        "import nacl from 'tweetnacl';\nimport { mount } from 'svelte';\n" +
        "import Database from 'better-sqlite3';\nexport const p = [nacl, mount, Database];\n",
    },
    expected: {
      'src/common/pk/a.ts': [
        [
          1,
          'packages',
          "'ws' is a Node package, and code in plain common/ may use only packages of class any",
        ],
        [
          3,
          'packages',
          "'svelte' is a DOM package, and code in plain common/ may use only packages of class any",
        ],
      ],
      'src/common/pk/dynamic.ts': [[1, 'packages', "'ws' is a Node package"]],
      'src/common/pk/dom/d.ts': [
        [
          2,
          'packages',
          "'node:fs' is a Node package, and code in a dom/ folder of common/ may use only packages of class dom or any",
        ],
      ],
      'src/backend/pk.ts': [
        [
          1,
          'packages',
          "'tweetnacl' is a development-tool package, and code in backend/ may use only packages of class node or any",
        ],
        [2, 'packages', "'svelte' is a DOM package"],
      ],
      'src/ui/pk.ts': [[2, 'packages', "'ws' is a Node package, and code in the top of ui/"]],
      'bin/pk.ts': [[1, 'packages', "'vitest' is a development-tool package, and code in bin/"]],
      'sandbox/pk.ts': [
        [1, 'packages', "'tweetnacl' is a development-tool package, and code in sandbox/"],
      ],
    },
  },
  {
    name: 'forces a decision on a package without a class',
    files: {
      'src/backend/unclassified.ts':
        "import pad from 'left-pad';\nimport { build } from 'esbuild';\nexport const u = [pad, build];\n",
      'scripts/unclassified.ts': "import pad from 'left-pad';\nexport const u = pad;\n",
    },
    expected: {
      'src/backend/unclassified.ts': [
        [
          1,
          'packages',
          "'left-pad' has no class in the package table; give it one (node, dom, any or tool)",
        ],
        [2, 'packages', "'esbuild' is not a dependency in package.json"],
      ],
      'scripts/unclassified.ts': [[1, 'packages', "'left-pad' has no class in the package table"]],
    },
  },
  {
    name: 'finds globals of only Node or only the DOM with the type checker',
    files: {
      'src/common/gl/planted.ts':
        'export const b: Buffer = Buffer.from([1]);\nexport const p = process.env;\n' +
        'export const d = document.title;\nexport const w = window.name;\n' +
        'export let t: NodeJS.Timeout | undefined;\nexport const g = globalThis.process;\n',
      'src/common/gl/shorthand.ts': 'export const s = { process };\n',
      'src/common/gl/both.ts': 'export const f = fetch;\n',
      'src/common/gl/fine.ts':
        'const process = { env: 1 };\nexport const e = process.env;\n' +
        'export const o = { process: 1 }.process;\n' +
        'export const timer = setTimeout(() => undefined, 1);\n' +
        'export const bytes = crypto.getRandomValues(new Uint8Array(4));\n' +
        "export const text = new TextEncoder().encode('a');\n" +
        'export const clone = structuredClone({ a: 1 });\n' +
        'export const channel = new MessageChannel();\n' +
        'console.log(e, o, timer, bytes, text, clone, channel);\n',
      'src/common/gl/node/n.ts': 'export const n = Buffer.from(process.argv.join());\n',
      'src/common/gl/planted.test.ts': 'export const b = Buffer.from([1]);\n',
      'src/common/gl/test-support.ts': 'export const s = process.env;\n',
      'src/common/gl/dom/d.ts': 'export const d = document.title;\nexport const p = process.env;\n',
      'src/ui/gl.ts': 'export const d = document.title;\nexport const b = Buffer.alloc(1);\n',
      'src/backend/gl.ts':
        'export const b = Buffer.alloc(1);\nexport const d = document.title;\n' +
        'export const t: Transferable[] = [new MessageChannel().port1];\n',
      'src/common/gl/node/w.ts': 'export const w = window.name;\n',
    },
    expected: {
      'src/common/gl/planted.ts': [
        [
          1,
          'platform-globals',
          "'Buffer' is a Node-only global, and plain common/ runs in every process",
        ],
        [1, 'platform-globals', "'Buffer' is a Node-only global"],
        [2, 'platform-globals', "'process' is a Node-only global"],
        [
          3,
          'platform-globals',
          "'document' is a DOM-only global, and plain common/ runs in every process",
        ],
        [4, 'platform-globals', "'window' is a DOM-only global"],
        [5, 'platform-globals', "'NodeJS' is a Node-only global"],
        [6, 'platform-globals', "'process' is a Node-only global"],
      ],
      'src/common/gl/shorthand.ts': [[1, 'platform-globals', "'process' is a Node-only global"]],
      'src/common/gl/both.ts': [
        [
          1,
          'platform-globals',
          "'fetch' is a global of Node and the DOM that is not on the list of globals every process has",
        ],
      ],
      'src/common/gl/dom/d.ts': [
        [
          2,
          'platform-globals',
          "'process' is a Node-only global, and dom/ code runs on a browser page",
        ],
      ],
      'src/backend/gl.ts': [
        [2, 'platform-globals', "'document' is a DOM-only global, and backend/ runs in Node"],
      ],
      'src/common/gl/node/w.ts': [
        [1, 'platform-globals', "'window' is a DOM-only global, and node/ code runs in Node"],
      ],
      'src/ui/gl.ts': [
        [2, 'platform-globals', "'Buffer' is a Node-only global, and ui/ runs on a browser page"],
      ],
    },
  },
  {
    name: 'keeps test support to tests, test support, scripts/ and bench/',
    files: {
      'src/backend/ts/prod.ts':
        "import { fixture } from './test-support';\nimport { helper } from '../../../test/support/helper';\n" +
        "import { w } from '../../common/tw/node/x-test-worker';\nexport const p = [fixture, helper, w];\n",
      'src/backend/ts/test-support.ts':
        "import { helper } from '../../../test/support/helper';\nexport const fixture = helper;\n",
      'src/backend/ts/prod.test.ts':
        "import { fixture } from './test-support';\nimport { helper } from '../../../test/support/helper';\n" +
        "import { other } from './other.test';\nexport const t = [fixture, helper, other];\n",
      'src/backend/ts/other.test.ts': 'export const other = 1;\n',
      'test/support/helper.ts':
        "import { open } from '../../src/backend/database/open';\nexport const helper = open;\n",
      'src/common/tw/node/x-test-worker.ts':
        "import { s } from '../test-support/s';\nexport const w = s;\n",
      'src/common/tw/test-support/s.ts': 'export const s = 1;\n',
      'src/common/tw/db-test-support.ts': 'export const d = 1;\n',
      'src/common/tw/prod.ts': "import { d } from './db-test-support';\nexport const p = d;\n",
      'sandbox/ts.ts':
        "import { helper } from '../test/support/helper';\nexport const s = helper;\n",
      'scripts/ts.ts':
        "import { helper } from '../test/support/helper';\nimport { fixture } from '../src/backend/ts/test-support';\n" +
        'export const s = [helper, fixture];\n',
      'bench/ts.ts': "import { helper } from '../test/support/helper';\nexport const b = helper;\n",
      'bin/ts.ts': "import { helper } from '../test/support/helper';\nexport const b = helper;\n",
      'test/e2e/app.test.ts':
        "import { helper } from '../support/helper';\nimport { m } from '../../bin/more';\nexport const a = [helper, m];\n",
    },
    expected: {
      'src/backend/ts/prod.ts': [
        [
          1,
          'test-support',
          'Production code may not import test support (src/backend/ts/test-support.ts)',
        ],
        [2, 'test-support', 'Production code may not import test support (test/support/helper.ts)'],
        [
          3,
          'test-support',
          'Production code may not import test support (src/common/tw/node/x-test-worker.ts)',
        ],
      ],
      'src/backend/ts/prod.test.ts': [
        [3, 'test-support', 'Nothing imports a test file (src/backend/ts/other.test.ts)'],
      ],
      'src/common/tw/prod.ts': [
        [
          1,
          'test-support',
          'Production code may not import test support (src/common/tw/db-test-support.ts)',
        ],
      ],
      'sandbox/ts.ts': [[1, 'test-support', 'Production code may not import test support']],
      'bin/ts.ts': [
        [1, 'test-support', 'Code in bin/ may not import test support (test/support/helper.ts)'],
      ],
      'test/e2e/app.test.ts': [
        [2, 'layers', 'Nothing outside bin/ imports the launcher (bin/more.ts)'],
      ],
    },
  },
  {
    name: 'reports each value-import cycle once; type-only imports and import() do not count',
    files: {
      'src/common/cy/a.ts': "import { b } from './b';\nexport const a = 1;\nexport const ab = b;\n",
      'src/common/cy/b.ts': "import { c } from './c';\nexport const b = c;\n",
      'src/common/cy/c.ts': "import { a } from './a';\nexport const c = a;\n",
      'src/common/cy/g1.ts': "import { g2 } from './g2';\nexport const g1 = g2;\n",
      'src/common/cy/g2.ts':
        "import { g1 } from './g1';\nimport { g3 } from './g3';\nexport const g2 = 1;\nexport const all = [g1, g3];\n",
      'src/common/cy/g3.ts': "import { g2 } from './g2';\nexport const g3 = g2;\n",
      'src/common/cy/t1.ts':
        "import { type T2 } from './t2';\nexport interface T1 {\n  t2?: T2;\n}\n",
      'src/common/cy/t2.ts':
        "import { type T1 } from './t1';\nexport interface T2 {\n  t1?: T1;\n}\n",
      'src/common/cy/u1.ts':
        "import type { U2 } from './u2';\nexport interface U1 {\n  u2?: U2;\n}\n",
      'src/common/cy/u2.ts':
        "export type { U1 } from './u1';\nexport type U2 = import('./u1').U1;\n",
      'src/common/cy/d1.ts': "import { d2 } from './d2';\nexport const d1 = d2;\n",
      'src/common/cy/d2.ts': "export const d2 = 1;\nexport const later = () => import('./d1');\n",
    },
    expected: {
      'src/common/cy/a.ts': [
        [
          1,
          'import-cycles',
          'Value imports form a cycle: src/common/cy/a.ts → src/common/cy/b.ts → src/common/cy/c.ts → ' +
            'src/common/cy/a.ts. Import one side as a type',
        ],
      ],
      'src/common/cy/g1.ts': [
        [
          1,
          'import-cycles',
          'Value imports form a cycle: src/common/cy/g1.ts → src/common/cy/g2.ts → src/common/cy/g1.ts; ' +
            'the same cycle group holds src/common/cy/g3.ts.',
        ],
      ],
    },
  },
  {
    name: 'reports a cycle through ignored code on a file that is linted',
    files: {
      'src/common/cz/a-generated/x.ts':
        "import { y } from '../b';\nexport const x = 1;\nexport const xy = y;\n",
      'src/common/cz/b.ts':
        "import { x } from './a-generated/x';\nexport const y = 1;\nexport const yx = x;\n",
    },
    expected: {
      'src/common/cz/b.ts': [
        [
          1,
          'import-cycles',
          'Value imports form a cycle: src/common/cz/b.ts → src/common/cz/a-generated/x.ts → src/common/cz/b.ts',
        ],
      ],
    },
  },
  {
    name: 'passes the generated protobuf code (without its disabling comment)',
    files: copied([
      'src/common/wire/protobuf/long.ts',
      ...readdirSync(join(REPO, GENERATED)).map((name) => GENERATED + name),
    ]),
    expected: {},
  },
  {
    name: 'checks the scripts of components and plain JavaScript modules',
    files: {
      'src/common/cm/node/n.ts': 'export const n = 1;\n',
      'src/common/cm/dom/View.svelte':
        "<script lang=\"ts\">\n  import { n } from '../node/n';\n  import { mount } from 'svelte';\n" +
        '  const m = mount;\n</script>\n\n<p>{n}{m}</p>\n',
      'src/ui/Page.svelte':
        "<script module>\n  import { x } from '../backend/x';\n</script>\n\n" +
        '<script lang="ts">\n  import type { Model } from \'../backend/x\';\n  let { model }: { model: Model } = $props();\n</script>\n\n<p>{x}{model.a}</p>\n',
      'test/support/components/Thing.svelte': '<p>thing</p>\n',
      'src/common/cm/dom/thing.test.ts':
        "import Thing from '~test/support/components/Thing.svelte';\nexport const t = Thing;\n",
      'src/ui/thing.ts':
        "import Thing from '~test/support/components/Thing.svelte';\nexport const t = Thing;\n",
      'src/common/cm/plain.mjs':
        "import { readFileSync } from 'node:fs';\nimport { n } from './node/n';\nexport const p = [readFileSync, n];\n",
      'src/common/endpoint/node/typescript-worker-bootstrap.mjs':
        "import { tsImport } from 'tsx/esm/api';\nexport const t = tsImport;\n",
      'src/common/endpoint/node/other.mjs':
        "import { tsImport } from 'tsx/esm/api';\nexport const t = tsImport;\n",
    },
    expected: {
      'src/common/cm/dom/View.svelte': [
        [2, 'layers', 'Code in a dom/ folder of common/ may not import src/common/cm/node/n.ts'],
      ],
      'src/ui/Page.svelte': [
        [
          2,
          'layers',
          'Code in the top of ui/ may import backend/ (src/backend/x.ts) only as types',
        ],
      ],
      'src/ui/thing.ts': [
        [
          1,
          'test-support',
          'Production code may not import test support (test/support/components/Thing.svelte)',
        ],
      ],
      'src/common/cm/plain.mjs': [
        [1, 'packages', "'node:fs' is a Node package, and code in plain common/"],
        [2, 'layers', 'Code in plain common/ may not import src/common/cm/node/n.ts'],
      ],
      'src/common/endpoint/node/other.mjs': [
        [
          1,
          'packages',
          "'tsx/esm/api' is a development-tool package, and code in a node/ folder of common/",
        ],
      ],
    },
  },
];

/**
 * Compiler options of the temporary tree. `lib` brings the DOM's declarations and `types` those of
 * Node, and both are needed: platform-globals collects its candidate names from the declarations
 * in the program, so the cases on `document` and `Buffer` depend on them. `paths` gives the
 * aliases their targets: `~/backend/x` becomes `src/backend/x`, and `~test/support/helper` becomes
 * `test/support/helper`. `include` takes in the TypeScript files of every case, so they share one
 * program and import-cycles can follow a cycle through files that are linted separately.
 */
const TSCONFIG = {
  compilerOptions: {
    target: 'ES2023',
    lib: ['ES2023', 'DOM', 'DOM.Iterable'],
    module: 'ESNext',
    moduleResolution: 'bundler',
    types: ['node'],
    strict: true,
    verbatimModuleSyntax: true,
    noEmit: true,
    skipLibCheck: true,
    baseUrl: '.',
    paths: { '~/*': ['src/*'], '~test/*': ['test/*'] },
  },
  include: ['**/*.ts'],
};

/**
 * The manifest against which the packages rule checks names. Nothing is installed from it, so the
 * versions are `*`. The entries steer which message appears: `left-pad` is listed here but has no
 * class, so it gets the message about the package table, while `esbuild` is left out and is
 * stopped one step earlier as no dependency. Development dependencies count as dependencies too:
 * `tweetnacl` passes that first check and is then refused for its class. Modules whose name starts
 * with `node:` need no entry.
 */
const PACKAGE = {
  name: 'fixture',
  type: 'module',
  dependencies: {
    '@badrap/valita': '*',
    '@bufbuild/protobuf': '*',
    'better-sqlite3': '*',
    'left-pad': '*',
    svelte: '*',
    ws: '*',
  },
  devDependencies: { tsx: '*', tweetnacl: '*', vitest: '*' },
};

/** A fixture tree with its own tsconfig.json and package.json, and the repository's packages. */
function tree(files: Readonly<Record<string, string>>): string {
  // The new folder belongs to the caller, which has to delete it when it is done; this function
  // does not do so. Both callers use `rmSync`, one in `afterAll` and the other in a `finally`
  // block.
  const { path: root } = createTempDir('layers');
  // The two configuration files come after the spread, so they win over a case's file of the same
  // name. They lie directly in the root because the plugin gets this folder as its `root` and
  // looks there for the dependencies and the compiler options, and because the parser's
  // `tsconfigRootDir` is the same folder.
  writeFiles(root, {
    ...files,
    'tsconfig.json': JSON.stringify(TSCONFIG),
    'package.json': JSON.stringify(PACKAGE),
  });
  // Compiler and parser look for packages from the temporary folder upwards, where none are
  // installed. Through this link they find the repository's, among them the declarations of Node
  // that `types: ['node']` asks for. Without these, names such as `Buffer` would not be known as
  // Node's, and the expected platform-globals messages would not appear.
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  return root;
}

/**
 * The rules of the plugin, and only they, with a type-aware parser as the repository has. The
 * generated code is linted without its comment that disables every rule.
 */
function fixtureConfig(root: string): Linter.Config[] {
  // An entry with nothing but `ignores` excludes those files from the whole run. The same folder
  // is handed over as `unlinted`, and the two must stay equal: a cycle through it can only be
  // shown on a file ESLint visits, here `src/common/cz/b.ts`. The type-aware parser is set for
  // TypeScript files alone. Plain `.mjs` files keep ESLint's default parser and so have no
  // program; for them the plugin resolves imports with `compilerOptionsOf(root)`, and
  // platform-globals and import-cycles do nothing.
  return [
    { ignores: ['src/common/cz/a-generated/'] },
    { files: [`${GENERATED}**`], linterOptions: { noInlineConfig: true } },
    {
      files: ['**/*.ts'],
      ignores: ['**/*.svelte/**'],
      languageOptions: {
        parser: tseslint.parser,
        parserOptions: { projectService: true, tsconfigRootDir: root },
      },
    },
    ...(layerConfigs({ root, unlinted: ['src/common/cz/a-generated/'] }) as Linter.Config[]),
  ];
}

/**
 * A message as ESLint gave it. It differs from `Expected` in two ways: the rule has its prefix
 * (`quorvel/layers` instead of `layers`), and the text is the whole message instead of a part of
 * it. The comparison below has to bridge both.
 */
type Found = readonly [line: number, rule: string, message: string];

// The cases share a single lint run. `beforeAll` writes the tree and fills `found`, the tests only
// read from it, and `afterAll` removes the tree. The tests therefore do not depend on their order,
// but a failure in `beforeAll` fails all of them.
describe('the layer rules', () => {
  // Assigned in `beforeAll` as soon as the tree is written, and used by `afterAll` to remove it.
  let root: string;
  // The messages by path relative to the root, in the same form as the keys of a case's `files`,
  // so that a case can look up its own. A file without messages has no entry. Readers must
  // therefore treat an absent key as an empty list, and the keys by themselves tell which files
  // were reported.
  const found = new Map<string, Found[]>();

  // Linting everything at once gives all cases one program, which is what lets them import each
  // other's files. The hook gets 60 seconds, more than Vitest grants by default, because it
  // type-checks and lints the whole tree, including the copied protobuf code.
  beforeAll(async () => {
    // The empty object is the target of the merge, so the `files` of the first case are not
    // changed. Where two cases use the same path, the later text silently replaces the earlier
    // one, which is why the number of keys is checked next.
    const files = Object.assign({}, ...CASES.map((entry) => entry.files)) as Record<string, string>;
    // Each path used twice makes the merged object one key smaller than the sum over the cases.
    // Two cases with 8 and 9 files that share one path give 16 keys against 17. Without this
    // check, the earlier case would be judged on the later one's source and fail with messages
    // that seem to make no sense.
    expect(Object.keys(files)).toHaveLength(
      CASES.flatMap((entry) => Object.keys(entry.files)).length,
    );
    root = tree(files);
    // With `overrideConfigFile: true` ESLint looks for no configuration file, so the entries of
    // `fixtureConfig` are the ones that apply. `cwd` is the temporary root, because the relative
    // patterns of those entries and the `.` passed to `lintFiles` are meant from there.
    const eslint = new ESLint({
      cwd: root,
      overrideConfigFile: true,
      overrideConfig: fixtureConfig(root),
    });
    // A folder as the argument means every file below it that some `files` pattern of the
    // configuration matches: here TypeScript, JavaScript and Svelte files. ESLint leaves out
    // `node_modules` by default, so the linked packages are not linted. Clean files also give a
    // result, with an empty message list.
    for (const result of await eslint.lintFiles(['.'])) {
      // Under `noInlineConfig`, ESLint answers a disabling comment with a notice of its own, and
      // the copied generated code carries such a comment. These notices concern the setup and not
      // the rules, so they are dropped by their wording. Other messages without a rule, such as a
      // syntax error in a planted source, stay in the list as `(none)` and make the case fail
      // instead of passing as a clean file.
      const messages = result.messages
        .filter((message) => !message.message.includes("because you have 'noInlineConfig'"))
        .map((message): Found => [message.line, message.ruleId ?? '(none)', message.message]);
      // Leaving out files without messages keeps the keys of `found` equal to the set of reported
      // files, which the last test of this group relies on.
      if (messages.length > 0) found.set(relative(root, result.filePath), messages);
    }
  }, 60_000);

  // The tree contains a link to the repository's `node_modules`. Recursive removal deletes the
  // link itself and does not follow it, so the installed packages remain.
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Goes through the files of the case and not through the keys of `expected`. A file without
  // expectations is thereby checked too and has to be clean. If a key of `expected` is misspelled,
  // the real file is compared with an empty list, and its messages fail the test.
  it.each(CASES)('$name', ({ files, expected }) => {
    for (const file of Object.keys(files)) {
      // No entry in `found` means that ESLint reported nothing for the file, so the default is an
      // empty list. The default for `expected` on the next line has the same meaning, and two
      // empty lists count as equal.
      const messages = found.get(file) ?? [];
      const wanted = expected[file] ?? [];
      // Compares lines and rules as one list before any text is looked at. A failure then shows
      // the whole picture for the file, whose path is given as the label, instead of the first
      // differing message. It also settles that both lists have the same length, on which the loop
      // below depends. The table writes `layers` and ESLint reports `quorvel/layers`, hence the
      // prefix.
      expect(
        messages.map(([line, rule]) => [line, rule]),
        file,
      ).toEqual(wanted.map(([line, rule]) => [line, `quorvel/${rule}`]));
      // Pairs each message with the expectation at the same index. The comparison above has
      // already shown equal lengths and the same rules in the same order, so an expectation exists
      // for every index reached here.
      messages.forEach(([, rule, message], index) => {
        // A part of the message is enough. This lets the table quote the reason behind a rule
        // where that matters, as in `the page runs no backend code`, and stop after `only as
        // types` where it does not. Rewording a message in the plugin breaks just those rows that
        // quote the changed words.
        expect(message, file).toContain(wanted[index]?.[2]);
        // The end that `rule()` in the plugin puts behind every text: a full stop, then the rule's
        // name and where the rules are written. For the layers rule that is `. (rule
        // quorvel/layers; the rules are in the README, section Conventions)`. The `rule` used here
        // comes from ESLint and already has its prefix. The wording after the semicolon is
        // `RULES_DOCUMENT` of the rule table, so changing it there means changing it here.
        expect(message, file).toMatch(
          new RegExp(
            `\\. \\(rule ${rule}; the rules are in the README, section Conventions\\)$`,
            'u',
          ),
        );
      });
    }
  });

  // The cases look up only their own files, so a message on any other file in the tree would go
  // unnoticed by them. This test takes the keys of `found` that belong to no case and wants none
  // left; a failure lists the paths.
  it('reports nothing outside the files of the cases', () => {
    const files = new Set(CASES.flatMap((entry) => Object.keys(entry.files)));
    expect([...found.keys()].filter((file) => !files.has(file))).toEqual([]);
  });
});

// Works on a tree and an ESLint instance of its own, because it rewrites files between runs. Doing
// that in the shared tree would change what the table's cases see.
describe('the folder pairs in a process that lints on (an editor)', () => {
  // The folder-pairs rule reads the imports of the other folder from disk while it lints a file.
  // The file linted here, `panel.ts`, does not change at all; only `settings/page.ts` does. One
  // instance serves all three runs, so anything remembered from an earlier run and not refreshed
  // would show up as a wrong answer in the next one.
  it('sees a change on disk in another folder at the next lint', async () => {
    // At the start values are imported in one direction only, from `call/` into `settings/`.
    // `tile.ts` is not imported yet, but it has to exist from the beginning so that the import
    // written later resolves to a file in `call/`.
    const root = tree({
      'src/ui/call/panel.ts':
        "import { page } from '~/ui/settings/page';\nexport const panel = page;\n",
      'src/ui/call/tile.ts': 'export const tile = 1;\n',
      'src/ui/settings/page.ts': 'export const page = 1;\n',
    });
    // The tree is removed in `finally`, so that it goes even when one of the expectations throws.
    try {
      const eslint = new ESLint({
        cwd: root,
        overrideConfigFile: true,
        overrideConfig: fixtureConfig(root),
      });
      // Lints `panel.ts` afresh at each call and returns the names of the rules it breaks, or an
      // empty list when it is clean. The other side of the pair, `settings/page.ts`, would be
      // reported as well if it were linted, but it is not asked for.
      const rules = async (): Promise<(string | null)[]> =>
        ((await eslint.lintFiles(['src/ui/call/panel.ts']))[0]?.messages ?? []).map(
          (message) => message.ruleId,
        );
      // The starting point: `settings/` has no value import from `call/`, so the rule finds no way
      // back and stays silent. This run is needed before the first change, since without it there
      // would be no earlier answer that could wrongly survive.
      expect(await rules()).toEqual([]);
      // Saved a moment after the first lint, as a user saves another file: the way back.
      writeFileSync(
        join(root, 'src/ui/settings/page.ts'),
        "import { tile } from '~/ui/call/tile';\nexport const page = tile;\n",
      );
      // `panel.ts` imports `settings/page.ts`, and that now imports `call/tile.ts`, so the folders
      // `call/` and `settings/` import values of each other. No other rule joins in: the chain of
      // modules ends at `tile.ts`, which imports nothing, so there is a pair of folders but no
      // import cycle.
      expect(await rules()).toEqual(['quorvel/folder-pairs']);
      // And taken back: the pair is gone as soon.
      writeFileSync(join(root, 'src/ui/settings/page.ts'), 'export const page = 1;\n');
      // Checks the opposite direction: a pair that was found must not stick either. With the way
      // back removed, the same unchanged `panel.ts` has to be clean again.
      expect(await rules()).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});

// The groups above prove the rules on invented trees with a configuration made here. This one
// checks that the repository's own configuration applies the plugin, and that its rule table fits
// the real folders. The rows therefore name real modules, and renaming or moving one of those
// means adapting its row.
describe("the repository's configuration", () => {
  // Without `overrideConfigFile`, ESLint looks up the configuration that belongs to `cwd`, so
  // these tests see the rules, parsers and ignored paths that a normal lint of the repository has.
  // The tests of this group share the instance; they write nothing to disk.
  const eslint = new ESLint({ cwd: REPO });

  // The modules that define the rules are linted by those same rules, so the plugin also has to
  // keep to the layer it assigns to scripts/.
  it('passes on the plugin and its rule table', async () => {
    const results = await eslint.lintFiles(['scripts/lint/*.mjs', 'eslint.config.js']);
    // An empty list of messages says little when few files were linted. Five is the number of
    // modules known to be meant: the plugin, its three helper modules for graph, imports and
    // table, and the configuration file. It is a lower bound, so adding another module to the
    // folder needs no change here.
    expect(results.length).toBeGreaterThanOrEqual(5);
    // Takes in warnings as well as errors, as the messages are not filtered by severity.
    expect(results.flatMap((result) => result.messages)).toEqual([]);
  });

  // The packages rule meets a package only when some module imports it, so a dependency that is
  // merely installed or run from the command line would never be asked for its class. Comparing
  // the manifest with the table closes that gap: adding a dependency without deciding on its class
  // fails here.
  it('gives every dependency of package.json a class, also those that no module imports', () => {
    const manifest = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as Record<
      string,
      Record<string, string> | undefined
    >;
    // Joins the names from both sections, and a section that the manifest does not have counts as
    // empty. Other sections, such as peer dependencies, are not looked at.
    const dependencies = [
      ...Object.keys(manifest['dependencies'] ?? {}),
      ...Object.keys(manifest['devDependencies'] ?? {}),
    ];
    // `Object.hasOwn` accepts only the table's own entries. With the `in` operator, a package
    // called `constructor` would seem to have a class because every plain object inherits that
    // name. Comparing the filtered list with an empty one makes a failure print the names that
    // still need a class.
    expect(dependencies.filter((name) => !Object.hasOwn(PACKAGES, name))).toEqual([]);
  });

  // Each row gives the title, the path under which the text is linted, the imported name, the
  // module it comes from and a part of the expected message. The path need not exist, as it serves
  // to select the layer. The module must exist, because the message quotes the file it resolves
  // to: `~/backend/model/contact` is expected as `src/backend/model/contact/index.ts`. The rows
  // cover forbidden directions within backend/ and within ui/.
  it.each([
    [
      'the models the reflected handlers',
      'src/backend/model/planted.mjs',
      'REFLECTED_SYNC_TASKS',
      '~/backend/reflected/sync-handover',
      'Code in backend/model/ may import backend/reflected/ (src/backend/reflected/sync-handover.ts) only as types',
    ],
    [
      'the models the tasks',
      'src/backend/model/planted.mjs',
      'OUTGOING_TASKS',
      '~/backend/task/outgoing-tasks',
      'Code in backend/model/ may import backend/task/ (src/backend/task/outgoing-tasks.ts) only as types',
    ],
    [
      'the incoming processing the reflected handlers',
      'src/backend/incoming/planted.mjs',
      'REFLECTED_GROUP_CONTROL_TASKS',
      '~/backend/reflected/group-control-handover',
      'Code in backend/incoming/ may import backend/reflected/ (src/backend/reflected/group-control-handover.ts) only as types',
    ],
    [
      'the incoming processing the reflections of our own changes',
      'src/backend/incoming/planted.mjs',
      'ReflectGroupSyncTask',
      '~/backend/outgoing-sync/group-sync',
      'Code in backend/incoming/ may import backend/outgoing-sync/ (src/backend/outgoing-sync/group-sync.ts) only as types',
    ],
    [
      'the reflections of our own changes the incoming processing',
      'src/backend/outgoing-sync/planted.mjs',
      'PUSH_IDENTITY',
      '~/backend/incoming/instructions',
      'Code in backend/outgoing-sync/ may import backend/incoming/ (src/backend/incoming/instructions.ts) only as types',
    ],
    [
      'the reflections of our own changes the models',
      'src/backend/outgoing-sync/planted.mjs',
      'ContactModelStore',
      '~/backend/model/contact',
      'Code in backend/outgoing-sync/ may import backend/model/ (src/backend/model/contact/index.ts) only as types',
    ],
    [
      'a generic component a screen',
      'src/ui/components/planted.mjs',
      'conversationListEvent',
      '~/ui/navigation/conversation-nav',
      'Code in ui/components/ may import a screen folder of ui/ (src/ui/navigation/conversation-nav.ts) only as types',
    ],
    [
      'a screen the start-up',
      'src/ui/receivers/planted.mjs',
      'startPage',
      '~/ui/start-up/main',
      'Code in a screen folder of ui/ may import the top of ui/ (src/ui/start-up/main.ts) only as types',
    ],
    [
      'a screen the app shell',
      'src/ui/settings/planted.mjs',
      'App',
      '~/ui/app/App.svelte',
      'Code in a screen folder of ui/ may import the top of ui/ (src/ui/app/App.svelte) only as types',
    ],
    [
      "a page's service a screen",
      'src/ui/foundation/planted.mjs',
      'SENDER_NAME_SINGLE_LINE_MAX',
      '~/ui/messages/body/layout',
      'Code in ui/foundation/ may import a screen folder of ui/ (src/ui/messages/body/layout.ts) only as types',
    ],
    [
      "a page's service the generic components",
      'src/ui/foundation/planted.mjs',
      'toast',
      '~/ui/components/snackbar/toast',
      'Code in ui/foundation/ may import ui/components/ (src/ui/components/snackbar/toast.ts) only as types',
    ],
  ])('refuses a value import into %s', async (_name, file, name, from, says) => {
    // Lints the text as if it stood at `filePath` without writing anything, so nothing has to be
    // cleaned up. The second line of the text exports the imported name, which makes it a value
    // that is really used and not an import left over. `lintText` gives a list, of which the one
    // result is taken.
    const [result] = await eslint.lintText(
      `import { ${name} } from '${from}';\nexport const planted = ${name};\n`,
      { filePath: join(REPO, file) },
    );
    // An upward import into a folder that imports the planted one's folder closes a pair too.
    const rules = result?.messages.map((message) => message.ruleId) ?? [];
    // Whether folder-pairs also reports depends on what the real folders import at the moment, so
    // that rule is taken out before the comparison. With `['quorvel/layers',
    // 'quorvel/folder-pairs']` or with `['quorvel/layers']` alone the result is the same. What
    // remains must be exactly one layers message, so a second one or a message of any further rule
    // fails the row.
    expect(rules.filter((rule) => rule !== 'quorvel/folder-pairs')).toEqual(['quorvel/layers']);
    // Searches by rule instead of taking the first message, because a folder-pairs message on the
    // same import may stand beside it.
    const layers = result?.messages.find((message) => message.ruleId === 'quorvel/layers');
    expect(layers?.message).toContain(says);
  });

  // The layers rule lets one screen folder import another, so only folder-pairs can object here.
  // The way back is not planted: it comes from the real sources, in which `src/ui/navigation/` has
  // to import a value from `src/ui/messages/`. If that import ever goes away, this test needs
  // another pair of folders.
  it('refuses a value import between two screens that already import the other way', async () => {
    const [result] = await eslint.lintText(
      "import { conversationListEvent } from '~/ui/navigation/conversation-nav';\n" +
        'export const planted = conversationListEvent;\n',
      { filePath: join(REPO, 'src/ui/messages/planted.mjs') },
    );
    // The complete list, unlike in the rows above: a layers message here would mean that the table
    // no longer allows imports between screens.
    expect(result?.messages.map((message) => message.ruleId)).toEqual(['quorvel/folder-pairs']);
    // The folder of the linted file is named first and the imported one second, so the order
    // follows from linting a file in `messages/`. Linting the other side would give the two names
    // the other way round.
    expect(result?.messages[0]?.message).toContain(
      'src/ui/messages/ and src/ui/navigation/ import values of each other',
    );
  });

  // A short check that the plugin is switched on in the repository's configuration at all,
  // independent of what the real folders import: it uses a built-in module of Node and a path in
  // plain common/.
  it('applies the layer rules', async () => {
    const [result] = await eslint.lintText(
      "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
      {
        filePath: join(REPO, 'src/common/planted.mjs'),
      },
    );
    // One message and not two. `node:fs` resolves to a package and not to a file, and the layers
    // rule skips everything that is not a file, so the decision lies with the packages rule alone.
    // Plain common/ may use packages of class `any` only, and `node:fs` is of class `node`.
    expect(result?.messages.map((message) => message.ruleId)).toEqual(['quorvel/packages']);
  });
});

// The rows give a title, a folder, a file extension, the source and the rules expected for it, in
// the order of their messages. Two rows expect rules of typescript-eslint instead of the plugin's.
// They show that the scripts of components are linted with types, since
// `no-unnecessary-type-assertion` has to know that `Date.now()` is already a number before it can
// call `as number` needless.
describe("the repository's type-aware rules of the page", () => {
  // Planted beside the real files, so that the repository's TypeScript project types them; each
  // is removed again at once.
  it.each([
    [
      'a cast through unknown in a module',
      'src/ui',
      'ts',
      "export const n: number = ('1' as unknown as number) + 1;\n",
      ['quorvel/ui-casts'],
    ],
    [
      'a cast to never in a component',
      'src/ui',
      'svelte',
      '<script lang="ts">\n  const n: string = \'1\';\n  const m: number = n as never;\n</script>\n\n<p>{m}</p>\n',
      ['quorvel/ui-casts'],
    ],
    [
      'a needless type assertion in a component',
      'src/ui',
      'svelte',
      '<script lang="ts">\n  const n: number = Date.now();\n  const m = n as number;\n</script>\n\n<p>{m}</p>\n',
      ['@typescript-eslint/no-unnecessary-type-assertion'],
    ],
    [
      'a value import of what only types use, in a component',
      'src/ui',
      'svelte',
      '<script lang="ts">\n  import { Lifetime } from \'~/common/utils/lifetime\';\n  const m: Lifetime | undefined = undefined;\n</script>\n\n<p>{m}</p>\n',
      ['@typescript-eslint/consistent-type-imports'],
    ],
    [
      // A generic component that draws a screen's component would tie the ground to that screen.
      "a screen's component in a generic component",
      'src/ui/components',
      'svelte',
      '<script lang="ts">\n  import ReceiverCard from \'~/ui/navigation/ReceiverCard.svelte\';\n  const card = ReceiverCard;\n</script>\n\n<p>{card.name}</p>\n',
      ['quorvel/layers', 'quorvel/folder-pairs'],
    ],
    [
      // The gallery's samples are production code of the page like any other.
      'a cast through unknown in a gallery sample',
      'src/ui/gallery',
      'svelte',
      '<script lang="ts">\n  const n: string = \'1\';\n  const m = n as unknown as number;\n</script>\n\n<p>{m}</p>\n',
      ['quorvel/ui-casts'],
    ],
  ])('refuses %s', async (_name, folder, extension, text, rules) => {
    // The folder decides which rules apply, and the extension decides which parser reads the file.
    // The process id keeps two test runs in the same checkout from writing and deleting each
    // other's file: process 4711 writes `planted-4711.ts`. The name must not look like that of a
    // test or of test support, because the ui-casts rule looks at production code only.
    const path = join(REPO, `${folder}/planted-${process.pid}.${extension}`);
    writeFileSync(path, text);
    // The file now lies among the real sources, so it has to disappear even when the expectation
    // fails. Left behind, it would be picked up by the next lint of the repository and reported
    // there.
    try {
      // Created after the file has been written, and anew for each row, so that no instance set up
      // before the file existed is asked about it.
      const eslint = new ESLint({ cwd: REPO });
      const [result] = await eslint.lintFiles([path]);
      // The whole list counts, so a planted source must break nothing but the rules its row names.
      // In `('1' as unknown as number)` there are two assertions, yet one message: the outer one
      // is reported because its operand is a cast to `unknown`, while the inner one has a plain
      // string as its operand and a type other than `never`, so it passes.
      expect(result?.messages.map((message) => message.ruleId)).toEqual(rules);
    } finally {
      // `force` keeps the cleanup from throwing when the file is already gone, which would
      // otherwise hide the error that the test itself raised.
      rmSync(path, { force: true });
    }
  });

  // The counterpart of the rows above: it shows that the messages there come from the cast and the
  // kind of file, and not from planting a file as such. Both files lie in `src/ui/`, the folder in
  // which the casts are refused.
  it('passes the same code in a test, and a typed value in a component', async () => {
    // The `.test.ts` ending takes the file out of production code, and with that the ui-casts rule
    // returns before it looks at a single cast.
    const test = join(REPO, `src/ui/planted-${process.pid}.test.ts`);
    const component = join(REPO, `src/ui/Planted${process.pid}.svelte`);
    // Letter for letter the source of the first row above, which is refused in a file of
    // production code. The only difference is the name of the file.
    writeFileSync(test, "export const n: number = ('1' as unknown as number) + 1;\n");
    // Starts from an `unknown` value and gets to a number through a `typeof` check, with no
    // assertion involved. This shows that the type `unknown` may be used in the page; what the
    // rule objects to is casting through it.
    writeFileSync(
      component,
      '<script lang="ts">\n  const n: unknown = 1;\n  const m = typeof n === \'number\' ? n : 0;\n</script>\n\n<p>{m}</p>\n',
    );
    try {
      // As in the rows above, the instance is made only after both files are on disk.
      const eslint = new ESLint({ cwd: REPO });
      const results = await eslint.lintFiles([test, component]);
      // Merges the messages of both files and wants none from any rule of the configuration, not
      // just none from ui-casts.
      expect(results.flatMap((result) => result.messages)).toEqual([]);
    } finally {
      // Both files are removed whether or not the expectation held, so neither stays among the
      // page's sources.
      rmSync(test, { force: true });
      rmSync(component, { force: true });
    }
  });
});
