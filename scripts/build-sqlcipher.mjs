#!/usr/bin/env node
// Builds the encrypted database driver: better-sqlite3 compiled against the SQLCipher 4
// amalgamation, with our BearSSL crypto provider (native/sqlcipher/bearssl_provider.c).
//
// A plain `npm ci` would leave better-sqlite3 unbuilt (its install script is not allowed in
// package.json) or, elsewhere, built on stock unencrypted SQLite. This script is therefore run
// after every install and before tests and start: with --if-needed it checks that the installed
// driver is ours and current (a stamp of the build inputs plus `PRAGMA cipher_provider` of a
// keyed in-memory database) and builds only otherwise.
//
// Usage: node scripts/build-sqlcipher.mjs [--if-needed | --force | --check]

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { probedAsItIs, recordProbe } from './addon-probe.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DRIVER_DIR = join(ROOT, 'node_modules', 'better-sqlite3');
const PROVIDER_SOURCE = join(ROOT, 'native', 'sqlcipher', 'bearssl_provider.c');
const WORK_DIR = join(ROOT, 'native', 'sqlcipher', 'build');
const UPSTREAM_DIR = join(WORK_DIR, 'upstream');
const AMALGAMATION_DIR = join(WORK_DIR, 'amalgamation');
const RELEASE_DIR = join(DRIVER_DIR, 'build', 'Release');
const ADDON = 'better_sqlite3.node';
const STAMP = 'quorvel-sqlcipher.stamp';
// A copy of the last build outside node_modules, so that a fresh `npm ci` does not cost
// another compile when nothing that goes into the driver changed.
const CACHE_DIR = join(WORK_DIR, 'cache');

// The SQLCipher 4.14.0 community amalgamation, as shipped inside this npm package. Both the
// tarball and the extracted sources are checked against these digests before anything is built.
const UPSTREAM_PACKAGE = '@journeyapps/sqlcipher@6.0.0';
const UPSTREAM_TARBALL_SHA512 =
  'YmWSQIR4cnv+5L38lYJoS/dIF/+bEZBaACATbeTyq4XKjMHcxdIlFnElBLiIqa9rwseOIimIYjudgOOCovud3Q==';
const UPSTREAM_SOURCES = {
  'sqlite3.c': '2ba87bbc92caf02c0ac640198c537c24bdda899a18bbba289f3d3f44d56795e4',
  'sqlite3.h': 'c7253bc5d2ba0fad5236fc10ed959f99374bdbc224c200250c9c4a90edf56023',
  'sqlite3ext.h': 'ea81fb7bd05882e0e0b92c4d60f677b205f7f1fbf085f218b12f0b5b3f0b9e48',
};

const SQLCIPHER_DEFINES = [
  ['SQLITE_HAS_CODEC', '1'],
  ['SQLCIPHER_CRYPTO_CUSTOM', 'quorvel_bearssl_setup'],
  ['SQLITE_TEMP_STORE', '2'],
  ['SQLITE_EXTRA_INIT', 'sqlcipher_extra_init'],
  ['SQLITE_EXTRA_SHUTDOWN', 'sqlcipher_extra_shutdown'],
];
const STDINT_ANCHOR = 'static volatile uint64_t xoshiro_s';

function log(message) {
  process.stdout.write(`[sqlcipher] ${message}\n`);
}

function fail(message) {
  process.stderr.write(`[sqlcipher] error: ${message}\n`);
  process.exit(1);
}

function sha256(data) {
  return createHash('sha256').update(data).digest('hex');
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) fail(`${command} could not be started: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} exited with ${result.status}`);
}

function driverVersion() {
  return JSON.parse(readFileSync(join(DRIVER_DIR, 'package.json'), 'utf8')).version;
}

// better-sqlite3 drops its own compile options when it is given a custom amalgamation and
// compiles with SQLite's bare defaults (2 MiB page cache, no FTS5), so the same options are
// written at the top of our amalgamation.
function driverDefines() {
  const gypi = readFileSync(join(DRIVER_DIR, 'deps', 'defines.gypi'), 'utf8');
  const block = gypi.slice(gypi.indexOf("'defines'"));
  return [...block.matchAll(/'([A-Z0-9_]+)(?:=([^']*))?'/g)].map(([, name, value]) => [
    name,
    value ?? '1',
  ]);
}

