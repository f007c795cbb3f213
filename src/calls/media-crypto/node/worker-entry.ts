/**
 * The media-crypto worker as a Node worker thread. The thread is started with the port of the
 * main thread's lock service as its data (Node has no Web Locks).
 */
import { type MessagePort, parentPort } from 'node:worker_threads';

import { typeScriptWorkerData } from '~/common/endpoint/node/typescript-worker';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { unwrap } from '~/common/utils/assert';

import { mediaCryptoWorkerMain } from '../worker';
import { NodeLockClient } from './locks';

export interface NodeMediaCryptoWorkerData {
  readonly locks: MessagePort;
}

const { locks } = typeScriptWorkerData<NodeMediaCryptoWorkerData>();

await mediaCryptoWorkerMain({
  self: new NodeParentPortEndpoint(unwrap(parentPort)),
  locks: new NodeLockClient(locks),
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'mcw'),
  exit: () => process.exit(0),
});
