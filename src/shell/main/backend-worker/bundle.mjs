// The backend worker as one bundled module, which `scripts/build-worker.mjs` builds (the set-up
// step runs it) into "dist/backend-worker/", and whether that bundle is current: built from the
// inputs as they are now. The shell runs its backend workers on a current bundle, and on the
// sources otherwise, so that it never runs a worker older than its own code.
//
// The folder holds the module that a worker thread is started on ("backend-worker.mjs"), which
// turns source maps on for its thread and then loads the bundle ("bundle.mjs", with its source
// map "bundle.mjs.map"), so that stack traces in the worker's log name the sources; and the
// build's stamp ("build-stamp.json"), the SHA-256 of every input of the build.
//
// Plain JavaScript on Node's standard library: the set-up step and bin/shell.mjs read it before
// any TypeScript loader runs.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The root of the tree. */
export const ROOT = resolve(fileURLToPath(new URL('../../../..', import.meta.url)));
/** The folder of the bundle; build output only. */
export const BUNDLE_DIR = join(ROOT, 'dist', 'backend-worker');
/** The module of the worker thread, in the folder. */
export const WORKER_MODULE = 'backend-worker.mjs';
/** The bundle that the worker module loads, and its source map. */
export const BUNDLE = 'bundle.mjs';
export const SOURCE_MAP = `${BUNDLE}.map`;
/** The stamp of the build in the folder. */
export const STAMP_FILE = 'build-stamp.json';
/** The worker's entry in the sources. */
export const SOURCE_ENTRY = join(ROOT, 'src', 'backend', 'worker', 'node', 'entry.ts');

/** The text of the worker module: source maps first, then the bundle. */
export const WORKER_MODULE_TEXT = [
  '// The backend worker: source maps are turned on before the bundle loads, so that stack',
  '// traces in its log name the sources.',
  'process.setSourceMapsEnabled(true);',
  `await import('./${BUNDLE}');`,
  '',
].join('\n');

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The stamp of a build whose inputs are these paths (relative to the root, with `/`). */
export function stampOf(paths) {
  const inputs = {};
  for (const path of [...paths].sort()) inputs[path] = sha256(readFileSync(join(ROOT, path)));
  return { inputs };
}

/**
 * Why the folder does not hold a current bundle (a text), or undefined when it does. Reads files
 * only, so it is quick.
 */
export function staleReason(outDir = BUNDLE_DIR) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return 'no bundle';
  }
  for (const file of [WORKER_MODULE, BUNDLE, SOURCE_MAP]) {
    if (!existsSync(join(outDir, file))) return `${file} is missing`;
  }
  const inputs = Object.entries(stamp?.inputs ?? {});
  if (inputs.length === 0) return 'the stamp lists no inputs';
  for (const [path, hash] of inputs) {
    let bytes;
    try {
      bytes = readFileSync(join(ROOT, path));
    } catch {
      return `${path} is gone`;
    }
    if (sha256(bytes) !== hash) return `${path} changed`;
  }
  return undefined;
}

/** The module that the shell's backend workers run: the bundle's when it is current. */
export function backendWorkerEntry(outDir = BUNDLE_DIR) {
  return staleReason(outDir) === undefined
    ? pathToFileURL(join(outDir, WORKER_MODULE))
    : pathToFileURL(SOURCE_ENTRY);
}