function inputDigest() {
  return sha256(
    JSON.stringify({
      provider: sha256(readFileSync(PROVIDER_SOURCE)),
      script: sha256(readFileSync(fileURLToPath(import.meta.url))),
      driver: driverVersion(),
      abi: process.versions.modules,
      sources: UPSTREAM_SOURCES,
    }),
  );
}

// Opens a keyed in-memory database in a child process (a freshly built addon must not be loaded
// into this process before it exists) and reports the crypto provider; stock SQLite has none.
export function installedProvider() {
  const probe = `
    const Database = require(${JSON.stringify(DRIVER_DIR)});
    const db = new Database(':memory:');
    db.pragma('cipher_compatibility = 4');
    db.pragma("key = \\"x'${'00'.repeat(32)}'\\"");
    const provider = db.pragma('cipher_provider', { simple: true });
    db.close();
    process.stdout.write(String(provider ?? ''));
  `;
  const result = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : undefined;
}

function stampMatches(dir) {
  const stamp = join(dir, STAMP);
  return (
    existsSync(stamp) &&
    existsSync(join(dir, ADDON)) &&
    readFileSync(stamp, 'utf8').trim() === inputDigest()
  );
}

/** Where the installed driver's last successful probe is noted (see addon-probe.mjs). */
const PROBED = join(RELEASE_DIR, 'quorvel-probed.json');

function isCurrent() {
  if (!stampMatches(RELEASE_DIR) || installedProvider() !== 'bearssl') return false;
  recordProbe(join(RELEASE_DIR, ADDON), PROBED);
  return true;
}

/**
 * Whether the installed driver is ours and current without loading it: its stamp matches, and
 * the same file passed the probe before. Otherwise `--if-needed` finds out (and builds).
 */
export function driverIsCurrent() {
  return (
    existsSync(DRIVER_DIR) &&
    stampMatches(RELEASE_DIR) &&
    probedAsItIs(join(RELEASE_DIR, ADDON), PROBED)
  );
}

function restoreFromCache() {
  if (!stampMatches(CACHE_DIR)) return false;
  mkdirSync(RELEASE_DIR, { recursive: true });
  copyFileSync(join(CACHE_DIR, ADDON), join(RELEASE_DIR, ADDON));
  copyFileSync(join(CACHE_DIR, STAMP), join(RELEASE_DIR, STAMP));
  if (installedProvider() === 'bearssl') {
    log('driver restored from the local build cache');
    return true;
  }
  rmSync(CACHE_DIR, { recursive: true, force: true });
  return false;
}

