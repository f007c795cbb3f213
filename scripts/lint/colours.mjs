#!/usr/bin/env node
// Literal colours in the page's styles: every colour of the user interface is a token of the
// theme, so that a colour changes in one place and the dark theme cannot miss one. Outside the
// theme's files, a `.css` file or a `.svelte` component (its `<style>` block, its `style=`
// attributes and `style:` directives, and the colour attributes of its SVG elements) names no
// colour of its own: no hex colour, no colour function such as `rgb()` or `hsl()`, and no named
// colour such as `white`; `transparent`, `currentColor` and `inherit` are not colours of their own.
// `npm run lint` runs it over the tracked files of src/ui/.
//
//   node scripts/lint/colours.mjs     (in the checkout's root)

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { parse, parseCss } from 'svelte/compiler';

/** The folder whose styles are checked. */
const UI = 'src/ui/';

/** The theme's files, where the colours are defined: the only place a literal colour belongs. */
export function isThemeFile(path) {
  return path.startsWith(`${UI}theme/`) || path === `${UI}components/theme.css`;
}

/** The named colours of CSS (Color Module Level 4), but `transparent` and `currentColor`. */
const NAMED = [
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue',
  'blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk',
  'crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki',
  'darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen',
  'darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue',
  'dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite',
  'gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki',
  'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan',
  'lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen',
  'lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen',
  'magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen',
  'mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream',
  'mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid',
  'palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum',
  'powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown',
  'seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen',
  'steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow',
  'yellowgreen',
  // The system colours name the platform's colours, which the theme does not follow either.
  'canvas canvastext linktext visitedtext activetext buttonface buttontext buttonborder field',
  'fieldtext highlight highlighttext selecteditem selecteditemtext mark marktext graytext',
  'accentcolor accentcolortext',
]
  .join(' ')
  .split(' ');

/**
 * A literal colour in a CSS value: a hex colour, a colour function, or a named colour as a word of
 * its own (`--q-red` and `red-dot` are names of something else). Names of properties and of
 * variables are words joined by hyphens, which the word boundaries keep apart.
 */
const LITERAL = new RegExp(
  [
    String.raw`#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])`,
    String.raw`(?<![\w-])(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(`,
    String.raw`(?<![\w-])(?:${NAMED.join('|')})(?![\w-])`,
  ].join('|'),
  'giu',
);

/** The SVG attributes that take a colour. */
const COLOUR_ATTRIBUTES = new Set([
  'fill',
  'stroke',
  'color',
  'stop-color',
  'flood-color',
  'lighting-color',
]);

/**
 * The literal colours of a CSS value (or any text that becomes one), with their offsets into it.
 * @param {string} value
 * @returns {{ text: string, offset: number }[]}
 */
export function literalColours(value) {
  const blanked = value.replace(/\/\*[\s\S]*?\*\//gu, (comment) => ' '.repeat(comment.length));
  return [...blanked.matchAll(LITERAL)].map((match) => ({
    text: match[0].endsWith('(') ? match[0].slice(0, -1) : match[0],
    offset: match.index,
  }));
}

/** The line of an offset into a text, counted from 1. */
function lineOf(source, offset) {
  let line = 1;
  for (let index = source.indexOf('\n'); index !== -1 && index < offset;) {
    line += 1;
    index = source.indexOf('\n', index + 1);
  }
  return line;
}

/** Every declaration of a CSS tree (a style sheet, a rule's block, an at-rule's block). */
function* declarations(node) {
  for (const child of node?.children ?? []) {
    if (child.type === 'Declaration') yield child;
    else yield* declarations(child.block);
  }
}

/** The literal colours of the declarations of a parsed style sheet, at `base` in the source. */
function* inStyleSheet(sheet, source, base) {
  for (const declaration of declarations(sheet)) {
    const at = source.indexOf(declaration.value, base + declaration.start);
    for (const colour of literalColours(declaration.value)) {
      yield { ...colour, offset: (at === -1 ? base + declaration.start : at) + colour.offset };
    }
  }
}

/** The string parts of an expression of a component's markup: the texts it can put into a style. */
function* stringsOf(node) {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) yield* stringsOf(child);
    return;
  }
  if (node.type === 'Literal' && typeof node.value === 'string') {
    yield { text: node.value, start: node.start + 1 };
    return;
  }
  if (node.type === 'TemplateElement') {
    yield { text: node.value.raw, start: node.start };
    return;
  }
  for (const [key, child] of Object.entries(node)) {
    if (key !== 'metadata' && key !== 'loc') yield* stringsOf(child);
  }
}

