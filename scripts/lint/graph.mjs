// The module graph of a TypeScript program and the cycles of its value imports, computed once per
// program (ESLint's project service hands every file of a run the same program) and looked up by
// each file's lint; and the value imports between the subfolders of a folder, read from the files
// on disk, components included.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import { compilerOptionsOf, projectPath, resolveImport, staticValueImports } from './imports.mjs';

/**
 * @typedef {object} CycleReport
 * @property {string} specifier The import of the reported file that starts the cycle.
 * @property {string} text What to say.
 */

/** @type {WeakMap<import('typescript').Program, Map<string, Map<string, CycleReport[]>>>} */
const cyclesOfProgram = new WeakMap();

/**
 * The value-import cycles among the project files of a program, by the path of the one file
 * that reports each, so that a cycle is reported once: the first of its files by path that
 * ESLint lints (`unlinted` are the path prefixes of the folders it ignores).
 * @param {import('typescript').Program} program
 * @param {string} root
 * @param {readonly string[]} unlinted
 * @returns {Map<string, CycleReport[]>}
 */
export function moduleGraphCycles(program, root, unlinted) {
  let byRoot = cyclesOfProgram.get(program);
  if (byRoot === undefined) {
    byRoot = new Map();
    cyclesOfProgram.set(program, byRoot);
  }
  const key = [root, ...unlinted].join('\0');
  let cycles = byRoot.get(key);
  if (cycles === undefined) {
    cycles = findCycles(valueImportGraph(program, root), unlinted);
    byRoot.set(key, cycles);
  }
  return cycles;
}

/**
 * Every project file of the program (no declaration files, nothing from node_modules) with the
 * project files it imports as values, and the specifier of each such import.
 * @returns {Map<string, Map<string, string>>}
 */
function valueImportGraph(program, root) {
  const options = program.getCompilerOptions();
  const graph = new Map();
  const files = program
    .getSourceFiles()
    .filter(
      (sourceFile) =>
        !sourceFile.isDeclarationFile && !program.isSourceFileFromExternalLibrary(sourceFile),
    )
    .map((sourceFile) => ({ sourceFile, path: projectPath(root, sourceFile.fileName) }))
    .filter(({ path }) => !path.startsWith('../') && !path.split('/').includes('node_modules'));
  for (const { path } of files) graph.set(path, new Map());
  for (const { sourceFile, path } of files) {
    const edges = graph.get(path);
    for (const specifier of staticValueImports(sourceFile)) {
      const target = resolveImport(root, options, sourceFile.fileName, specifier);
      if (target.kind === 'file' && graph.has(target.path) && !edges.has(target.path)) {
        edges.set(target.path, specifier);
      }
    }
  }
  return graph;
}

/** The strongly connected components of the graph with a cycle in them (Tarjan's algorithm). */
function cyclicComponents(/** @type {Map<string, Map<string, string>>} */ graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let next = 0;
  const connect = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node).keys()) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || graph.get(node).has(node)) components.push(component.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) {
    if (!index.has(node)) connect(node);
  }
  return components;
}

/** One report per cyclic component: its shortest cycle through its first linted file. */
function findCycles(
  /** @type {Map<string, Map<string, string>>} */ graph,
  /** @type {readonly string[]} */ unlinted,
) {
  const reports = new Map();
  for (const component of cyclicComponents(graph)) {
    const members = new Set(component);
    const first = component.find((path) => !unlinted.some((prefix) => path.startsWith(prefix)));
    // A cycle inside ignored code only (generated code) is for its generator to avoid.
    if (first === undefined) continue;
    // Breadth first from the first file, inside the component, back to it.
    const previous = new Map();
    const queue = [first];
    let last;
    while (last === undefined && queue.length > 0) {
      const node = queue.shift();
      for (const target of [...graph.get(node).keys()].sort()) {
        if (target === first) {
          last = node;
          break;
        }
        if (members.has(target) && !previous.has(target)) {
          previous.set(target, node);
          queue.push(target);
        }
      }
    }
    const cycle = [first];
    for (let node = last; node !== first; node = previous.get(node)) cycle.splice(1, 0, node);
    const others = component.filter((member) => !cycle.includes(member));
    const text =
      `Value imports form a cycle: ${[...cycle, first].join(' → ')}` +
      (others.length > 0 ? `; the same cycle group holds ${others.join(', ')}` : '') +
      '. Import one side as a type, or move what both need into a module of its own';
    const specifier = graph.get(first).get(cycle[1] ?? first);
    reports.set(first, [...(reports.get(first) ?? []), { specifier, text }]);
  }
  return reports;
}