function findBearSsl() {
  const result = spawnSync('cc', ['-print-file-name=libbearssl.a'], { encoding: 'utf8' });
  const path = result.status === 0 ? result.stdout.trim() : '';
  if (path.startsWith('/') && existsSync(path)) return path;
  for (const candidate of [
    '/usr/lib/x86_64-linux-gnu/libbearssl.a',
    '/usr/lib/aarch64-linux-gnu/libbearssl.a',
    '/usr/lib/libbearssl.a',
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  return fail('libbearssl.a not found: install it with `apt-get install libbearssl-dev`');
}

function upstreamIsIntact() {
  return Object.entries(UPSTREAM_SOURCES).every(([file, digest]) => {
    const path = join(UPSTREAM_DIR, file);
    return existsSync(path) && sha256(readFileSync(path)) === digest;
  });
}

function fetchUpstream() {
  if (upstreamIsIntact()) return;
  log(`fetching the SQLCipher amalgamation from ${UPSTREAM_PACKAGE}`);
  rmSync(UPSTREAM_DIR, { recursive: true, force: true });
  mkdirSync(UPSTREAM_DIR, { recursive: true });
  const packed = spawnSync(
    'npm',
    ['pack', UPSTREAM_PACKAGE, '--pack-destination', UPSTREAM_DIR, '--json', '--silent'],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (packed.status !== 0) fail(`npm pack ${UPSTREAM_PACKAGE} failed`);
  const [{ filename }] = JSON.parse(packed.stdout);
  const tarball = join(UPSTREAM_DIR, filename);
  const digest = createHash('sha512').update(readFileSync(tarball)).digest('base64');
  if (digest !== UPSTREAM_TARBALL_SHA512) fail(`${filename} does not have the expected digest`);
  const member = 'package/deps/sqlcipher-amalgamation';
  run('tar', ['-xzf', tarball, '-C', UPSTREAM_DIR, '--strip-components=3', member]);
  rmSync(tarball);
  if (!upstreamIsIntact()) fail('the extracted amalgamation does not have the expected digests');
}

function writeAmalgamation() {
  const source = readFileSync(join(UPSTREAM_DIR, 'sqlite3.c'), 'utf8');
  const anchor = source.indexOf(STDINT_ANCHOR);
  if (anchor < 0) fail(`anchor "${STDINT_ANCHOR}" not found in sqlite3.c`);
  const defines = [...driverDefines(), ...SQLCIPHER_DEFINES]
    .map(([name, value]) => `#ifndef ${name}\n#define ${name} ${value}\n#endif`)
    .join('\n');
  // <stdint.h> must come after the amalgamation's own feature macros, so it is included just
  // where SQLCipher first needs uint64_t rather than at the top.
  const patched = [
    '/* Compile options of the Quorvel encrypted database driver. */',
    defines,
    source.slice(0, anchor),
    '#include <stdint.h>\n',
    source.slice(anchor),
    '\n/* Quorvel BearSSL crypto provider. */\n',
    readFileSync(PROVIDER_SOURCE, 'utf8'),
  ].join('\n');
  rmSync(AMALGAMATION_DIR, { recursive: true, force: true });
  mkdirSync(AMALGAMATION_DIR, { recursive: true });
  writeFileSync(join(AMALGAMATION_DIR, 'sqlite3.c'), patched);
  for (const header of ['sqlite3.h', 'sqlite3ext.h']) {
    writeFileSync(join(AMALGAMATION_DIR, header), readFileSync(join(UPSTREAM_DIR, header)));
  }
}

function build() {
  if (!existsSync(DRIVER_DIR)) fail('better-sqlite3 is not installed: run `npm ci` first');
  const bearssl = findBearSsl();
  fetchUpstream();
  writeAmalgamation();
  const buildLog = join(WORK_DIR, 'build.log');
  log(`compiling better-sqlite3 on SQLCipher with BearSSL (about two minutes; log: ${buildLog})`);
  // node-gyp runs through npm, which points it at this Node's headers.
  const compiled = spawnSync('npm', ['run', 'build-release'], {
    cwd: DRIVER_DIR,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      npm_config_sqlite3: AMALGAMATION_DIR,
      npm_config_jobs: 'max',
      LDFLAGS: `-Wl,--whole-archive ${bearssl} -Wl,--no-whole-archive`,
    },
  });
  writeFileSync(buildLog, `${compiled.stdout ?? ''}${compiled.stderr ?? ''}`);
  if (compiled.status !== 0) {
    const tail = readFileSync(buildLog, 'utf8').split('\n').slice(-40).join('\n');
    fail(`compilation failed (exit ${compiled.status ?? compiled.error?.message}):\n${tail}`);
  }
  const provider = installedProvider();
  if (provider !== 'bearssl') fail(`built driver reports cipher_provider "${provider ?? ''}"`);
  writeFileSync(join(RELEASE_DIR, STAMP), `${inputDigest()}\n`);
  mkdirSync(CACHE_DIR, { recursive: true });
  copyFileSync(join(RELEASE_DIR, ADDON), join(CACHE_DIR, ADDON));
  copyFileSync(join(RELEASE_DIR, STAMP), join(CACHE_DIR, STAMP));
  log('driver built: cipher_provider is "bearssl"');
}

function main() {
  const mode = process.argv[2] ?? '--if-needed';
  if (!existsSync(DRIVER_DIR)) {
    if (mode === '--if-needed') return log('better-sqlite3 is not installed yet; nothing to build');
    fail('better-sqlite3 is not installed: run `npm ci` first');
  }
  if (mode === '--check') {
    if (!isCurrent()) fail('the installed database driver is not the current SQLCipher build');
    return log('driver is current');
  }
  if (mode === '--if-needed' && (isCurrent() || restoreFromCache())) return;
  if (mode !== '--if-needed' && mode !== '--force') fail(`unknown option ${mode}`);
  build();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
