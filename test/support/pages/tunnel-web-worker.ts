/**
 * A Web Worker of the tunnel's test page with the calls of the benchmarks, for reference: the
 * same endpoint calls between two threads of the page, without the tunnel.
 */

import { ensureEndpoint, startEndpointService } from '~/common/endpoint';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';

const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'ww'),
});

service.exposeProxy(
  {
    ping: () => 'pong',
    echo: (value: unknown) => value,
  },
  ensureEndpoint(globalThis),
);
