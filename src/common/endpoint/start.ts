/**
 * The start of a thread's endpoint. Every thread that talks to another (the page, the backend
 * worker, the media-crypto worker, and the test workers) gets its endpoint service from
 * {@link startEndpointService}, which registers every transfer-handler set of the thread kind
 * and then creates the service, closing the thread's registry. No module registers a handler
 * when it loads, so a thread cannot end up with some sets and not others depending on what it
 * happened to import, and no thread can forget a set.
 */

import { GROUP_CALL_ERROR_TRANSFER_HANDLER } from '~/common/errors/group-call';
import type { LoggerFactory } from '~/common/logging';
import { STORE_TRANSFER_HANDLERS_OF_PROCESS } from '~/common/stores/handlers';

import { type EndpointCache, LocalObjectMapper, RemoteObjectMapper } from './cache';
import type { EndpointPair } from './endpoint';
import {
  CORE_TRANSFER_HANDLERS,
  type EndpointProcess,
  ERROR_TRANSFER_HANDLERS_OF_PROCESS,
} from './handler-sets';
import {
  assertTransferHandlerRegistryOpen,
  registerTransferHandler,
  type TransferHandler,
} from './registry';
import { EndpointService } from './service';

/**
 * Every transfer handler that a thread of the kind registers: the core handlers, its error
 * classes, the group-call error (every thread's) and its store handlers.
 */
export function transferHandlersOfProcess(process: EndpointProcess): readonly TransferHandler[] {
  return [
    ...CORE_TRANSFER_HANDLERS,
    ...ERROR_TRANSFER_HANDLERS_OF_PROCESS[process],
    GROUP_CALL_ERROR_TRANSFER_HANDLER,
    ...STORE_TRANSFER_HANDLERS_OF_PROCESS[process],
  ];
}

/** What the service is built on; tests put recording ports underneath. */
export interface EndpointServicePlatform {
  /** A new connected pair of ports; by default a `MessageChannel`. */
  readonly createEndpointPair?: () => EndpointPair;
  /** The object caches; by default new ones. */
  readonly cache?: EndpointCache;
}

function createMessageChannelPair(): EndpointPair {
  const { port1, port2 } = new MessageChannel();
  return { local: port1, remote: port2 };
}

/**
 * Registers the transfer handlers of the thread kind and creates the thread's endpoint service.
 * Called once per thread, before anything is sent or received.
 */
export function startEndpointService(
  process: EndpointProcess,
  services: { readonly logging: LoggerFactory },
  platform: EndpointServicePlatform = {},
): EndpointService {
  assertTransferHandlerRegistryOpen();
  for (const handler of transferHandlersOfProcess(process)) {
    registerTransferHandler(handler);
  }
  return new EndpointService(
    services,
    platform.createEndpointPair ?? createMessageChannelPair,
    platform.cache ?? { local: new LocalObjectMapper(), remote: new RemoteObjectMapper() },
  );
}
