/**
 * The registration of the store transfer handlers. The handlers are created (and attached to the
 * store classes) when their modules load; a thread registers the ones it receives before it
 * creates its endpoint service, alongside its error handlers:
 *
 *     registerErrorTransferHandlers('app');
 *     registerStoreTransferHandlers('app');
 *     const service = createEndpointService({ logging });
 *
 * Sending needs no registration: a store carries its handler. Receiving does: a thread that has
 * not registered a kind cannot decode it.
 */

import type { EndpointProcess } from '~/common/endpoint/handler-sets';
import { registerTransferHandler, type TransferHandler } from '~/common/endpoint/registry';

import { MODEL_STORE_TRANSFER_HANDLER } from './model';
import { STORE_TRANSFER_HANDLER } from './remote';
import { SET_STORE_TRANSFER_HANDLER } from './set';

/**
 * The store handlers of each thread. Every thread carries the replica side of stores, model
 * stores and set stores (a store replica, a model store replica, a set store replica), so every
 * thread registers all three; what differs between the threads is which local store classes
 * their code uses (only the backend worker builds model stores and local set stores, the
 * media-crypto worker has no derived store).
 */
export const STORE_TRANSFER_HANDLERS_OF_PROCESS: {
  readonly [P in EndpointProcess]: readonly TransferHandler[];
} = {
  'backend-worker': [
    STORE_TRANSFER_HANDLER,
    MODEL_STORE_TRANSFER_HANDLER,
    SET_STORE_TRANSFER_HANDLER,
  ],
  app: [STORE_TRANSFER_HANDLER, MODEL_STORE_TRANSFER_HANDLER, SET_STORE_TRANSFER_HANDLER],
  'media-crypto-worker': [
    STORE_TRANSFER_HANDLER,
    MODEL_STORE_TRANSFER_HANDLER,
    SET_STORE_TRANSFER_HANDLER,
  ],
};

/** Registers the store handlers of the thread; before its endpoint service is created. */
export function registerStoreTransferHandlers(process: EndpointProcess): void {
  for (const handler of STORE_TRANSFER_HANDLERS_OF_PROCESS[process]) {
    registerTransferHandler(handler);
  }
}