// Folder pairs -----------------------------------------------------------------------------------

/**
 * @typedef {object} FolderImport
 * @property {string} file The project path of a file that imports the other folder's values.
 * @property {string} target The project path of the file it imports.
 */

/** The subfolder of `parent` that a project path lies in, or undefined for a file of its own. */
export function folderIn(/** @type {string} */ parent, /** @type {string} */ path) {
  if (!path.startsWith(`${parent}/`)) return undefined;
  const parts = path.slice(parent.length + 1).split('/');
  return parts.length > 1 ? parts[0] : undefined;
}

/** @type {Map<string, { stamp: string, specifiers: string[] }>} */
const importsOfFile = new Map();

/** What tells a file's contents apart from those of its last reading: its time and size. */
function stampOf(/** @type {string} */ absolute) {
  const { mtimeMs, size } = statSync(absolute);
  return `${mtimeMs}:${size}`;
}

/**
 * The specifiers of a module's value imports, `import()` calls among them (they load the other
 * folder's code all the same); a component's are those of its scripts. Read again only when the
 * file's stamp changed.
 */
function valueSpecifiers(/** @type {string} */ absolute, /** @type {string} */ stamp) {
  const known = importsOfFile.get(absolute);
  if (known?.stamp === stamp) return known.specifiers;
  let text = readFileSync(absolute, 'utf8');
  if (absolute.endsWith('.svelte')) {
    text = [...text.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/gu)].map((m) => m[1]).join('\n');
  }
  const sourceFile = ts.createSourceFile(absolute, text, ts.ScriptTarget.Latest, true);
  const specifiers = staticValueImports(sourceFile);
  const visit = (node) => {
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
  importsOfFile.set(absolute, { stamp, specifiers });
  return specifiers;
}

/** Every module and component under a folder, by absolute path. */
function modulesUnder(/** @type {string} */ folder) {
  const found = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') found.push(...modulesUnder(path));
    } else if (/\.(?:ts|mts|js|mjs|svelte)$/u.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      found.push(path);
    }
  }
  return found;
}

/**
 * The last reading of each folder's imports, with the stamps of the files it was read from: a
 * lint run reads a folder once, and a long-lived process (an editor's) reads it again once a file
 * of it changed, came or went.
 * @type {Map<string, { stamps: string, imports: Map<string, FolderImport> }>}
 */
const folderImportsRead = new Map();

/**
 * The value imports of one subfolder of `parent` (a project path, such as `src/ui`) into the
 * others, in the files on disk under `root`: the folders whose values it imports, with one import
 * that does it. Only the files that `counts` accepts (production code) take part.
 * @param {string} root
 * @param {string} parent
 * @param {string} folder
 * @param {(path: string) => boolean} counts
 * @returns {Map<string, FolderImport>}
 */
export function folderValueImports(root, parent, folder, counts) {
  const key = `${root}\0${parent}\0${folder}`;
  const modules = modulesUnder(join(root, parent, folder))
    .sort()
    .filter((absolute) => counts(projectPath(root, absolute)))
    .map((absolute) => ({ absolute, stamp: stampOf(absolute) }));
  const stamps = modules.map(({ absolute, stamp }) => `${absolute}\0${stamp}`).join('\n');
  const read = folderImportsRead.get(key);
  if (read?.stamps === stamps) return read.imports;
  const imports = readFolderValueImports(root, parent, folder, modules);
  folderImportsRead.set(key, { stamps, imports });
  return imports;
}

function readFolderValueImports(root, parent, folder, modules) {
  const options = compilerOptionsOf(root);
  /** @type {Map<string, FolderImport>} */
  const imports = new Map();
  for (const { absolute, stamp } of modules) {
    for (const specifier of valueSpecifiers(absolute, stamp)) {
      const target = resolveImport(root, options, absolute, specifier);
      if (target.kind !== 'file') continue;
      const into = folderIn(parent, target.path);
      if (into === undefined || into === folder || imports.has(into)) continue;
      imports.set(into, { file: projectPath(root, absolute), target: target.path });
    }
  }
  return imports;
}
