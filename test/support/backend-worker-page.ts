/**
 * The page's side of the backend worker for tests and tools: starts the real worker thread on
 * its entry, posts the initial message, waits for the ready message and wraps the creator, as
 * the page's backend controller does. The worker's reports of uncaught exceptions are collected
 * as the page's worker handle would raise them.
 */
import type { Worker } from 'node:worker_threads';

import { type EndpointService, RELEASE_PROXY, type Remote } from '~/common/endpoint';
import { startTypeScriptWorker } from '~/common/endpoint/node/typescript-worker';
import { NodeWorkerEndpoint } from '~/common/endpoint/node/worker';
import { isWorkerErrorReport, type WorkerErrorReport } from '~/common/port-tunnel/worker-report';

import type { BackendCreator } from '~/backend/worker';

export const BACKEND_WORKER_ENTRY = new URL(
  '../../src/backend/worker/node/entry.ts',
  import.meta.url,
);

export interface BackendWorkerPage {
  readonly worker: Worker;
  /** The reports of uncaught exceptions of the worker, in order. */
  readonly errors: WorkerErrorReport[];
  /** Completes with the creator once the worker is ready, or fails with the first error report. */
  readonly ready: Promise<Remote<BackendCreator>>;
  /** Releases the creator (when there is one) and ends the worker. */
  readonly stop: () => Promise<void>;
}

export function startBackendWorkerPage(
  service: EndpointService,
  initialMessage: unknown,
  /** Where the worker's console goes: this process's (default), its standard error, nowhere. */
  options: { readonly console?: 'inherit' | 'stderr' | 'drop' } = {},
): BackendWorkerPage {
  const console = options.console ?? 'inherit';
  const worker = startTypeScriptWorker(BACKEND_WORKER_ENTRY, undefined, {
    stdout: console !== 'inherit',
    stderr: console !== 'inherit',
  });
  if (console === 'stderr') {
    worker.stdout.pipe(process.stderr);
    worker.stderr.pipe(process.stderr);
  } else if (console === 'drop') {
    worker.stdout.resume();
    worker.stderr.resume();
  }
  const errors: WorkerErrorReport[] = [];
  let creator: Remote<BackendCreator> | undefined;
  const ready = new Promise<Remote<BackendCreator>>((resolve, reject) => {
    const onMessage = (value: unknown): void => {
      if (isWorkerErrorReport(value)) {
        errors.push(value);
        worker.off('message', onMessage);
        reject(new Error(value.message));
        return;
      }
      // The first other message is the ready message; from then on the channel is the creator's.
      worker.off('message', onMessage);
      creator = service.wrap<BackendCreator>(new NodeWorkerEndpoint(worker));
      resolve(creator);
    };
    worker.on('message', onMessage);
    worker.once('exit', (code) => reject(new Error(`The backend worker exited with code ${code}`)));
  });
  // Reports after the start count too.
  worker.on('message', (value: unknown) => {
    if (isWorkerErrorReport(value) && !errors.includes(value)) {
      errors.push(value);
    }
  });
  ready.catch(() => {});
  worker.postMessage(initialMessage);
  return {
    worker,
    errors,
    ready,
    stop: async () => {
      creator?.[RELEASE_PROXY]();
      await worker.terminate();
    },
  };
}
