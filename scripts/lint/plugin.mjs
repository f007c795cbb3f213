// The project's own ESLint plugin: the layer rules between processes, so that an editor shows a
// broken rule where it is typed and `npm run lint` fails on it. The decisions (which layer may
// import which, package classes, globals) are all in ./table.mjs; this file applies them.
//
// Rules (each message names its rule):
// - quorvel/layers: what each layer may import (common/ and calls/ with their node/ and dom/
//   folders, backend/ and the folders of its message processing, ui/, shell/, libquorvel/,
//   compose-area/, sandbox/, test/, scripts/, bench/, bin/ …);
// - quorvel/test-support: only tests, test support, scripts/ and bench/ import test support, and
//   nothing imports a test;
// - quorvel/packages: a package is used only where its class (node, dom, any, tool) belongs, and
//   every package has a class;
// - quorvel/platform-globals: code uses no global of the wrong environment (plain common/ and
//   plain calls/ none that only Node or only the DOM has, page code none of Node's, Node code none
//   of the DOM's), found with the type checker;
// - quorvel/import-cycles: value imports form no cycle (type-only imports do not count);
// - quorvel/folder-pairs: no two folders of src/ui/ import values of each other both ways;
// - quorvel/ui-casts: the page's production code has no `as unknown as` and no `as never`, which
//   would set the types of the backend's values aside where they cross to the page.

import { basename } from 'node:path';

import * as svelteParser from 'svelte-eslint-parser';
import ts from 'typescript';
import tseslint from 'typescript-eslint';

import { folderIn, folderValueImports, moduleGraphCycles } from './graph.mjs';
import {
  compilerOptionsOf,
  dependenciesOf,
  importVisitors,
  projectPath,
  resolveImport,
} from './imports.mjs';
import {
  classOf,
  GLOBALS_OF_EVERY_PROCESS,
  GLOBALS_OF_LAYER,
  isProduction,
  isTest,
  isTestSupport,
  layerOf,
  LAYERS,
  mayImport,
  PACKAGE_CLASSES_OF_LAYER,
  PACKAGE_EXCEPTIONS,
  PAIRLESS_FOLDERS,
  RULES_DOCUMENT,
  TEST_SUPPORT_USERS,
  UI_LAYERS,
} from './table.mjs';

/** @typedef {import('eslint').Rule.RuleContext} RuleContext */
/** @typedef {import('eslint').Rule.RuleModule} RuleModule */

/** The file being linted, with what the rules ask about it. */
function fileOf(/** @type {RuleContext} */ context) {
  const root = context.settings.quorvel?.root ?? context.cwd;
  const absolute = context.physicalFilename;
  const path = projectPath(root, absolute);
  const program = context.sourceCode.parserServices?.program ?? undefined;
  const options = program?.getCompilerOptions() ?? compilerOptionsOf(root);
  return {
    root,
    unlinted: context.settings.quorvel?.unlinted ?? [],
    path,
    outside: path.startsWith('../') || path === '..',
    layer: layerOf(path),
    test: isTest(path),
    support: isTestSupport(path),
    program,
    resolve: (/** @type {string} */ specifier) => resolveImport(root, options, absolute, specifier),
  };
}

/** A rule whose messages name it and say where the rules are written. */
function rule(/** @type {string} */ name, /** @type {string} */ description, create) {
  /** @type {RuleModule} */
  const module = {
    meta: {
      type: 'problem',
      docs: { description },
      schema: [],
      messages: { broken: `{{ text }}. (rule quorvel/${name}; ${RULES_DOCUMENT})` },
    },
    create(context) {
      const file = fileOf(context);
      if (file.outside) return {};
      const report = (node, text) => context.report({ node, messageId: 'broken', data: { text } });
      return create(context, file, report);
    },
  };
  return module;
}

const layers = rule(
  'layers',
  'Each layer imports only the layers its rule allows.',
  (_, file, report) => {
    const own = file.layer === undefined ? undefined : LAYERS[file.layer];
    const imports = own && mayImport(file.layer, file.test || file.support);
    return {
      Program(node) {
        if (own === undefined) {
          report(node, `${file.path} lies in no layer of the rule table; give its folder a rule`);
        }
      },
      ...importVisitors(({ specifier, typeOnly, node }) => {
        if (own === undefined) return;
        const target = file.resolve(specifier);
        if (target.kind !== 'file') return;
        const into = layerOf(target.path);
        // Who imports test support and tests is the test-support rule's decision.
        if (into === 'test') return;
        if (into === undefined) {
          report(
            node,
            `'${specifier}' is ${target.path}, which lies in no layer of the rule table`,
          );
        } else if (into === 'bin' && file.layer !== 'bin') {
          report(node, `Nothing outside bin/ imports the launcher (${target.path})`);
        } else if (
          imports.includes(into) &&
          (own.importsOnly === undefined ||
            !target.path.startsWith('src/') ||
            own.importsOnly.some((prefix) => target.path.startsWith(prefix)))
        ) {
          return;
        } else if (own.importsTypes?.includes(into)) {
          if (!typeOnly) {
            report(
              node,
              `Code in ${own.what} may import ${LAYERS[into].what} (${target.path}) only as types, ` +
                `with \`import type\`: ${own.reasons?.[into] ?? own.why}`,
            );
          }
        } else {
          report(
            node,
            `Code in ${own.what} may not import ${target.path} (${LAYERS[into].what}): ` +
              (own.reasons?.[into] ?? own.why),
          );
        }
      }),
    };
  },
);

