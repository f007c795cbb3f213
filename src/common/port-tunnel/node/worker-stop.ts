/**
 * The shell's request that a worker thread it hosts for a page end itself: the page went away
 * (closed or loaded anew) or the shell is closing. The thread then exits with 0 on its own, so
 * that its exit handlers still run (the log file writes its last lines in one), where a
 * termination would stop it mid-way and report exit code 1, as for a failure.
 *
 * The request travels on a port of its own, handed over in the worker's data, apart from the
 * handle's main channel, whose every message belongs to the page.
 *
 * A thread ends only after the jobs of native addons that it has running (see
 * {@link finishBeforeThreadEnds}): such a job completes on the thread's event loop, and one that
 * completes while the thread's environment is being torn down aborts the whole process.
 */
import { MessageChannel, type MessagePort, workerData } from 'node:worker_threads';

import type { Logger } from '~/common/logging';

/** The member of a worker's data that holds its port of the request. */
export const WORKER_STOP_KEY = 'stop';

/** The shell's side of a worker's request port. */
export interface WorkerStopChannel {
  /** Sends the request (the thread may already be gone). */
  readonly request: () => void;
  /** The worker data that hands the thread its end; transfer `transfer` with it. */
  readonly data: Readonly<Record<typeof WORKER_STOP_KEY, MessagePort>>;
  readonly transfer: readonly MessagePort[];
  /** Closes the shell's end, once the thread has gone. */
  readonly close: () => void;
}

export function createWorkerStopChannel(): WorkerStopChannel {
  const { port1, port2 } = new MessageChannel();
  // It keeps the shell's event loop busy no more than the worker does.
  port1.unref();
  return {
    request: () => port1.postMessage(undefined),
    data: { [WORKER_STOP_KEY]: port2 },
    transfer: [port2],
    close: () => port1.close(),
  };
}

/** The native jobs running in this thread, each until it has settled. */
const running = new Set<Promise<unknown>>();

/**
 * Keeps the thread from ending on the shell's request until the job has settled, and returns the
 * job. For the promise of a native addon's work on the thread pool (argon2's hashing): its
 * completion callback runs on this thread's event loop, also while a thread that exits is torn
 * down, and there it can no longer resolve the promise; argon2 then throws a C++ exception that
 * nothing catches, which aborts the process with every thread and the shell in it.
 */
export function finishBeforeThreadEnds<T>(job: Promise<T>): Promise<T> {
  running.add(job);
  const settled = (): void => {
    running.delete(job);
  };
  void job.then(settled, settled);
  return job;
}

/** Settles once no native job runs any more, including those that started while waiting. */
async function nativeJobsSettled(log: Logger): Promise<void> {
  while (running.size > 0) {
    log.debug(`Waiting for ${running.size} native job(s) before the worker ends`);
    await Promise.allSettled([...running]);
  }
}

function isPort(value: unknown): value is MessagePort {
  return typeof value === 'object' && value !== null && 'postMessage' in value && 'unref' in value;
}

/**
 * Inside a worker that the shell started: the thread exits with 0 when the shell asks, after
 * logging it and once its native jobs have settled; nothing in a thread without the port. A worker that runs TypeScript sources carries
 * its data one level down.
 */
export function endOnStopRequest(log: Logger): void {
  const data = workerData as
    | {
        readonly [WORKER_STOP_KEY]?: unknown;
        readonly data?: { readonly [WORKER_STOP_KEY]?: unknown };
      }
    | null
    | undefined;
  const port = data?.[WORKER_STOP_KEY] ?? data?.data?.[WORKER_STOP_KEY];
  if (!isPort(port)) {
    return;
  }
  port.once('message', () => {
    log.info('Ending the worker: the shell asked for it');
    // In a worker thread this ends the thread alone, after its exit handlers. The shell
    // terminates a thread that takes longer than it allows.
    void nativeJobsSettled(log).then(() => process.exit(0));
  });
  // The port keeps no thread alive on its own.
  port.unref();
}
