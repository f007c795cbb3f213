/*
 * Exercises the colour check at three depths: single sources through its parser, a planted tree
 * through both the tree function and the command itself, and the checkout these tests stand in,
 * which must yield nothing. The second half turns the theme's style sheets into scales and role
 * blocks and lists what is inconsistent between them. That fault finder first runs on a small
 * theme with planted mistakes, so its empty result on the checkout's theme means something. The
 * planted tree and the parsed theme are built while the tests are being collected and shared by
 * the tests after them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type AST, parseCss } from 'svelte/compiler';
import { afterAll, describe, expect, it } from 'vitest';

import { createTempDir, writeFiles } from '~test/support/temp-dir';

// @ts-expect-error -- a plain JavaScript module without declarations
import { checkoutFiles, fileColours, treeColours } from './colours.mjs';

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Found {
  readonly line: number;
  readonly text: string;
}

/**
 * The import carries no types, so these casts supply them. The compiler cannot compare them with
 * the module: a changed signature there has to be repeated here by hand.
 */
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
    // Written while the tests are collected, so the files exist before the first test starts. The
    // command's test later adds a git repository to the same folder, and both go with the final
    // removal.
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
    // The last path is deliberately not written: git goes on listing a tracked file that was
    // deleted from the disk, and the check has to pass over it instead of failing to read it.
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
      // The command takes its paths from `git ls-files`, so the folder needs a repository. Nothing
      // is added to the index: the planted files are listed as untracked ones.
      execFileSync('git', ['init', '-q'], { cwd: tree.path });
      let output = '';
      try {
        // A non-zero exit makes this call throw, and the error carries what the command printed.
        // If the command passed by mistake, `output` would stay empty and the expectations below
        // would fail.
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
    // The list includes untracked files that are not ignored, so a new component fails here before
    // it is added to git.
    expect(inTree(REPO, filesOf(REPO))).toEqual([]);
  });
});

/** The custom properties that a block of a style sheet declares, by name. */
type Declared = ReadonlyMap<string, string>;

interface Theme {
  /** The scales: the colours of the `@theme` block. */
  readonly scales: Declared;
  /** The roles of the light theme, and those that the dark theme and the system's scheme change. */
  readonly blocks: readonly { readonly where: string; readonly roles: Declared }[];
}

type CssNode = AST.CSS.Declaration | AST.CSS.Rule | AST.CSS.Atrule;

/**
 * Takes only the direct declarations of a block, not those of rules nested in it. A property
 * declared twice keeps its last value, and an at-rule without a block gives an empty map.
 */
function declared(nodes: readonly CssNode[] | undefined): Declared {
  const found = new Map<string, string>();
  for (const node of nodes ?? []) {
    if (node.type === 'Declaration' && node.property.startsWith('--')) {
      found.set(node.property, node.value);
    }
  }
  return found;
}

/** The theme's scales and role blocks, as a style sheet declares them. */
function themeOf(source: string): Theme {
  const blocks: { where: string; roles: Declared }[] = [];
  const scales = new Map<string, string>();
  const walk = (nodes: readonly CssNode[], within: string): void => {
    for (const node of nodes) {
      if (node.type === 'Atrule') {
        walk(node.block?.children ?? [], `@${node.name} ${node.prelude} `);
      } else if (node.type === 'Rule') {
        const where = `${within}${source.slice(node.start, node.block.start).trim()}`;
        const properties = declared(node.block.children);
        blocks.push({ where, roles: properties });
        for (const [name, value] of properties)
          if (name.startsWith('--color-')) scales.set(name, value);
      }
    }
  };
  // The scales are the `--color-*` properties, in a Tailwind `@theme` block or a plain rule.
  const sheet = parseCss(source);
  for (const node of sheet.children) {
    if (node.type === 'Atrule' && node.name === 'theme') {
      for (const [name, value] of declared(node.block?.children)) scales.set(name, value);
    }
  }
  walk(
    sheet.children.filter((node) => !(node.type === 'Atrule' && node.name === 'theme')),
    '',
  );
  return { scales, blocks };
}

/** A hex colour in its long lower-case form, to compare values written either way. */
function longHex(value: string): string {
  const hex = value.trim().toLowerCase();
  // "#ABC" becomes "#aabbcc". Other values, a `var()` included, only lose their outer spaces and
  // capitals.
  return /^#[0-9a-f]{3}$/u.test(hex) ? `#${[...hex.slice(1)].map((c) => c + c).join('')}` : hex;
}

/**
 * What is wrong with a theme: a role that names a scale the theme lacks, a role that writes a
 * scale's value instead of naming the scale, a role that only a dark or a media block defines
 * (it would be missing in the light theme).
 */
