/**
 * The backend worker's start, from the start of its thread until its ready message, as the shell
 * starts its workers (in this process): on the bundle that the set-up step builds (`scripts/build-worker.mjs`,
 * which `npm run bench` runs first) against the same worker on the TypeScript sources, in
 * alternating rounds of the same run; printed as the medians and their ratio beside its goal.
 * A stale bundle is not measured: the run says so and how to build it.
 *
 * BENCH_WORKER_ROUNDS (starts of each, default 5) shortens a run.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { isWorkerErrorReport } from '~/common/port-tunnel/worker-report';

// @ts-expect-error -- a plain JavaScript module without declarations
import * as untyped from '~/shell/main/backend-worker/bundle.mjs';

import { createTempDir } from '~test/support/temp-dir';

import { median, ms } from './statistics';

const { BUNDLE_DIR, SOURCE_ENTRY, WORKER_MODULE, staleReason } = untyped as {
  readonly BUNDLE_DIR: string;
  readonly SOURCE_ENTRY: string;
  readonly WORKER_MODULE: string;
  readonly staleReason: () => string | undefined;
};

const RATIO_GOAL = 0.35;
const ROUNDS = Number(process.env.BENCH_WORKER_ROUNDS ?? 5);
const TIMEOUT_MS = 120_000;

/**
 * A worker thread on the module as the shell starts one (`startEntryWorker`), with its console
 * kept from the benchmark's output.
 */
function startQuietWorker(entry: URL): Worker {
  const options = { stdout: true, stderr: true } as const;
  const worker = entry.pathname.endsWith('.ts')
    ? startTypeScriptWorker(entry, undefined, options)
    : new Worker(entry, options);
  worker.stdout.resume();
  worker.stderr.resume();
  return worker;
}

/** Milliseconds from the start of a worker thread on the module until its ready message. */
async function untilReady(entry: URL, appPath: string): Promise<number> {
  const started = performance.now();
  const worker = startQuietWorker(entry);
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${entry.href} was not ready in ${TIMEOUT_MS} ms`)),
        TIMEOUT_MS,
      );
      worker.once('message', (value: unknown) => {
        clearTimeout(timer);
        if (isWorkerErrorReport(value)) {
          reject(new Error(`${entry.href} failed to start: ${value.message}`));
        } else {
          resolve(performance.now() - started);
        }
      });
      worker.once('error', reject);
      worker.postMessage({ appPath });
    });
  } finally {
    await worker.terminate();
  }
}

export async function run(): Promise<void> {
  const stale = staleReason();
  if (stale !== undefined) {
    console.log(
      `skipped: the backend worker's bundle is stale (${stale}); build it with ` +
        '`node scripts/build-worker.mjs`',
    );
    return;
  }
  const bundle = pathToFileURL(join(BUNDLE_DIR, WORKER_MODULE));
  const sources = pathToFileURL(SOURCE_ENTRY);
  const profile = createTempDir('bench-worker-start');
  try {
    // One start of each first, so that both find their files in the page cache (and the
    // TypeScript loader its cache of compiled modules).
    await untilReady(bundle, profile.path);
    await untilReady(sources, profile.path);
    const bundled: number[] = [];
    const fromSources: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bundled.push(await untilReady(bundle, profile.path));
      fromSources.push(await untilReady(sources, profile.path));
    }
    const ratio = median(bundled) / median(fromSources);
    console.log(
      `Backend worker start until ready: bundle ${ms(median(bundled), 0)}; ` +
        `sources ${ms(median(fromSources), 0)}; ratio ${ratio.toFixed(2)}×, ` +
        `goal ≤ ${RATIO_GOAL.toFixed(2)}×: ${ratio <= RATIO_GOAL ? 'met' : 'MISSED'}`,
    );
  } finally {
    profile.remove();
  }
}
