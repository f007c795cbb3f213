import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir, writeFiles } from '~test/support/temp-dir';

// @ts-expect-error -- a plain JavaScript module without declarations
import { checkoutFiles, fileColours, treeColours } from './colours.mjs';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Found {
  readonly line: number;
  readonly text: string;
}

const found = fileColours as (path: string, source: string) => Found[];
const inTree = treeColours as (root: string, paths: readonly string[]) => string[];
const filesOf = checkoutFiles as (root: string) => string[];

interface Case {
  readonly name: string;
  readonly path: string;
  readonly source: string;
  /** The colours found, as "<line> <colour>". */
  readonly expected: readonly string[];
}

const CASES: readonly Case[] = [
  {
    name: 'every kind of literal colour in a style sheet',
    path: 'a.css',
    source: [
      '.a { color: #fff; }',
      '.b { background: #A0b1C2 url(x.png); border-color: #11223344; }',
      '.c { box-shadow: 0 2px 8px rgb(0 0 0 / 25%), 0 0 1px RGBA(0, 0, 0, 0.5); }',
      '.d { fill: hsl(10 20% 30%); stroke: oklch(0.5 0.1 20); }',
      '.e { color: White; outline: 1px solid red; }',
      '@media (prefers-color-scheme: dark) { .f { background: #1b1b1b; } }',
      '@keyframes k { from { color: teal } }',
      '.g { color: color-mix(in srgb, var(--a), #ffffff 12%); }',
    ].join('\n'),
    expected: [
      '1 #fff',
      '2 #A0b1C2',
      '2 #11223344',
      '3 rgb',
      '3 RGBA',
      '4 hsl',
      '4 oklch',
      '5 White',
      '5 red',
      '6 #1b1b1b',
      '7 teal',
      '8 #ffffff',
    ],
  },
  {
    name: 'what is not a colour of its own',
    path: 'b.css',
    source: [
      '.a { color: transparent; fill: currentColor; stroke: inherit; }',
      '.b { background: var(--q-red, var(--color-profile-deep-orange)); white-space: nowrap; }',
      '.c { color: var(--q-surface); color-scheme: dark; grid-area: red-zone; }',
      '/* was #ffffff, as white as the page */',
      '#add, #bad { color: var(--q-link); }',
      '.d { color: color-mix(in srgb, var(--a), transparent 12%); }',
    ].join('\n'),
    expected: [],
  },
  {
    name: "a component's style block, style attributes and style directives",
    path: 'A.svelte',
    source: [
      '<script lang="ts">',
      "  const fill = '#123456';",
      '  let on = $state(false);',
      '</script>',
      '{#if on}<p style="color: #fff; margin: 0">x</p>{/if}',
      '<div style="background: {on ? \'black\' : `rgb(1 2 3)`}"></div>',
      '<div style:color={on ? \'#000\' : undefined} style:border-color="white"></div>',
      '<div style:color={fill} style:background="var(--q-surface)"></div>',
      '<style>',
      '  .a { color: #abc; }',
      '  .b { &:hover { background: rgb(0 0 0 / 8%); } }',
      '</style>',
    ].join('\n'),
    expected: ['5 #fff', '6 black', '6 rgb', '7 #000', '7 white', '10 #abc', '11 rgb'],
  },
  {
    name: "the colour attributes of SVG elements and a component's custom properties",
    path: 'B.svelte',
    source: [
      '<script lang="ts">import Picture from "./Picture.svelte";</script>',
      '<svg><mask id="m"><rect fill="white" /><path stroke="black" fill="none" /></mask>',
      '<stop stop-color="#00ff00" /><circle fill="currentColor" /></svg>',
      '<Picture color="teal" --c-picture-background="#757575" />',
    ].join('\n'),
    expected: ['2 white', '2 black', '3 #00ff00', '4 #757575'],
  },
];

describe('literal colours in styles', () => {
  it.each(CASES)('finds $name', ({ path, source, expected }) => {
    expect(found(path, source).map(({ line, text }) => `${line} ${text}`)).toEqual(expected);
  });

  describe('in a tree of files', () => {
    const tree = createTempDir('colours');
    afterAll(() => tree.remove());
    writeFiles(tree.path, {
      'src/ui/components/theme.css': ':root { --q-surface: #ffffff; }\n',
      'src/ui/theme/roles.css': ':root { --q-link: #1f63b8; }\n',
      'src/ui/app/App.svelte': '<div style="color: var(--q-link)"></div>\n',
      'src/ui/app/Planted.svelte': '<p>x</p>\n<style>\n  p { color: #1f63b8; }\n</style>\n',
      'src/ui/foundation/app.css': 'body {\n  margin: 0;\n  background: white;\n}\n',
      'src/ui/app/logo.ts': "export const FILL = '#0f7a5a';\n",
      'test/support/pages/page.css': 'body { color: red; }\n',
    });
    const paths = [
      'src/ui/components/theme.css',
      'src/ui/theme/roles.css',
      'src/ui/app/App.svelte',
      'src/ui/app/Planted.svelte',
      'src/ui/foundation/app.css',
      'src/ui/app/logo.ts',
      'test/support/pages/page.css',
      'src/ui/app/Deleted.svelte',
    ];

    it("reports the planted ones, but the theme's and those outside the page's styles", () => {
      expect(inTree(tree.path, paths)).toEqual([
        'src/ui/app/Planted.svelte:3: #1f63b8',
        'src/ui/foundation/app.css:3: white',
      ]);
    });

    it('fails the command that lint runs on a planted one, naming it', () => {
      execFileSync('git', ['init', '-q'], { cwd: tree.path });
      let output = '';
      try {
        execFileSync('node', [resolve(REPO, 'scripts/lint/colours.mjs')], {
          cwd: tree.path,
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        output = (error as { stderr: string }).stderr;
      }
      expect(output).toContain('src/ui/app/Planted.svelte:3: #1f63b8: a literal colour');
      expect(output).toContain('src/ui/foundation/app.css:3: white: a literal colour');
    });
  });

  it('finds none in the checkout outside the theme', () => {
    expect(inTree(REPO, filesOf(REPO))).toEqual([]);
  });
});
