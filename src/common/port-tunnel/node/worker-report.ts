/**
 * Inside a worker thread that the shell hosts for a page: the thread goes on after an uncaught
 * exception, as a page's worker does, and reports it to its host, which raises it as the handle's
 * `error` event; an unhandled rejection is logged only. Without this, either one would end the
 * thread.
 */

import type { MessagePort } from 'node:worker_threads';

import type { Logger } from '~/common/logging';

import { workerErrorReportOf } from '../worker-report';

/** Installs the handlers of this thread's process; `port` is the thread's `parentPort`. */
export function reportUncaughtErrors(port: MessagePort, log: Logger): void {
  process.on('uncaughtException', (error) => {
    log.error('Uncaught exception:', error);
    port.postMessage(workerErrorReportOf(error));
  });
  process.on('unhandledRejection', (reason) => {
    log.error('Unhandled promise rejection:', reason);
  });
}
