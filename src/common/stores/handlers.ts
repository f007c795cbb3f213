/**
 * The store transfer handlers of each thread kind. The handlers are created (and attached to the
 * store classes) when their modules load; the thread's start-up call (`startEndpointService`)
 * registers the set of its kind, alongside the other sets, before it creates the service.
 *
 * Sending needs no registration: a store carries its handler. Receiving does: a thread that has
 * not registered a kind cannot decode it.
 */

import type { EndpointProcess } from '~/common/endpoint/handler-sets';
import type { TransferHandler } from '~/common/endpoint/registry';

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
