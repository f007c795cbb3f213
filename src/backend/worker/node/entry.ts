/**
 * The module of the backend worker thread. Like a page's worker, the thread goes on after an
 * uncaught exception and reports it to its host (which raises it on the page's worker handle);
 * an unhandled rejection is logged only. Work that nobody waits for therefore never ends the
 * backend.
 */
import { parentPort } from 'node:worker_threads';

import { STATIC_CONFIG } from '~/common/config';
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, type Logger } from '~/common/logging';
import { workerNetworkContext } from '~/common/network/node/worker-link';
import { connectToShell } from '~/common/port-tunnel/node/shell-channels';
import { reportUncaughtErrors } from '~/common/port-tunnel/node/worker-report';
import { endOnStopRequest } from '~/common/port-tunnel/node/worker-stop';
import { assert, unwrap } from '~/common/utils/assert';

import { startLibquorvel } from '~/backend/libquorvel';
import { Backend } from '~/backend/root';
import { createFromDeviceJoin } from '~/backend/root/create-from-device-join';
import { createFromKeyStorage } from '~/backend/root/create-from-key-storage';
import { createFromTestConfiguration } from '~/backend/root/create-from-test-configuration';
import type { BackendInit } from '~/backend/services';
import type { ClientInfo } from '~/libquorvel';

import { type BackendCreationPaths, backendWorkerRun } from '..';
import { sandboxJoinUriHandOver } from './sandbox-join-uri';

const port = unwrap(parentPort, 'The backend worker must run in a worker thread');
// The list of conversations alone is 40,000 of the endpoint's pairs that go to the page.
const shell = connectToShell(port);

/** A logger that writes to the console until the worker's logging exists, then to its own. */
function forwardingLogger(): { readonly log: Logger; readonly forward: (to: Logger) => void } {
  let target: Logger = CONSOLE_LOGGER;
  return {
    log: {
      prefix: undefined,
      trace: (...values) => target.trace(...values),
      debug: (...values) => target.debug(...values),
      info: (...values) => target.info(...values),
      warn: (...values) => target.warn(...values),
      error: (...values) => target.error(...values),
      assert: (condition, ...values) => target.assert(condition, ...values),
    },
    forward: (to) => (target = to),
  };
}

const uncaught = forwardingLogger();
reportUncaughtErrors(port, uncaught.log);
// The page went away or the shell closes: the thread ends with 0, its log file written out.
const stopLog = forwardingLogger();
endOnStopRequest(stopLog.log);

// From the first line on, every connection of the thread passes the shell's gate and pins.
const networkLog = forwardingLogger();
const network = workerNetworkContext(networkLog.log);

/** The three creation paths, each checking the arguments the page passes. */
const PATHS: BackendCreationPaths = {
  hasIdentity: (factories, services) => Backend.hasIdentity(factories, services),
  fromKeyStorage: async (args, factories, services) => {
    const [init, password, loadingState, recovery] = args;
    assert(
      typeof init === 'object' && init !== null && typeof password === 'string',
      'fromKeyStorage takes the BackendInit, the password and two ports',
    );
    return await createFromKeyStorage(
      init as BackendInit,
      factories,
      services,
      password,
      loadingState as MessagePort,
      recovery as MessagePort,
    );
  },
  fromDeviceJoin: async (args, factories, services) => {
    // A fourth argument (the page's pin-recovery port) is ignored: linking exposes nothing on it.
    const [init, setup, shouldRestoreOldMessages] = args;
    assert(
      typeof init === 'object' &&
        init !== null &&
        typeof setup === 'object' &&
        typeof shouldRestoreOldMessages === 'boolean',
      'fromDeviceJoin takes the BackendInit, the linking setup port and the restore flag',
    );
    const onJoinUri = sandboxJoinUriHandOver(
      BUILD_SETTINGS.mode,
      process.env,
      services.logging.logger('backend.sandbox-phone'),
    );
    return await createFromDeviceJoin(
      init as BackendInit,
      factories,
      services,
      setup as MessagePort,
      shouldRestoreOldMessages,
      onJoinUri === undefined ? {} : { onJoinUri },
    );
  },
  fromTestConfiguration: async (args, factories, services) => {
    const [init, clientInfo, testData] = args;
    assert(
      typeof init === 'object' &&
        init !== null &&
        typeof clientInfo === 'object' &&
        clientInfo !== null,
      'fromTestConfiguration takes the BackendInit, the client information and the test data',
    );
    await createFromTestConfiguration(
      init as BackendInit,
      factories,
      services,
      clientInfo as ClientInfo,
      testData ?? undefined,
    );
  },
};

const endpoint = new NodeParentPortEndpoint(port);
backendWorkerRun(
  {
    endpoint,
    onFirstMessage: (listener) => {
      port.once('message', listener);
      return () => port.off('message', listener);
    },
    postReady: () => port.postMessage(undefined),
  },
  {
    staticConfig: STATIC_CONFIG,
    paths: PATHS,
    startLibquorvel,
    onLogging: (logging) => {
      uncaught.forward(logging.logger('uncaught'));
      stopLog.forward(logging.logger('main'));
      networkLog.forward(logging.logger('network'));
    },
    ...(network === undefined ? {} : { network }),
    createEndpointPair: shell.createEndpointPair,
  },
);
