#!/usr/bin/env node
// Makes a checkout ready to run: the Debian packages the project builds and runs with, the npm
// dependencies of the lock file, the encrypted database driver, the user interface page and the
// bundle of the backend worker. Runs before `npm test` and `npm start`; idempotent, and quick
// when everything is in place. Uses Node's standard library only until `npm ci` has run, since
// node_modules may not exist yet.

import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readAptPackages } from './apt-packages.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APT_PACKAGES = readAptPackages();

function log(message) {
  process.stdout.write(`[setup] ${message}\n`);
}

function fail(message) {
  process.stderr.write(`[setup] error: ${message}\n`);
  process.exit(1);
}

function missingAptPackages() {
  const probe = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\\n', ...APT_PACKAGES], {
    encoding: 'utf8',
  });
  if (probe.error) return undefined; // not a Debian system: nothing to check with
  const installed = new Set(
    probe.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return APT_PACKAGES.filter((name) => !installed.has(name));
}

function ensureAptPackages() {
  const missing = missingAptPackages();
  if (missing === undefined) {
    log(`no dpkg here; make sure these are installed: ${APT_PACKAGES.join(' ')}`);
    return;
  }
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    fail(`missing system packages; install them with:\n  sudo apt-get update && sudo ${line}`);
  }
  log(`installing ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...missing],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) fail(`apt-get ${args.join(' ')} failed`);
  }
}

function ensureNodeModules() {
  const lock = join(ROOT, 'package-lock.json');
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  log(existsSync(installed) ? 'package-lock.json changed: running npm ci' : 'running npm ci');
  // npm ci runs the postinstall step, which builds the native addons.
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) fail('npm ci failed');
}

/** Runs one of the build scripts with `--if-needed`: it checks again, then builds. */
function buildIfNeeded(script, what) {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', script), '--if-needed'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) fail(`${what} could not be built`);
}

// Each part is checked here first, in this process, and its build script runs only for a part
// that is missing or stale: a no-op set-up then starts no other Node process (each costs a
// tenth of a second or more on a loaded machine). The checks need node_modules, so they are
// imported once it is there.

/** The native addons that the install step builds from source. */
async function ensureNativeAddons() {
  const { driverIsCurrent } = await import('./build-sqlcipher.mjs');
  if (!driverIsCurrent()) buildIfNeeded('build-sqlcipher.mjs', 'the database driver');
  const { argon2IsCurrent } = await import('./build-argon2.mjs');
  if (!argon2IsCurrent()) buildIfNeeded('build-argon2.mjs', 'the argon2 addon');
}

/** The user interface page, built into the folder that the shell serves when it is stale. */
async function ensurePage() {
  const { staleReason } = await import('./build-page.mjs');
  let stale;
  try {
    stale = staleReason() !== undefined;
  } catch {
    // The build script says what is wrong with the settings.
    stale = true;
  }
  if (stale) buildIfNeeded('build-page.mjs', 'the page');
}

/** The backend worker's bundle, which the shell runs, built when it is stale. */
async function ensureWorkerBundle() {
  const { BUNDLE_DIR, staleReason } = await import('../src/shell/main/backend-worker/bundle.mjs');
  if (staleReason(BUNDLE_DIR) !== undefined)
    buildIfNeeded('build-worker.mjs', 'the backend worker');
}

ensureAptPackages();
ensureNodeModules();
await ensureNativeAddons();
await ensurePage();
await ensureWorkerBundle();
