/**
 * The import graph of a TypeScript tree, for tests that keep modules apart: which modules a
 * module loads (value edges), and which it refers to at all (type-only edges too).
 *
 * Imports are read from the syntax tree and resolved by TypeScript's own module resolution with
 * the tree's `tsconfig.json` (path aliases included), so a comment or a text that looks like an
 * import is not taken for one. Under `verbatimModuleSyntax` only `import type …` and
 * `export type … from` are erased; `import { type A } from 'm'` still loads `m`, so it counts as
 * a value edge. Dynamic `import()` calls are value edges, `import('m').T` types type-only ones.
 * What the bundler takes beside modules (components, style sheets) has no module resolution of
 * TypeScript's; such an import leads to its file by its path.
 */

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

/** The root of this repository. */
export const REPOSITORY_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ImportEdge {
  /** The imported module, relative to the root, with '/' separators. */
  readonly to: string;
  /** True when the import is erased from the emitted code. */
  readonly typeOnly: boolean;
}

/** Which edges a walk follows. */
export type EdgeKind = 'value' | 'all';

function toPosix(path: string): string {
  return path.split(sep).join('/');
}

function compilerOptionsOf(root: string): ts.CompilerOptions {
  const configPath = join(root, 'tsconfig.json');
  const read: { readonly config?: unknown; readonly error?: ts.Diagnostic } = ts.readConfigFile(
    configPath,
    (path) => ts.sys.readFile(path),
  );
  const { config, error } = read;
  if (error !== undefined) {
    throw new Error(
      `Cannot read ${configPath}: ${ts.flattenDiagnosticMessageText(error.messageText, '\n')}`,
    );
  }
  return ts.parseJsonConfigFileContent(config, ts.sys, root).options;
}

interface Specifier {
  readonly text: string;
  readonly typeOnly: boolean;
}

function specifiersOf(file: string): Specifier[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, 'utf8'),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: Specifier[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({
        text: node.moduleSpecifier.text,
        typeOnly: node.importClause?.isTypeOnly ?? false,
      });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ text: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ text: node.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ text: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The TypeScript modules of a folder of the tree and its subfolders, relative to the root, in
 * name order; without declaration files, and without tests (`*.test.ts`) unless asked for.
 */
export function modulesIn(
  folder: string,
  root: string = REPOSITORY_ROOT,
  { withTests = false }: { readonly withTests?: boolean } = {},
): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .map((entry) => toPosix(join(folder, entry)))
    .filter(
      (path) =>
        path.endsWith('.ts') &&
        !path.endsWith('.d.ts') &&
        (withTests || !path.endsWith('.test.ts')),
    )
    .sort();
}

/** The files that the bundler imports beside modules: components and style sheets. */
const ASSET = /\.(?:svelte|css)$/u;

/** The file of the tree that an asset import names, by its path (`./`, `../` or `~/`). */
function assetFileOf(text: string, file: string, root: string): string | undefined {
  if (!ASSET.test(text)) {
    return undefined;
  }
  if (text.startsWith('~/')) {
    return join(root, 'src', text.slice(2));
  }
  return text.startsWith('.') ? join(dirname(file), text) : undefined;
}

export class ImportGraph {
  private readonly _options: ts.CompilerOptions;
  private readonly _edges = new Map<string, readonly ImportEdge[]>();

  public constructor(public readonly root: string = REPOSITORY_ROOT) {
    this._options = compilerOptionsOf(root);
  }

  /**
   * The imports of a module of the tree that resolve to a file of the tree; packages and Node
   * built-ins are left out. An import of the tree that does not resolve fails the walk: an
   * unresolved edge would silently hide whatever lies behind it.
   */
  public edges(module: string): readonly ImportEdge[] {
    const cached = this._edges.get(module);
    if (cached !== undefined) {
      return cached;
    }
    // A component or style sheet is where a walk ends: its imports are the bundler's.
    if (ASSET.test(module)) {
      return [];
    }
    const file = join(this.root, module);
    const edges: ImportEdge[] = [];
    for (const { text, typeOnly } of specifiersOf(file)) {
      const asset = assetFileOf(text, file, this.root);
      if (asset !== undefined && existsSync(asset)) {
        edges.push({ to: toPosix(relative(this.root, asset)), typeOnly });
        continue;
      }
      const { resolvedModule } = ts.resolveModuleName(text, file, this._options, ts.sys);
      if (resolvedModule === undefined) {
        if (text.startsWith('.') || text.startsWith('~/')) {
          throw new Error(`${module}: cannot resolve the import '${text}'`);
        }
        continue;
      }
      const target = toPosix(relative(this.root, resolvedModule.resolvedFileName));
      if (resolvedModule.isExternalLibraryImport === true || target.startsWith('..')) {
        continue;
      }
      edges.push({ to: target, typeOnly });
    }
    this._edges.set(module, edges);
    return edges;
  }