const testSupport = rule(
  'test-support',
  'Only tests, test support, scripts/ and bench/ import test support; nothing imports a test.',
  (_, file, report) => {
    const mayUseSupport =
      file.test || file.support || TEST_SUPPORT_USERS.includes(file.layer ?? '');
    const who = isProduction(file.path)
      ? 'Production code'
      : `Code in ${LAYERS[file.layer ?? '']?.what ?? file.path}`;
    return importVisitors(({ specifier, node }) => {
      const target = file.resolve(specifier);
      if (target.kind !== 'file') return;
      if (isTest(target.path)) {
        report(
          node,
          `Nothing imports a test file (${target.path}); move what is shared into test support`,
        );
      } else if (isTestSupport(target.path) && !mayUseSupport) {
        report(
          node,
          `${who} may not import test support (${target.path}); only tests, test support, ` +
            'scripts/ and bench/ do',
        );
      }
    });
  },
);

const CLASS_NAMES = {
  node: 'a Node',
  dom: 'a DOM',
  any: 'an any-environment',
  tool: 'a development-tool',
};
const EVERY_CLASS = ['node', 'dom', 'any', 'tool'];

const packages = rule(
  'packages',
  'A package is used only where its class belongs, and every package has a class.',
  (_, file, report) => {
    const classes =
      file.test || file.support ? EVERY_CLASS : PACKAGE_CLASSES_OF_LAYER[file.layer ?? ''];
    const dependencies = dependenciesOf(file.root);
    return importVisitors(({ specifier, typeOnly, node }) => {
      // A type import leaves nothing behind at run time.
      if (typeOnly || classes === undefined) return;
      const target = file.resolve(specifier);
      if (target.kind !== 'package') return;
      const { name } = target;
      const builtin = name.startsWith('node:');
      if (!builtin && !dependencies.has(name)) {
        report(node, `'${name}' is not a dependency in package.json`);
        return;
      }
      const kind = classOf(name);
      if (kind === undefined) {
        report(
          node,
          `'${name}' has no class in the package table; give it one (node, dom, any or tool) ` +
            'to decide where it may be used',
        );
      } else if (
        !classes.includes(kind) &&
        !PACKAGE_EXCEPTIONS.some((entry) => entry.file === file.path && entry.package === name)
      ) {
        const { what } = LAYERS[file.layer ?? ''];
        report(
          node,
          `'${specifier}' is ${CLASS_NAMES[kind]} package, and code in ${what} may use only ` +
            `packages of class ${classes.join(' or ')} (a type import is fine)`,
        );
      }
    });
  },
);

// Globals ----------------------------------------------------------------------------------------

/** @type {WeakMap<ts.Program, Set<string>>} */
const candidateNames = new WeakMap();

/** Where a global comes from, by the declaration files of the program. */
function originOf(/** @type {ts.Program} */ program, /** @type {ts.SourceFile} */ sourceFile) {
  if (program.isSourceFileDefaultLibrary(sourceFile)) {
    const name = basename(sourceFile.fileName);
    return name.startsWith('lib.dom') || name.startsWith('lib.webworker') ? 'dom' : 'es';
  }
  return /[\\/]node_modules[\\/]@types[\\/]node[\\/]/u.test(sourceFile.fileName) ? 'node' : 'other';
}

/** Is a declaration in the global scope (a script's top level or a `declare global` block)? */
function isGlobalDeclaration(/** @type {ts.Node} */ declaration) {
  let node = declaration;
  if (ts.isVariableDeclaration(node)) node = node.parent.parent;
  const { parent } = node;
  if (parent === undefined) return false;
  if (ts.isSourceFile(parent)) return !ts.isExternalModule(parent);
  return ts.isModuleBlock(parent) && ts.isGlobalScopeAugmentation(parent.parent);
}

