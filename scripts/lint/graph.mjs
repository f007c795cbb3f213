// The module graph of a TypeScript program and the cycles of its value imports, computed once per
// program (ESLint's project service hands every file of a run the same program) and looked up by
// each file's lint.

import { projectPath, resolveImport, staticValueImports } from './imports.mjs';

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
