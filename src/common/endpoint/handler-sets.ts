/**
 * The transfer handlers that each kind of thread registers, apart from the store handlers (which
 * the stores define per thread kind): the core handlers of the endpoint, which every thread has,
 * and the handlers of the error classes. The error classes and their handlers live with their
 * domains under `common/errors/`; importing this module loads them all, and with them the
 * declarations on the classes defined elsewhere, so that every thread sends each of them through
 * its handler.
 */

import { BACKEND_CREATION_ERROR_TRANSFER_HANDLER } from '~/common/errors/backend-creation';
import {
  BLOB_BACKEND_ERROR_TRANSFER_HANDLER,
  BLOB_FETCH_ERROR_TRANSFER_HANDLER,
} from '~/common/errors/blob';
import { COMPRESSION_ERROR_TRANSFER_HANDLER } from '~/common/errors/compression';
import { CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER } from '~/common/errors/connection';
import { CRYPTO_ERROR_TRANSFER_HANDLER } from '~/common/errors/crypto';
import {
  MIGRATION_ERROR_TRANSFER_HANDLER,
  TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER,
} from '~/common/errors/database';
import { DELAYED_ERROR_TRANSFER_HANDLER } from '~/common/errors/delayed';
import {
  DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER,
  RENDEZVOUS_PROTOCOL_ERROR_TRANSFER_HANDLER,
} from '~/common/errors/device-join';
import { DIRECTORY_ERROR_TRANSFER_HANDLER } from '~/common/errors/directory';
import { ENCODING_ERROR_TRANSFER_HANDLER } from '~/common/errors/encoding';
import { FILE_STORAGE_ERROR_TRANSFER_HANDLER } from '~/common/errors/file-storage';
import { KEY_STORAGE_ERROR_TRANSFER_HANDLER } from '~/common/errors/key-storage';
import { PROTOCOL_ERROR_TRANSFER_HANDLER } from '~/common/errors/protocol';
import { SAFE_ERROR_TRANSFER_HANDLER } from '~/common/errors/safe';
import { TASK_ERROR_TRANSFER_HANDLER } from '~/common/errors/task';
import { WORK_ERROR_TRANSFER_HANDLER } from '~/common/errors/work';

import { ABORT_LISTENER_TRANSFER_HANDLER } from './abort';
import { PROPERTIES_HANDLER, PROXY_HANDLER } from './handlers';
import type { TransferHandler } from './registry';
import { THROW_HANDLER } from './throw';

/** The threads that carry an endpoint service. */
export type EndpointProcess = 'backend-worker' | 'app' | 'media-crypto-worker';

/** The handlers of proxies, failures, property records and abort listeners: every thread's. */
export const CORE_TRANSFER_HANDLERS: readonly TransferHandler[] = [
  PROXY_HANDLER,
  THROW_HANDLER,
  PROPERTIES_HANDLER,
  ABORT_LISTENER_TRANSFER_HANDLER,
];

const ALL_ERROR_TRANSFER_HANDLERS = [
  BLOB_BACKEND_ERROR_TRANSFER_HANDLER,
  CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER,
  CRYPTO_ERROR_TRANSFER_HANDLER,
  DIRECTORY_ERROR_TRANSFER_HANDLER,
  ENCODING_ERROR_TRANSFER_HANDLER,
  FILE_STORAGE_ERROR_TRANSFER_HANDLER,
  KEY_STORAGE_ERROR_TRANSFER_HANDLER,
  MIGRATION_ERROR_TRANSFER_HANDLER,
  PROTOCOL_ERROR_TRANSFER_HANDLER,
  TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER,
  COMPRESSION_ERROR_TRANSFER_HANDLER,
  SAFE_ERROR_TRANSFER_HANDLER,
  BACKEND_CREATION_ERROR_TRANSFER_HANDLER,
  TASK_ERROR_TRANSFER_HANDLER,
  RENDEZVOUS_PROTOCOL_ERROR_TRANSFER_HANDLER,
  DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER,
  BLOB_FETCH_ERROR_TRANSFER_HANDLER,
  WORK_ERROR_TRANSFER_HANDLER,
  DELAYED_ERROR_TRANSFER_HANDLER,
] as const;

/**
 * The error handlers each thread registers (the group-call error's handler comes on top, in
 * every thread). The page registers every class that the backend worker sends it, so that a
 * directory, compression, task or business server error reaches the page as what it is. The
 * media-crypto worker registers the classes of its own code.
 */
export const ERROR_TRANSFER_HANDLERS_OF_PROCESS: {
  readonly [P in EndpointProcess]: readonly TransferHandler[];
} = {
  'backend-worker': ALL_ERROR_TRANSFER_HANDLERS,
  app: ALL_ERROR_TRANSFER_HANDLERS,
  'media-crypto-worker': [
    CONNECTION_CLOSED_ERROR_TRANSFER_HANDLER,
    CRYPTO_ERROR_TRANSFER_HANDLER,
    ENCODING_ERROR_TRANSFER_HANDLER,
    MIGRATION_ERROR_TRANSFER_HANDLER,
    PROTOCOL_ERROR_TRANSFER_HANDLER,
    TYPE_TRANSFORM_ERROR_TRANSFER_HANDLER,
    SAFE_ERROR_TRANSFER_HANDLER,
    TASK_ERROR_TRANSFER_HANDLER,
    DEVICE_JOIN_PROTOCOL_ERROR_TRANSFER_HANDLER,
    BLOB_FETCH_ERROR_TRANSFER_HANDLER,
    DELAYED_ERROR_TRANSFER_HANDLER,
  ],
};