/**
 * The names of every global that the DOM's or Node's declarations give: a quick filter before
 * the type checker is asked about an identifier. Computed once per program.
 */
function namesOfPlatformGlobals(/** @type {ts.Program} */ program) {
  let names = candidateNames.get(program);
  if (names !== undefined) return names;
  names = new Set();
  const add = (statement) => {
    if (ts.isVariableStatement(statement)) {
      for (const declaration of statement.declarationList.declarations) {
        if (ts.isIdentifier(declaration.name)) names.add(declaration.name.text);
      }
    } else if (
      (ts.isFunctionDeclaration(statement) ||
        ts.isClassDeclaration(statement) ||
        ts.isInterfaceDeclaration(statement) ||
        ts.isTypeAliasDeclaration(statement) ||
        ts.isEnumDeclaration(statement) ||
        ts.isModuleDeclaration(statement)) &&
      statement.name !== undefined &&
      ts.isIdentifier(statement.name)
    ) {
      names.add(statement.name.text);
    }
  };
  const visit = (node) => {
    if (ts.isModuleDeclaration(node) && ts.isGlobalScopeAugmentation(node)) {
      if (node.body !== undefined && ts.isModuleBlock(node.body)) node.body.statements.forEach(add);
    } else {
      ts.forEachChild(node, visit);
    }
  };
  for (const sourceFile of program.getSourceFiles()) {
    const origin = originOf(program, sourceFile);
    if (origin !== 'dom' && origin !== 'node') continue;
    if (!ts.isExternalModule(sourceFile)) sourceFile.statements.forEach(add);
    visit(sourceFile);
  }
  candidateNames.set(program, names);
  return names;
}

/** @type {WeakMap<ts.Symbol, { node: boolean, dom: boolean } | undefined>} */
const platformOfSymbol = new WeakMap();

/**
 * Whether a symbol is a global of Node or the DOM (or both), or undefined when it is not such a
 * global: declared by the project, as a member, or also as an ECMAScript built-in.
 */
function platformOf(/** @type {ts.Program} */ program, /** @type {ts.Symbol} */ symbol) {
  if (platformOfSymbol.has(symbol)) return platformOfSymbol.get(symbol);
  const declarations = symbol.declarations ?? [];
  let platform;
  if (declarations.length > 0 && declarations.every(isGlobalDeclaration)) {
    const origins = new Set(declarations.map((d) => originOf(program, d.getSourceFile())));
    if (!origins.has('es') && !origins.has('other')) {
      platform = { node: origins.has('node'), dom: origins.has('dom') };
    }
  }
  platformOfSymbol.set(symbol, platform);
  return platform;
}

const platformGlobals = rule(
  'platform-globals',
  'Code uses no global of the wrong environment: plain common/ and plain calls/ none of only ' +
    'Node or only the DOM, page code none of only Node, Node code none of only the DOM.',
  (context, file, report) => {
    const policy = GLOBALS_OF_LAYER[file.layer ?? ''];
    const services = context.sourceCode.parserServices;
    const { program } = file;
    if (policy === undefined || program === undefined || file.test || file.support) return {};
    const checker = program.getTypeChecker();
    const names = namesOfPlatformGlobals(program);
    const forbidsNode = policy.forbid.includes('node');
    const forbidsDom = policy.forbid.includes('dom');
    // A shorthand property's key and value are one node of TypeScript's.
    const seen = new Set();
    return {
      Identifier(node) {
        if (!names.has(node.name)) return;
        const tsNode = services.esTreeNodeToTSNodeMap.get(node);
        if (seen.has(tsNode)) return;
        seen.add(tsNode);
        const shorthand =
          ts.isShorthandPropertyAssignment(tsNode.parent) && tsNode.parent.name === tsNode;
        const symbol = shorthand
          ? checker.getShorthandAssignmentValueSymbol(tsNode.parent)
          : checker.getSymbolAtLocation(tsNode);
        if (symbol === undefined) return;
        const platform = platformOf(program, symbol);
        if (platform === undefined || GLOBALS_OF_EVERY_PROCESS.has(symbol.name)) return;
        const wrong =
          forbidsNode && forbidsDom
            ? true
            : forbidsNode
              ? platform.node && !platform.dom
              : platform.dom && !platform.node;
        if (!wrong) return;
        const kind =
          platform.node && platform.dom
            ? 'a global of Node and the DOM that is not on the list of globals every process has'
            : platform.node
              ? 'a Node-only global'
              : 'a DOM-only global';
        report(node, `'${symbol.name}' is ${kind}, and ${policy.what}`);
      },
    };
  },
);

// Cycles -----------------------------------------------------------------------------------------

