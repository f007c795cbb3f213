#!/usr/bin/env node
// Builds the backend worker (src/backend/worker/node/entry.ts with everything it imports) with
// esbuild into one module, which the shell starts its backend workers on (see
// src/shell/main/backend-worker/bundle.mjs for the folder): one module instead of hundreds
// through the TypeScript loader. The native addons (the database driver, argon2 and
// sodium-native) stay outside the bundle and load from node_modules as they do for the sources.
// Unminified, with a source map that leads back to the sources.
//
// With --if-needed it builds only when the bundle is missing or stale: the build leaves a stamp
// with the SHA-256 of every source module that went into it (esbuild's metafile lists them), of
// the lock file (which covers the packages), of package.json and tsconfig.json (which resolve
// `#crypto-backend` and `~/`) and of the build's own scripts; a change to any of them, or a
// missing output file, makes the bundle stale. A module that is newly imported is found through
// the module that now imports it, which changed.
//
// Usage: node scripts/build-worker.mjs [--if-needed | --force] [--out <folder>]

import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  BUNDLE,
  BUNDLE_DIR,
  ROOT,
  SOURCE_ENTRY,
  staleReason,
  STAMP_FILE,
  stampOf,
  WORKER_MODULE,
  WORKER_MODULE_TEXT,
} from '../src/shell/main/backend-worker/bundle.mjs';

/** Packages with native addons: loaded at run time from node_modules, never bundled. */
export const NATIVE_PACKAGES = ['better-sqlite3', 'argon2', 'sodium-native'];

// Bundled CommonJS packages (ws among them) call `require` for Node's modules, which an ES
// module does not have.
const REQUIRE_BANNER =
  "import { createRequire as __bundleCreateRequire } from 'node:module';\n" +
  'const require = __bundleCreateRequire(import.meta.url);';

function log(message) {
  process.stdout.write(`[worker] ${message}\n`);
}

/** The inputs that every build depends on beside its modules. */
function fixedInputs() {
  return [
    relative(ROOT, fileURLToPath(import.meta.url)),
    relative(
      ROOT,
      fileURLToPath(new URL('../src/shell/main/backend-worker/bundle.mjs', import.meta.url)),
    ),
    'package-lock.json',
    'package.json',
    'tsconfig.json',
  ].map((path) => path.split(sep).join('/'));
}

/**
 * Puts the staged folder in the place of the target. A build that ran at the same time may put
 * its own there between the removal and the renaming: then that one is replaced as well.
 */
function replaceFolder(staging, target) {
  for (let attempt = 1; ; attempt++) {
    rmSync(target, { recursive: true, force: true });
    try {
      renameSync(staging, target);
      return;
    } catch (error) {
      if (attempt === 3 || (error?.code !== 'ENOTEMPTY' && error?.code !== 'EEXIST')) throw error;
    }
  }
}

/**
 * Builds the bundle into the folder and writes its stamp. The files are written beside it and
 * the folder is replaced at the end, so that a shell starting meanwhile finds either the old
 * bundle or the new one (or none, and runs the sources).
 */
export async function buildWorker(outDir = BUNDLE_DIR) {
  const { build } = await import('esbuild');
  const staging = `${outDir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  try {
    const result = await build({
      absWorkingDir: ROOT,
      entryPoints: [SOURCE_ENTRY],
      outfile: join(staging, BUNDLE),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20.19',
      tsconfig: join(ROOT, 'tsconfig.json'),
      external: NATIVE_PACKAGES,
      banner: { js: REQUIRE_BANNER },
      // The mappings suffice for stack traces; the sources are in the tree.
      sourcemap: 'linked',
      sourcesContent: false,
      metafile: true,
      logLevel: 'warning',
    });
    writeFileSync(join(staging, WORKER_MODULE), WORKER_MODULE_TEXT);
    const modules = Object.keys(result.metafile.inputs)
      .map((path) => path.split(sep).join('/'))
      // Packages are covered by the lock file.
      .filter((path) => !path.startsWith('..') && !path.split('/').includes('node_modules'));
    const stamp = stampOf([...fixedInputs(), ...modules]);
    writeFileSync(join(staging, STAMP_FILE), `${JSON.stringify(stamp, null, 1)}\n`);
    mkdirSync(dirname(outDir), { recursive: true });
    replaceFolder(staging, outDir);
    return { modules: modules.length, inputs: Object.keys(stamp.inputs) };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const outDir = outAt === -1 ? BUNDLE_DIR : resolve(args[outAt + 1] ?? '');
  const reason = args.includes('--if-needed') ? staleReason(outDir) : 'a build was asked for';
  if (reason !== undefined) {
    log(`building the backend worker (${reason})`);
    const started = Date.now();
    try {
      await buildWorker(outDir);
    } catch (error) {
      process.stderr.write(`[worker] error: the build failed: ${error?.stack ?? error}\n`);
      process.exit(1);
    }
    log(`backend worker built in ${Date.now() - started} ms`);
  }
}