function themeFaults(theme: Theme): string[] {
  const faults: string[] = [];
  // Where two scales share a value, the later one is named in the fault.
  const byValue = new Map([...theme.scales].map(([name, value]) => [longHex(value), name]));
  // Several `:root` blocks count together as the light theme.
  const light = new Set(
    theme.blocks.filter(({ where }) => where === ':root').flatMap(({ roles }) => [...roles.keys()]),
  );
  for (const { where, roles } of theme.blocks) {
    for (const [role, value] of roles) {
      // Needed where the scales are plain properties of `:root`: they are then in the same blocks
      // as the roles, and each would be reported as a copy of itself.
      if (!role.startsWith('--q-')) continue;
      // The bracket must close right after the name, so a scale named with a fallback is not
      // looked up.
      for (const [, scale] of value.matchAll(/var\((--color-[a-z0-9-]+)\)/gu)) {
        if (!theme.scales.has(scale!)) faults.push(`${where} ${role}: no scale ${scale}`);
      }
      // Compares the whole value: "#F5F5F5" finds the scale holding "#f5f5f5", while a colour
      // inside a longer value, or one that no scale holds, passes.
      const scale = byValue.get(longHex(value));
      if (scale !== undefined) faults.push(`${where} ${role}: ${value} is var(${scale})`);
      if (where !== ':root' && !light.has(role)) {
        faults.push(`${where} ${role}: not a role of the light theme`);
      }
    }
  }
  return faults;
}

/** The theme's style sheets, where the checkout keeps them, as one text. */
function themeSource(): string {
  const folder = join(REPO, 'src/ui/theme');
  const paths = existsSync(folder)
    ? readdirSync(folder)
        .filter((name) => name.endsWith('.css'))
        .map((name) => join(folder, name))
    : [join(REPO, 'src/ui/components/theme.css')];
  // One text lets a dark role in one file find its light counterpart in another.
  return paths.map((path) => readFileSync(path, 'utf8')).join('\n');
}

describe('the theme', () => {
  it.each([
    [
      'a Tailwind @theme block',
      '@theme { --color-grey-100: #f5f5f5; --color-primary-800: #17529c; }',
    ],
    [
      'plain custom properties',
      ':root { --color-grey-100: #f5f5f5; --color-primary-800: #17529c; }',
    ],
  ])(
    'finds a role that copies a scale, names a missing one or exists only in the dark, scales in %s',
    (_, scales) => {
      const planted = themeOf(
        [
          scales,
          ':root { --q-raised: #F5F5F5; --q-brand: var(--color-primary-800); }',
          ':root { --q-link: var(--color-primary-850); }',
          "[data-theme='dark'] { --q-brand: #74abe7; --q-glow: #17529c; }",
        ].join('\n'),
      );
      // The order is that of the blocks, then of the roles in them. `--q-glow` appears twice, as a
      // copied value and as a role the light theme lacks; the dark `--q-brand` is absent because
      // no scale holds #74abe7.
      expect(themeFaults(planted)).toEqual([
        ':root --q-raised: #F5F5F5 is var(--color-grey-100)',
        ':root --q-link: no scale --color-primary-850',
        "[data-theme='dark'] --q-glow: #17529c is var(--color-primary-800)",
        "[data-theme='dark'] --q-glow: not a role of the light theme",
      ]);
    },
  );

  const theme = themeOf(themeSource());

  it('holds the scales and the roles, each role defined from a scale of its value', () => {
    // An empty theme has no faults either, so this keeps the last expectation from passing on
    // nothing.
    expect(theme.scales.size).toBeGreaterThan(0);
    // The texts must match to the quote marks, since selectors are kept as written; further blocks
    // are allowed.
    expect(theme.blocks.map(({ where }) => where)).toEqual(
      expect.arrayContaining([':root', "[data-theme='dark']"]),
    );
    expect(themeFaults(theme)).toEqual([]);
  });

  it('defines every role that a component names without a fallback', () => {
    const roles = new Set(
      theme.blocks.flatMap(({ roles: declaredRoles }) => [...declaredRoles.keys()]),
    );
    // The theme's own style sheets are searched too, so a role built on another role is covered. A
    // `var()` with a fallback does not match the pattern.
    const named = filesOf(REPO)
      .filter((path) => path.startsWith('src/ui/') && /\.(?:svelte|css|ts)$/u.test(path))
      .filter((path) => !path.endsWith('.test.ts') && existsSync(join(REPO, path)))
      .flatMap((path) =>
        [...readFileSync(join(REPO, path), 'utf8').matchAll(/var\((--q-[a-z0-9-]+)\)/gu)].map(
          ([, role]) => `${path}: ${role}`,
        ),
      );
    // Each entry keeps its path so that a failure shows where the role is used; the part after the
    // first ": " is the role looked up, as "--q-link" in "src/ui/app/App.svelte: --q-link".
    expect(named.filter((entry) => !roles.has(entry.slice(entry.indexOf(': ') + 2)))).toEqual([]);
  });
});
