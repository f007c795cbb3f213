#!/usr/bin/env node
// ESLint over the files of the checkout, as `npm run lint` runs it: every file git tracks, and the
// untracked ones that the TypeScript project includes (a new module under src/ is linted before
// it is added). Any other untracked file is left alone: a scratch file outside the project's
// folders has no place in the TypeScript project, and type-aware linting would fail on it with
// "was not found by the project service". Outside a git checkout everything is linted.
//
//   node scripts/lint/eslint-tracked.mjs [--fix]     (in the folder of eslint.config.js)

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';
import ts from 'typescript';

/**
 * The threads of a lint of the tree: the components under the type-aware rules took it from 3 to
 * about 4 minutes in one thread; three take about 1.5, and more would hold more projects in
 * memory at once than a shared machine has to spare.
 */
const LINT_THREADS = 3;
/** Fewer files than this are linted in one thread. */
const THREADED_FROM = 200;

/** The extensions that the ESLint configuration lints. */
const LINTED = /\.(?:ts|mts|cts|js|mjs|cjs|svelte)$/u;

function gitFiles(root, ...options) {
  const output = execFileSync('git', ['ls-files', '-z', ...options], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
    maxBuffer: 64 * 1024 * 1024,
  });
  return output.split('\0').filter((path) => path !== '');
}

/** The absolute paths of the files that `<root>/tsconfig.json` includes. */
function projectFiles(root) {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: () => undefined,
  });
  return new Set((parsed?.fileNames ?? []).map((path) => resolve(path)));
}

/**
 * What to lint under `root`: tracked files that exist (a deletion need not be staged yet), and
 * untracked files, not ignored by git, that the TypeScript project includes; `['.']` outside a
 * git checkout.
 * @param {string} root
 * @returns {string[]}
 */
export function lintTargets(root) {
  let tracked;
  let untracked;
  try {
    tracked = gitFiles(root, '--cached');
    untracked = gitFiles(root, '--others', '--exclude-standard');
  } catch {
    return ['.'];
  }
  const project = projectFiles(root);
  return [
    ...tracked.filter((path) => LINTED.test(path) && existsSync(join(root, path))),
    ...untracked.filter((path) => LINTED.test(path) && project.has(resolve(root, path))),
  ].sort();
}

async function main() {
  const fix = process.argv.includes('--fix');
  const root = process.cwd();
  const targets = lintTargets(root);
  const eslint = new ESLint({
    cwd: root,
    fix,
    warnIgnored: false,
    errorOnUnmatchedPattern: false,
    // Each thread holds a TypeScript project of its own: worth it for a tree, not a few files.
    concurrency: targets.length >= THREADED_FROM ? LINT_THREADS : 'off',
  });
  const results = await eslint.lintFiles(targets);
  if (fix) await ESLint.outputFixes(results);
  const formatter = await eslint.loadFormatter('stylish');
  const text = await formatter.format(results);
  if (text !== '') process.stdout.write(text);
  if (results.some((result) => result.errorCount > 0)) {
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
