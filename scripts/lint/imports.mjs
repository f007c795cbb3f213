// What a module imports and where each import lands, for the rules of the lint plugin. Imports
// are resolved by TypeScript's own resolver with the project's compiler options (the `~/` alias,
// index files, extensions), so the rules see the file that the type check and the bundler see.

import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import ts from 'typescript';

import { packageOf } from './table.mjs';

/**
 * @typedef {object} ImportOf
 * @property {string} specifier As written.
 * @property {boolean} typeOnly Erased at run time: `import type`, `export type`, an import or
 *   export whose every name is marked `type`, or a type's `import('…')`.
 * @property {boolean} dynamic An `import()` call, which loads the module only when it runs.
 * @property {import('estree').Node} node Where to report.
 */

/**
 * @typedef {{ kind: 'package', name: string }
 *   | { kind: 'file', path: string, absolute: string }} Target
 * A package by name (`node:*` for Node's built-ins), or a file of the project by its path
 * relative to the root, with forward slashes.
 */

/**
 * ESLint visitors that call `onImport` for every import of a module: `import`, `export … from`,
 * `import x = require(…)`, `import(…)` with a literal, and the types' `import('…')`.
 * @param {(found: ImportOf) => void} onImport
 */
export function importVisitors(onImport) {
  const literal = (/** @type {any} */ node) =>
    node?.type === 'Literal' && typeof node.value === 'string'
      ? node.value
      : node?.type === 'TemplateLiteral' && node.expressions.length === 0
        ? node.quasis[0].value.cooked
        : undefined;
  const found = (specifier, typeOnly, dynamic, node) => {
    if (specifier !== undefined) onImport({ specifier, typeOnly, dynamic, node });
  };
  const allTypes = (specifiers, kind) =>
    specifiers.length > 0 && specifiers.every((specifier) => specifier[kind] === 'type');
  return {
    ImportDeclaration(node) {
      const typeOnly =
        node.importKind === 'type' ||
        (node.specifiers.every((specifier) => specifier.type === 'ImportSpecifier') &&
          allTypes(node.specifiers, 'importKind'));
      found(node.source.value, typeOnly, false, node.source);
    },
    ExportNamedDeclaration(node) {
      if (node.source === null || node.source === undefined) return;
      const typeOnly = node.exportKind === 'type' || allTypes(node.specifiers, 'exportKind');
      found(node.source.value, typeOnly, false, node.source);
    },
    ExportAllDeclaration(node) {
      found(node.source.value, node.exportKind === 'type', false, node.source);
    },
    TSImportEqualsDeclaration(node) {
      if (node.moduleReference.type !== 'TSExternalModuleReference') return;
      const source = node.moduleReference.expression;
      found(literal(source), node.importKind === 'type', false, source);
    },
    ImportExpression(node) {
      found(literal(node.source), false, true, node.source);
    },
    TSImportType(node) {
      found(literal(node.source), true, false, node.source);
    },
  };
}

/**
 * The static value imports of a module in TypeScript's syntax tree, as the module graph of the
 * cycle check sees them: `import()` calls and everything erased at run time are left out.
 * @param {ts.SourceFile} sourceFile
 * @returns {string[]}
 */