/** The literal colours of an attribute's or a directive's value (text and expressions). */
function* inAttributeValue(value) {
  const parts = value === true ? [] : Array.isArray(value) ? value : [value];
  for (const part of parts) {
    if (part.type === 'Text') {
      for (const colour of literalColours(part.data)) {
        yield { ...colour, offset: part.start + colour.offset };
      }
    } else if (part.type === 'ExpressionTag') {
      for (const string of stringsOf(part.expression)) {
        for (const colour of literalColours(string.text)) {
          yield { ...colour, offset: string.start + colour.offset };
        }
      }
    }
  }
}

/** Whether an attribute of a markup node can carry a colour into the page's styles. */
function stylesWith(node, attribute) {
  if (attribute.type === 'StyleDirective') return true;
  if (attribute.type !== 'Attribute') return false;
  const name = attribute.name.toLowerCase();
  // A component's `--name=` sets a custom property of its root; its other attributes are props.
  if (node.type === 'Component' || node.type === 'SvelteComponent') return name.startsWith('--');
  return name === 'style' || COLOUR_ATTRIBUTES.has(name);
}

/** The style attributes, style directives and colour attributes of a component's markup. */
function* inMarkup(node) {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) yield* inMarkup(child);
    return;
  }
  for (const attribute of Array.isArray(node.attributes) ? node.attributes : []) {
    if (stylesWith(node, attribute)) yield* inAttributeValue(attribute.value);
  }
  for (const [key, child] of Object.entries(node)) {
    if (key !== 'metadata' && key !== 'loc' && key !== 'attributes') yield* inMarkup(child);
  }
}

/**
 * The literal colours of a file's styles, with their lines: of a `.css` file its declarations,
 * of a `.svelte` file those of its `<style>` block and of its markup.
 * @param {string} path a path ending in `.css` or `.svelte`
 * @param {string} source
 * @returns {{ line: number, text: string }[]}
 */
export function fileColours(path, source) {
  const found = [];
  if (path.endsWith('.css')) {
    found.push(...inStyleSheet(parseCss(source), source, 0));
  } else if (path.endsWith('.svelte')) {
    const ast = parse(source, { modern: true });
    if (ast.css !== null) found.push(...inStyleSheet(ast.css, source, 0));
    found.push(...inMarkup(ast.fragment));
  }
  return found
    .sort((a, b) => a.offset - b.offset)
    .map(({ text, offset }) => ({ line: lineOf(source, offset), text }));
}

/**
 * The literal colours of the styles under src/ui/ of a checkout, outside the theme: one line
 * each, "<path>:<line>: <colour>".
 * @param {string} root
 * @param {readonly string[]} paths the checkout's files, relative to the root
 * @returns {string[]}
 */
export function treeColours(root, paths) {
  return paths
    .filter((path) => path.startsWith(UI) && /\.(?:css|svelte)$/u.test(path))
    .filter((path) => !isThemeFile(path) && existsSync(join(root, path)))
    .sort()
    .flatMap((path) =>
      fileColours(path, readFileSync(join(root, path), 'utf8')).map(
        ({ line, text }) => `${path}:${line}: ${text}`,
      ),
    );
}

/** The tracked and the untracked, not ignored, files of a git checkout. */
export function checkoutFiles(root) {
  const output = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  return [...new Set(output.split('\0').filter((path) => path !== ''))];
}

function main() {
  const root = process.cwd();
  const found = treeColours(root, checkoutFiles(root));
  for (const line of found) {
    console.error(`${line}: a literal colour outside the theme; use a token of the theme`);
  }
  process.exit(found.length === 0 ? 0 : 1);
}

if (
  process.argv[1] !== undefined &&
  import.meta.url === pathToFileURL(resolve(process.argv[1])).href
) {
  main();
}
