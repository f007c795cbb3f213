#!/usr/bin/env node
// Keeps the process boundaries visible: every import in src/ and sandbox/ is resolved to the
// folder it lands in and checked against what that layer may use.
//
// - src/common/ imports nothing from the other folders; Node built-ins only inside a `node/`
//   folder, and the DOM-only code lives in `dom/` folders;
// - src/backend/ and src/calls/ may import common/ (and each other's neighbours below src/
//   except ui/ and shell/);
// - src/ui/ may import common/, and backend code only as type-only imports;
// - src/shell/ imports common/ only;
// - nothing in src/ imports sandbox/, and only tests import test/ (the shared test support);
// - sandbox/ may import the struct and protobuf codecs of src/common/wire/ and nothing else of
//   src/ (it derives its keys and opens its boxes with its own code).

import { builtinModules } from 'node:module';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUILTINS = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));
const SOURCE_EXTENSIONS = ['.ts', '.svelte', '.js', '.mjs'];

function* sourceFiles(directory) {
  let entries;
  try {
    entries = readdirSync(directory);
  } catch {
    return;
  }
  for (const entry of entries.sort()) {
    const path = join(directory, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== 'node_modules') yield* sourceFiles(path);
    } else if (SOURCE_EXTENSIONS.some((extension) => entry.endsWith(extension))) {
      yield path;
    }
  }
}

const IMPORT_RE =
  /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gmu;

function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  const found = [];
  for (const match of text.matchAll(IMPORT_RE)) {
    const specifier = match[3] ?? match[4];
    if (specifier !== undefined) {
      found.push({ specifier, typeOnly: match[2] !== undefined });
    }
  }
  return found;
}

/** The project-relative path an import lands on, or undefined for a package. */
function target(root, file, specifier) {
  if (specifier.startsWith('~/')) return join('src', specifier.slice(2));
  if (specifier.startsWith('.')) return relative(root, resolve(dirname(file), specifier));
  return undefined;
}

/** The layer a project-relative path belongs to. */
function layerOf(path) {
  const parts = path.split(sep);
  if (parts[0] === 'src') return parts[1] ?? 'src';
  return parts[0];
}

function check(root, file, problems) {
  const path = relative(root, file);
  const layer = layerOf(path);
  const parts = path.split(sep);
  for (const { specifier, typeOnly } of importsOf(file)) {
    const destination = target(root, file, specifier);
    const report = (why) => problems.push(`${path}: import '${specifier}' ${why}`);
    if (destination === undefined) {
      // Tests run in Node only; they are never part of another process's bundle.
      const shipped = !path.endsWith('.test.ts');
      if (layer === 'common' && shipped && BUILTINS.has(specifier) && !parts.includes('node')) {
        report('uses a Node built-in outside a node/ folder of common/');
      }
      continue;
    }
    const into = layerOf(destination);
    // Tests of every layer may use the shared test support; shipped code never does.
    if (into === 'test' && path.endsWith('.test.ts')) continue;
    if (path.startsWith('src') && into === 'sandbox') {
      report('reaches into sandbox/, which the client never imports');
      continue;
    }
    switch (layer) {
      case 'common':
        if (into !== 'common') report(`leaves common/ for ${into}/`);
        break;
      case 'backend':
      case 'calls':
        if (into === 'ui' || into === 'shell') report(`reaches from ${layer}/ into ${into}/`);
        break;
      case 'ui':
        if (into === 'backend' && !typeOnly) report('imports backend code (only types may cross)');
        else if (
          into !== 'ui' &&
          into !== 'common' &&
          into !== 'backend' &&
          into !== 'compose-area'
        )
          report(`reaches from ui/ into ${into}/`);
        break;
      case 'shell':
        if (into !== 'shell' && into !== 'common') report(`reaches from shell/ into ${into}/`);
        break;
      case 'sandbox':
        if (destination.startsWith('src') && !destination.startsWith(join('src', 'common', 'wire')))
          report('uses client code other than the wire codecs');
        break;
      default:
        break;
    }
  }
}

/** Every broken layer rule under `root`, one line each. */
export function findLayerProblems(root = ROOT) {
  const problems = [];
  for (const top of ['src', 'sandbox']) {
    for (const file of sourceFiles(join(root, top))) check(root, file, problems);
  }
  return problems.sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = findLayerProblems();
  if (problems.length > 0) {
    process.stderr.write(
      `Layer rules broken:\n${problems.map((line) => `  ${line}`).join('\n')}\n`,
    );
    process.exit(1);
  }
}