export function staticValueImports(sourceFile) {
  const specifiers = [];
  const allTypes = (elements) =>
    elements.length > 0 && elements.every((element) => element.isTypeOnly);
  for (const statement of sourceFile.statements) {
    if (ts.isImportDeclaration(statement)) {
      const clause = statement.importClause;
      if (clause?.phaseModifier === ts.SyntaxKind.TypeKeyword) continue;
      const bindings = clause?.namedBindings;
      if (
        clause !== undefined &&
        clause.name === undefined &&
        bindings !== undefined &&
        ts.isNamedImports(bindings) &&
        allTypes(bindings.elements)
      )
        continue;
      if (ts.isStringLiteral(statement.moduleSpecifier))
        specifiers.push(statement.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined) {
      if (statement.isTypeOnly) continue;
      const clause = statement.exportClause;
      if (clause !== undefined && ts.isNamedExports(clause) && allTypes(clause.elements)) continue;
      if (ts.isStringLiteral(statement.moduleSpecifier))
        specifiers.push(statement.moduleSpecifier.text);
    } else if (
      ts.isImportEqualsDeclaration(statement) &&
      !statement.isTypeOnly &&
      ts.isExternalModuleReference(statement.moduleReference) &&
      ts.isStringLiteral(statement.moduleReference.expression)
    ) {
      specifiers.push(statement.moduleReference.expression.text);
    }
  }
  return specifiers;
}

// Resolution -------------------------------------------------------------------------------------

/** @type {Map<string, ts.CompilerOptions>} */
const optionsOfRoot = new Map();

/**
 * The compiler options of `<root>/tsconfig.json`, for files that are not part of a TypeScript
 * program (plain JavaScript, the scripts of components). Read once per root; the file list of
 * the configuration is not needed and not computed.
 */
export function compilerOptionsOf(root) {
  let options = optionsOfRoot.get(root);
  if (options === undefined) {
    const path = join(root, 'tsconfig.json');
    const { config } = ts.readConfigFile(path, ts.sys.readFile);
    const host = { ...ts.sys, readDirectory: () => [] };
    options = ts.parseJsonConfigFileContent(config ?? {}, host, root, undefined, path).options;
    optionsOfRoot.set(root, options);
  }
  return options;
}

/** @type {WeakMap<ts.CompilerOptions, { cache: ts.ModuleResolutionCache, targets: Map<string, Target> }>} */
const resolvers = new WeakMap();

const EXTENSIONS = ['', '.ts', '.mts', '.mjs', '.js', '.svelte', '/index.ts', '/index.mjs'];

/**
 * Where an import of `file` (absolute) lands. Packages are named by their specifier; files that
 * TypeScript cannot resolve (components, plain JavaScript) are found on disk the way the bundler
 * finds them, and a missing file still has the path it would have.
 * @param {string} root
 * @param {ts.CompilerOptions} options
 * @param {string} file
 * @param {string} specifier
 * @returns {Target}
 */
export function resolveImport(root, options, file, specifier) {
  let resolver = resolvers.get(options);
  if (resolver === undefined) {
    const cache = ts.createModuleResolutionCache(root, (name) => name, options);
    resolver = { cache, targets: new Map() };
    resolvers.set(options, resolver);
  }
  const key = `${file}\0${specifier}`;
  let target = resolver.targets.get(key);
  if (target === undefined) {
    target = resolveUncached(root, options, resolver.cache, file, specifier);
    resolver.targets.set(key, target);
  }
  return target;
}

function resolveUncached(root, options, cache, file, specifier) {
  const name = packageOf(specifier);
  if (name.startsWith('node:')) return { kind: 'package', name };
  const { resolvedModule } = ts.resolveModuleName(specifier, file, options, ts.sys, cache);
  if (resolvedModule !== undefined) {
    const absolute = resolvedModule.resolvedFileName;
    if (resolvedModule.isExternalLibraryImport || absolute.split(/[\\/]/u).includes('node_modules'))
      return { kind: 'package', name };
    return fileTarget(root, absolute);
  }
  const bases =
    specifier.startsWith('.') || isAbsolute(specifier)
      ? [resolve(dirname(file), specifier)]
      : mappedPaths(root, options, specifier);
  if (bases.length === 0) return { kind: 'package', name };
  const found = bases
    .flatMap((base) => EXTENSIONS.map((extension) => base + extension))
    .find(isFile);
  return fileTarget(root, found ?? bases[0]);
}

/**
 * Where the `paths` of the compiler options (`~/*` and the like) map a specifier, in order; as
 * TypeScript does, the pattern with the longest prefix wins.
 */
function mappedPaths(root, options, specifier) {
  // `pathsBasePath` is where tsconfig.json lies when it gives no baseUrl.
  const base = options.baseUrl ?? options.pathsBasePath ?? root;
  let best;
  for (const [pattern, substitutes] of Object.entries(options.paths ?? {})) {
    const star = pattern.indexOf('*');
    const prefix = star === -1 ? pattern : pattern.slice(0, star);
    const suffix = star === -1 ? '' : pattern.slice(star + 1);
    const matches =
      star === -1
        ? specifier === pattern
        : specifier.length >= prefix.length + suffix.length &&
          specifier.startsWith(prefix) &&
          specifier.endsWith(suffix);
    if (matches && (best === undefined || prefix.length > best.prefix.length)) {
      const captured =
        star === -1 ? '' : specifier.slice(prefix.length, specifier.length - suffix.length);
      best = { prefix, paths: substitutes.map((to) => resolve(base, to.replace('*', captured))) };
    }
  }
  return best?.paths ?? [];
}

function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

function fileTarget(root, absolute) {
  return { kind: 'file', path: projectPath(root, absolute), absolute };
}

/** A path relative to the root with forward slashes. */
export function projectPath(root, absolute) {
  return relative(root, absolute).split(sep).join('/');
}

/** @type {Map<string, Set<string>>} */
const dependenciesOfRoot = new Map();

/** The names of every dependency that `<root>/package.json` lists, of every kind. */
export function dependenciesOf(/** @type {string} */ root) {
  let names = dependenciesOfRoot.get(root);
  if (names === undefined) {
    const path = join(root, 'package.json');
    const manifest = existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : {};
    names = new Set(
      ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'].flatMap(
        (field) => Object.keys(manifest[field] ?? {}),
      ),
    );
    dependenciesOfRoot.set(root, names);
  }
  return names;
}
