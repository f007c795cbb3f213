#!/usr/bin/env node
// Builds the argon2 addon from source. Its bundled Linux prebuild crashes on this platform, and
// its install script is not allowed in package.json, so this runs after every install and before
// tests and start: with --if-needed it only checks that the addon from source is present and
// hashes, and builds otherwise (a few seconds).
//
// The addon is built with NODE_API_SWALLOW_UNTHROWABLE_EXCEPTIONS: a derivation that completes
// after its worker thread was terminated cannot call back into the dead thread, and without the
// define node-addon-api throws a C++ exception there that nothing catches, aborting the whole
// process. An addon built without it (a stamp file records the flags) is built again.
//
// Usage: node scripts/build-argon2.mjs [--if-needed | --force]

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { probedAsItIs, recordProbe } from './addon-probe.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE_DIR = join(ROOT, 'node_modules', 'argon2');
const ADDON = join(PACKAGE_DIR, 'build', 'Release', 'argon2.node');
const STAMP = join(PACKAGE_DIR, 'build', 'quorvel-build.json');
const DEFINES = ['NODE_API_SWALLOW_UNTHROWABLE_EXCEPTIONS'];
const STAMP_TEXT = `${JSON.stringify({ defines: DEFINES })}\n`;

function log(message) {
  process.stdout.write(`[argon2] ${message}\n`);
}

function fail(message) {
  process.stderr.write(`[argon2] error: ${message}\n`);
  process.exit(1);
}

function builtWithOurFlags() {
  try {
    return readFileSync(STAMP, 'utf8') === STAMP_TEXT;
  } catch {
    return false;
  }
}

/** Where the addon's last successful probe is noted (see addon-probe.mjs). */
const PROBED = join(PACKAGE_DIR, 'build', 'quorvel-probed.json');

/** Hashes once in a child process: a broken addon may crash the process that loads it. */
function works() {
  const probe = `require(${JSON.stringify(PACKAGE_DIR)}).hash('probe', { type: 2, memoryCost: 1024, timeCost: 1 })
    .then(() => process.exit(0), () => process.exit(1));`;
  if (spawnSync(process.execPath, ['-e', probe], { stdio: 'ignore' }).status !== 0) return false;
  recordProbe(ADDON, PROBED);
  return true;
}

/**
 * Whether the addon from source is in place without loading it: built with our flags, and the
 * same file passed the probe before. Otherwise `--if-needed` finds out (and builds).
 */
export function argon2IsCurrent() {
  return existsSync(ADDON) && builtWithOurFlags() && probedAsItIs(ADDON, PROBED);
}

function build() {
  log('building the addon from source');
  rmSync(join(PACKAGE_DIR, 'build'), { recursive: true, force: true });
  // node-gyp runs through npm, which points it at this Node's headers.
  const result = spawnSync('npm', ['run', 'install', '--silent'], {
    cwd: PACKAGE_DIR,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      npm_config_build_from_source: 'true',
      CXXFLAGS: [process.env.CXXFLAGS, ...DEFINES.map((define) => `-D${define}`)]
        .filter(Boolean)
        .join(' '),
    },
  });
  if (result.status !== 0) {
    fail(`the build failed:\n${(result.stdout ?? '') + (result.stderr ?? '')}`.trimEnd());
  }
  if (!existsSync(ADDON) || !works()) fail('the addon built from source does not work');
  writeFileSync(STAMP, STAMP_TEXT);
  log('addon built');
}

function main() {
  const mode = process.argv[2] ?? '--if-needed';
  if (!existsSync(PACKAGE_DIR)) {
    if (mode === '--if-needed') return;
    fail('argon2 is not installed: run `npm ci` first');
  }
  if (mode === '--if-needed' && existsSync(ADDON) && builtWithOurFlags() && works()) return;
  if (mode !== '--if-needed' && mode !== '--force') fail(`unknown option ${mode}`);
  build();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