  /**
   * Every module that `module` reaches through edges of the kind, each with one import chain
   * that leads to it (starting with `module`, ending with the reached module).
   */
  public reachable(module: string, kind: EdgeKind): ReadonlyMap<string, readonly string[]> {
    const chains = new Map<string, readonly string[]>([[module, [module]]]);
    const queue = [module];
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const chain = chains.get(next) ?? [next];
      for (const edge of this.edges(next)) {
        if ((kind === 'value' && edge.typeOnly) || chains.has(edge.to)) {
          continue;
        }
        chains.set(edge.to, [...chain, edge.to]);
        queue.push(edge.to);
      }
    }
    chains.delete(module);
    return chains;
  }

  /**
   * The chains from `module` to the reached modules that `isForbidden` picks, one text per
   * reached module ("a.ts -> b.ts -> c.ts"): empty when none is reached.
   */
  public forbiddenChains(
    module: string,
    kind: EdgeKind,
    isForbidden: (reached: string) => boolean,
  ): string[] {
    return [...this.reachable(module, kind)]
      .filter(([reached]) => isForbidden(reached))
      .map(([, chain]) => chain.join(' -> '));
  }

  /**
   * The import cycles among the given modules (edges of the kind, between these modules only),
   * each as the chain from one of its modules back to it.
   */
  public cycles(modules: readonly string[], kind: EdgeKind): string[] {
    const members = new Set(modules);
    const found: string[] = [];
    const reported = new Set<string>();
    for (const start of modules) {
      if (reported.has(start)) {
        continue;
      }
      for (const edge of this.edges(start)) {
        if (!members.has(edge.to) || (kind === 'value' && edge.typeOnly)) {
          continue;
        }
        if (edge.to === start) {
          found.push(`${start} -> ${start}`);
          reported.add(start);
          break;
        }
        const back = this._chainWithin(edge.to, start, members, kind);
        if (back !== undefined) {
          found.push([start, ...back].join(' -> '));
          for (const member of back) {
            reported.add(member);
          }
          break;
        }
      }
    }
    return found;
  }

  /** A chain from `from` to `to` through the members only, if there is one. */
  private _chainWithin(
    from: string,
    to: string,
    members: ReadonlySet<string>,
    kind: EdgeKind,
  ): readonly string[] | undefined {
    const chains = new Map<string, readonly string[]>([[from, [from]]]);
    const queue = [from];
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const chain = chains.get(next) ?? [next];
      if (next === to) {
        return chain;
      }
      for (const edge of this.edges(next)) {
        if (!members.has(edge.to) || chains.has(edge.to) || (kind === 'value' && edge.typeOnly)) {
          continue;
        }
        chains.set(edge.to, [...chain, edge.to]);
        queue.push(edge.to);
      }
    }
    return undefined;
  }
}

/** A module's own test support: `test-support.ts` or `*-test-support.ts` in the module's folder. */
export function isModuleTestSupport(path: string): boolean {
  return /(?:^|\/)(?:[^/]*-)?test-support\.ts$/u.test(path);
}

/**
 * The imports of a module's test support from another folder (a subfolder too) among the given
 * modules, one text per import ("importer -> test support"): a folder's test support serves the
 * tests of that folder only, and what serves the tests of several folders lives in test/support/.
 */
export function testSupportImportsFromOtherFolders(
  graph: ImportGraph,
  modules: readonly string[],
): string[] {
  // An import that resolves to such a file names it (path aliases keep the file's name), so a
  // module whose text does not mention it imports none, and is not parsed.
  const mentioning = modules.filter((module) =>
    readFileSync(join(graph.root, module), 'utf8').includes('test-support'),
  );
  return mentioning.flatMap((module) =>
    graph
      .edges(module)
      .filter(({ to }) => isModuleTestSupport(to) && posix.dirname(to) !== posix.dirname(module))
      .map(({ to }) => `${module} -> ${to}`),
  );
}
