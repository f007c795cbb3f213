/**
 * A backend worker whose creator fails with a plain error (not a backend creation error): no
 * identity, and device linking throws. Everything else is as the backend's entry does it.
 */
import { parentPort } from 'node:worker_threads';

import { PROXY_HANDLER, startEndpointService, TRANSFER_HANDLER } from '~/common/endpoint';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { endOnStopRequest } from '~/common/port-tunnel/node/worker-stop';
import { unwrap } from '~/common/utils/assert';

const port = unwrap(parentPort, 'The worker must run in a worker thread');
endOnStopRequest(CONSOLE_LOGGER);
const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'bw'),
});
port.once('message', () => {
  service.exposeProxy(
    {
      [TRANSFER_HANDLER]: PROXY_HANDLER,
      hasIdentity: () => false,
      fromKeyStorage: () => Promise.reject(new Error('the creator broke')),
      fromDeviceJoin: () => Promise.reject(new Error('the creator broke')),
    },
    new NodeParentPortEndpoint(port),
  );
  port.postMessage(undefined);
});
