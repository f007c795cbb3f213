/**
 * Worker threads that run TypeScript sources directly, for tests and tools that run on the
 * sources (a thread does not inherit the TypeScript loader of its parent). The worker's module
 * reads what it was given with {@link typeScriptWorkerData}.
 */

import { Worker, workerData, type WorkerOptions } from 'node:worker_threads';

const BOOTSTRAP = new URL('./typescript-worker-bootstrap.mjs', import.meta.url);

interface TypeScriptWorkerData {
  readonly module: string;
  readonly data: unknown;
}

/** Starts a worker thread running the TypeScript module, handing it `data`. */
export function startTypeScriptWorker(
  module: URL,
  data?: unknown,
  options?: Omit<WorkerOptions, 'workerData'>,
): Worker {
  return new Worker(BOOTSTRAP, {
    ...options,
    workerData: { module: module.href, data } satisfies TypeScriptWorkerData,
  });
}

/** Inside such a worker: the data it was started with. */
export function typeScriptWorkerData<T>(): T {
  return (workerData as TypeScriptWorkerData).data as T;
}