const importCycles = rule(
  'import-cycles',
  'Value imports form no cycle; type-only imports and import() calls do not count.',
  (_, file, report) => {
    // The program's graph does not follow the imports between components, and a component may
    // import itself (a tree that draws its branches); the cycles are those of modules.
    if (file.program === undefined || file.path.endsWith('.svelte')) return {};
    const cycles = moduleGraphCycles(file.program, file.root, file.unlinted).get(file.path);
    if (cycles === undefined) return {};
    const pending = new Map(cycles.map((cycle) => [cycle.specifier, cycle.text]));
    return {
      ...importVisitors(({ specifier, typeOnly, dynamic, node }) => {
        const text = pending.get(specifier);
        if (text === undefined || typeOnly || dynamic) return;
        pending.delete(specifier);
        report(node, text);
      }),
      'Program:exit'(node) {
        for (const text of pending.values()) report(node, text);
      },
    };
  },
);

// Folder pairs -----------------------------------------------------------------------------------

const folderPairs = rule(
  'folder-pairs',
  'No two folders of src/ui/ import values of each other both ways.',
  (_, file, report) => {
    const parent = PAIRLESS_FOLDERS.find((prefix) => file.path.startsWith(`${prefix}/`));
    const own = parent === undefined ? undefined : folderIn(parent, file.path);
    if (parent === undefined || own === undefined || !isProduction(file.path)) return {};
    // The other folder's imports are read from the files on disk, once for each such folder.
    const importsOf = new Map();
    return importVisitors(({ specifier, typeOnly, node }) => {
      if (typeOnly) return;
      const target = file.resolve(specifier);
      if (target.kind !== 'file') return;
      const into = folderIn(parent, target.path);
      if (into === undefined || into === own) return;
      if (!importsOf.has(into)) {
        importsOf.set(into, folderValueImports(file.root, parent, into, isProduction));
      }
      const back = importsOf.get(into).get(own);
      if (back === undefined) return;
      report(
        node,
        `${parent}/${own}/ and ${parent}/${into}/ import values of each other (this import, and ` +
          `${back.file} imports ${back.target}). Import one side as a type, or move what both use ` +
          'into a folder below both or into the folder that owns it',
      );
    });
  },
);

// Casts in the page --------------------------------------------------------------------------

/** Whether the assertion's type is the keyword (`never`, `unknown`). */
function assertsKeyword(node, keyword) {
  return node?.typeAnnotation?.type === keyword;
}

const uiCasts = rule(
  'ui-casts',
  'The page reads values by their own types: no `as unknown as` and no `as never`.',
  (_, file, report) => {
    if (!UI_LAYERS.includes(file.layer ?? '') || !isProduction(file.path)) {
      return {};
    }
    const check = (node) => {
      if (assertsKeyword(node, 'TSNeverKeyword')) {
        report(node, 'A cast to never sets the type aside; give the value the type it has');
      } else if (
        (node.expression?.type === 'TSAsExpression' ||
          node.expression?.type === 'TSTypeAssertion') &&
        assertsKeyword(node.expression, 'TSUnknownKeyword')
      ) {
        report(node, 'A cast through unknown sets the type aside; give the value the type it has');
      }
    };
    return { TSAsExpression: check, TSTypeAssertion: check };
  },
);

const plugin = {
  meta: { name: 'quorvel' },
  rules: {
    layers,
    'test-support': testSupport,
    packages,
    'platform-globals': platformGlobals,
    'import-cycles': importCycles,
    'folder-pairs': folderPairs,
    'ui-casts': uiCasts,
  },
};

export default plugin;

/** Every rule of the plugin as an error. */
export const RULES = Object.fromEntries(
  Object.keys(plugin.rules).map((name) => [`quorvel/${name}`, 'error']),
);

/**
 * The configuration that applies the layer rules to the tree under `root` (the folder of the
 * tsconfig.json and package.json). Type-aware TypeScript files need the parser and project of
 * the surrounding configuration; components get the Svelte parser here, with TypeScript inside
 * their scripts (the surrounding configuration may add the project).
 * `unlinted` names the folders (path prefixes relative to the root) that the configuration
 * ignores, so that a cycle through them is reported on a file that is linted.
 * @param {{ root: string, unlinted?: readonly string[] }} options
 * @returns {import('eslint').Linter.Config[]}
 */
export function layerConfigs({ root, unlinted = [] }) {
  return [
    {
      files: ['**/*.svelte'],
      languageOptions: {
        parser: svelteParser,
        parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.svelte'] },
      },
    },
    {
      files: ['**/*.{ts,mts,cts,js,mjs,cjs,svelte}'],
      plugins: { quorvel: plugin },
      settings: { quorvel: { root, unlinted } },
      rules: RULES,
    },
  ];
}
