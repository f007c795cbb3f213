/**
 * The media-crypto worker as a module Web Worker of the page, with the browser's Web Locks.
 */
import type { Endpoint } from '~/common/endpoint';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';

import { mediaCryptoWorkerMain } from '../worker';
import { webLocks } from './locks';

const scope = globalThis as unknown as Endpoint & { readonly close: () => void };

await mediaCryptoWorkerMain({
  self: scope,
  locks: webLocks(navigator.locks),
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'mcw'),
  exit: () => scope.close(),
});
