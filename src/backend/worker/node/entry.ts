/**
 * The module of the backend worker thread. Like a page's worker, the thread goes on after an
 * uncaught exception and reports it to its host (which raises it on the page's worker handle);
 * an unhandled rejection is logged only. Work that nobody waits for therefore never ends the
 * backend.
 */
import { parentPort } from 'node:worker_threads';

import { STATIC_CONFIG } from '~/common/config';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, type Logger } from '~/common/logging';
import { reportUncaughtErrors } from '~/common/port-tunnel/node/worker-report';
import { unwrap } from '~/common/utils/assert';

import { startLibquorvel } from '~/backend/libquorvel';

import { type BackendCreationPaths, backendWorkerRun } from '..';

const port = unwrap(parentPort, 'The backend worker must run in a worker thread');

/** The console until the worker's logging exists, then its logger "uncaught". */
let uncaughtLog: Logger = CONSOLE_LOGGER;
const log: Logger = {
  prefix: undefined,
  trace: (...values) => uncaughtLog.trace(...values),
  debug: (...values) => uncaughtLog.debug(...values),
  info: (...values) => uncaughtLog.info(...values),
  warn: (...values) => uncaughtLog.warn(...values),
  error: (...values) => uncaughtLog.error(...values),
  assert: (condition, ...values) => uncaughtLog.assert(condition, ...values),
};
reportUncaughtErrors(port, log);

function notYet(path: string): () => Promise<never> {
  return () => Promise.reject(new Error(`Backend creation ${path} is not available yet`));
}

/** The creation paths land with their own work; until then they refuse. */
const PATHS: BackendCreationPaths = {
  fromKeyStorage: notYet('from the key storage'),
  fromDeviceJoin: notYet('by device linking'),
  fromTestConfiguration: notYet('from a test configuration'),
};

const endpoint = new NodeParentPortEndpoint(port);
backendWorkerRun(
  {
    endpoint,
    onFirstMessage: (listener) => {
      port.once('message', listener);
    },
    postReady: () => port.postMessage(undefined),
  },
  {
    staticConfig: STATIC_CONFIG,
    paths: PATHS,
    startLibquorvel,
    onLogging: (logging) => {
      uncaughtLog = logging.logger('uncaught');
    },
  },
);
