/**
 * The backend worker's bundle as a checkout gets it: the set-up step in a copy of the tree (its
 * sources, the set-up and the worker's build; the other steps of the set-up stubbed, the packages
 * linked) builds it once, a change of an input makes it stale (the shell then runs the sources)
 * until the next set-up rebuilds it, and the bundle runs as the backend worker, with stack traces
 * that name the sources.
 */
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { isWorkerErrorReport, type WorkerErrorReport } from '~/common/port-tunnel/worker-report';

import { ROOT } from '~test/support/cli';
import { createTempDir, type TempDir } from '~test/support/temp-dir';
import { pollUntil } from '~test/support/wait';

interface BundleModule {
  readonly BUNDLE_DIR: string;
  readonly STAMP_FILE: string;
  readonly staleReason: (outDir?: string) => string | undefined;
  readonly backendWorkerEntry: (outDir?: string) => URL;
}

interface Run {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

const WORKER_INDEX = join('src', 'backend', 'worker', 'index.ts');

/** The steps of the set-up that this test leaves out: their checks say that all is in place. */
const STUBBED_STEPS: Readonly<Record<string, string>> = {
  'build-page.mjs': 'export const staleReason = () => undefined;',
  'build-sqlcipher.mjs': 'export const driverIsCurrent = () => true;',
  'build-argon2.mjs': 'export const argon2IsCurrent = () => true;',
};

/**
 * A copy of the tree with what the set-up needs for the worker's bundle: the sources, package.json,
 * tsconfig.json, the set-up and the worker's build; node_modules linked, and the lock file older
 * than the installed packages, so that nothing is installed.
 */
function treeForSetUp(): TempDir {
  const tree = createTempDir('worker-build-tree');
  cpSync(join(ROOT, 'src'), join(tree.path, 'src'), {
    recursive: true,
    filter: (source) => source !== join(ROOT, 'src', 'shell', 'app'),
  });
  for (const file of ['package.json', 'tsconfig.json', 'package-lock.json']) {
    copyFileSync(join(ROOT, file), join(tree.path, file));
  }
  const old = new Date('2000-01-01T00:00:00Z');
  utimesSync(join(tree.path, 'package-lock.json'), old, old);
  symlinkSync(join(ROOT, 'node_modules'), join(tree.path, 'node_modules'));
  mkdirSync(join(tree.path, 'scripts'));
  for (const file of ['setup.mjs', 'build-worker.mjs', 'apt-packages.mjs', 'apt-packages.txt']) {
    copyFileSync(join(ROOT, 'scripts', file), join(tree.path, 'scripts', file));
  }
  for (const [file, check] of Object.entries(STUBBED_STEPS)) {
    writeFileSync(join(tree.path, 'scripts', file), `${check}\n`);
  }
  return tree;
}

function runSetUp(tree: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(tree, 'scripts', 'setup.mjs')], {
      cwd: tree,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

/** The set-up's lines about the worker's bundle. */
function workerLines(run: Run): readonly string[] {
  return run.stdout
    .split('\n')
    .filter((line) => line.startsWith('[worker] '))
    .map((line) => line.replace(/ in \d+ ms$/u, ' in … ms'));
}

/** A worker thread on the module, its console collected, and its first message. */
function startWorker(entry: URL): {
  readonly worker: Worker;
  readonly console: () => string;
  readonly first: Promise<unknown>;
} {
  const worker = new Worker(entry, { stdout: true, stderr: true });
  let output = '';
  worker.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  worker.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const first = new Promise<unknown>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The worker exited with code ${code}`)));
  });
  first.catch(() => undefined);
  return { worker, console: () => output, first };
}

describe("the backend worker's bundle", () => {
  let tree: TempDir;
  let bundle: BundleModule;
  let firstSetUp: Run;
  let secondSetUp: Run;

  beforeAll(async () => {
    tree = treeForSetUp();
    firstSetUp = await runSetUp(tree.path);
    secondSetUp = await runSetUp(tree.path);
    bundle = (await import(
      pathToFileURL(join(tree.path, 'src', 'shell', 'main', 'backend-worker', 'bundle.mjs')).href
    )) as BundleModule;
  }, 300_000);

  afterAll(() => {
    tree?.remove();
  });

  it('is built by the first set-up of a fresh checkout, and left alone by the second', () => {
    expect(firstSetUp.status).toBe(0);
    expect(workerLines(firstSetUp)).toEqual([
      '[worker] building the backend worker (no bundle)',
      '[worker] backend worker built in … ms',
    ]);
    expect(secondSetUp).toMatchObject({ status: 0, stderr: '' });
    expect(workerLines(secondSetUp)).toEqual([]);
    expect(bundle.BUNDLE_DIR).toBe(join(tree.path, 'dist', 'backend-worker'));
    expect(bundle.staleReason()).toBeUndefined();
    expect(bundle.backendWorkerEntry().href).toBe(
      pathToFileURL(join(bundle.BUNDLE_DIR, 'backend-worker.mjs')).href,
    );
  });

  it('holds the modules of the sources and leaves the native addons to node_modules', () => {
    const inputs = Object.keys(
      (
        JSON.parse(readFileSync(join(bundle.BUNDLE_DIR, bundle.STAMP_FILE), 'utf8')) as {
          inputs: object;
        }
      ).inputs,
    );
    expect(inputs).toEqual(
      expect.arrayContaining([
        'package-lock.json',
        'package.json',
        'tsconfig.json',
        'scripts/build-worker.mjs',
        'src/shell/main/backend-worker/bundle.mjs',
        'src/backend/worker/node/entry.ts',
        WORKER_INDEX,
        // Through `#crypto-backend`, Node's backend.
        'src/common/crypto/node/sodium.ts',
      ]),
    );
    // Packages are covered by the lock file.
    expect(inputs.filter((path) => path.includes('node_modules'))).toEqual([]);
    const code = readFileSync(join(bundle.BUNDLE_DIR, 'bundle.mjs'), 'utf8');
    for (const name of ['better-sqlite3', 'argon2', 'sodium-native']) {
      expect(code).toMatch(new RegExp(`^import \\w+ from "${name}";$`, 'mu'));
    }
  });

  it('runs as the backend worker, and names the source file and line of an uncaught error', async () => {
    const profile = createTempDir('worker-build-profile');
    const entry = bundle.backendWorkerEntry();
    const ready = startWorker(entry);
    // A first message that fails validation is an uncaught error in the worker's index module.
    const failing = startWorker(entry);
    try {
      ready.worker.postMessage({ appPath: profile.path });
      // The ready message is empty.
      expect(await ready.first).toBeUndefined();

      failing.worker.postMessage({ appPath: 42 });
      const report = (await failing.first) as WorkerErrorReport;
      expect(isWorkerErrorReport(report)).toBe(true);
      expect(report.message).toContain('ValitaError');
      const source = join(tree.path, WORKER_INDEX);
      const line =
        readFileSync(source, 'utf8')
          .split('\n')
          .findIndex((text) => text.includes('INITIAL_MESSAGE_SCHEME.parse(data)')) + 1;
      expect(line).toBeGreaterThan(0);
      // The error is logged before it is reported; its stack follows the source map.
      await pollUntil(() => failing.console().includes(`${source}:${line}:`));
      expect(failing.console()).toContain('Uncaught exception: ValitaError');
      expect(failing.console()).toContain(`${source}:${line}:`);
    } finally {
      await Promise.all([ready.worker.terminate(), failing.worker.terminate()]);
      profile.remove();
    }
  });

  it('is stale once a module under src/backend/ changed, and rebuilt by the next set-up', async () => {
    const source = join(tree.path, WORKER_INDEX);
    const text = readFileSync(source, 'utf8');
    writeFileSync(source, `${text}\n// Changed after the build.\n`);
    expect(bundle.staleReason()).toBe(`${WORKER_INDEX} changed`);
    // Meanwhile the shell runs the worker from the sources.
    expect(bundle.backendWorkerEntry().href).toBe(
      pathToFileURL(join(tree.path, 'src', 'backend', 'worker', 'node', 'entry.ts')).href,
    );

    const next = await runSetUp(tree.path);
    expect(next.status).toBe(0);
    expect(workerLines(next)).toEqual([
      `[worker] building the backend worker (${WORKER_INDEX} changed)`,
      '[worker] backend worker built in … ms',
    ]);
    expect(bundle.staleReason()).toBeUndefined();
  }, 120_000);

  it('is stale without its stamp, with an output file missing, or with an input gone', () => {
    const stampPath = join(bundle.BUNDLE_DIR, bundle.STAMP_FILE);
    const stamp = readFileSync(stampPath, 'utf8');
    try {
      const edited = JSON.parse(stamp) as { inputs: Record<string, string> };
      edited.inputs['src/backend/gone.ts'] = '0'.repeat(64);
      writeFileSync(stampPath, JSON.stringify(edited));
      expect(bundle.staleReason()).toBe('src/backend/gone.ts is gone');
      writeFileSync(stampPath, JSON.stringify({ inputs: {} }));
      expect(bundle.staleReason()).toBe('the stamp lists no inputs');
    } finally {
      writeFileSync(stampPath, stamp);
    }
    expect(bundle.staleReason()).toBeUndefined();
    rmSync(join(bundle.BUNDLE_DIR, 'bundle.mjs.map'));
    expect(bundle.staleReason()).toBe('bundle.mjs.map is missing');
    rmSync(stampPath);
    expect(bundle.staleReason()).toBe('no bundle');
  });
});
