/**
 * A backend worker for the cross-thread test of the connection manager: a thread that starts its
 * endpoint with the one start-up call of the backend worker, makes a profile of the fixture
 * identity whose connections go to the sandbox mediator of the test's thread, and hands the
 * page its `ConnectionManager` and a directory client of the sandbox directory, which arrive there
 * as proxies.
 */

import { parentPort } from 'node:worker_threads';

import { startEndpointService } from '~/common/endpoint';
import { typeScriptWorkerData } from '~/common/endpoint/node/typescript-worker';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { createNodeHttpClient } from '~/common/http/node/client';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { unwrap } from '~/common/utils/assert';
import { hexToBytes } from '~/common/utils/codec';

import type { CloseInfo } from '~/backend/network/connection';
import { ConnectionManager } from '~/backend/network/connection-manager';
import { FetchDirectoryBackend } from '~/backend/network/directory';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';

import { connectionServicesOf, createProfile } from '../mediator-connection';

export interface ConnectionManagerWorkerData {
  readonly mediatorUrl: string;
  /** Hex. */
  readonly chatServerKey: string;
  /** PEM of the sandbox CA. */
  readonly ca: string;
  /** The sandbox directory's base URL. */
  readonly directoryUrl: string;
  /** PEM of the root of the directory's certificate. */
  readonly directoryCa: string;
}

const data = typeScriptWorkerData<ConnectionManagerWorkerData>();
const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'bw'),
});

const profile = createProfile({
  chatServerKey: hexToBytes(data.chatServerKey),
  mediatorUrl: data.mediatorUrl,
});
const services = {
  ...connectionServicesOf(profile, {
    createWebSocket: createNodeWebSocketConstructor({ extraRootCertificates: [data.ca] }),
  }),
  clock: { now: () => profile.clock.now },
};
const manager = new ConnectionManager(services, () => undefined);
const directory = new FetchDirectoryBackend({
  config: {
    DIRECTORY_SERVER_URL: new URL(data.directoryUrl),
    USER_AGENT: 'quorvel-test/1',
    BUILD_FLAVOR: 'consumer-sandbox',
  },
  http: createNodeHttpClient({ extraRootCertificates: [data.directoryCa] }),
});

export class ConnectionManagerWorkerApi {
  /** The identity and its public key, for the chat server of the test's thread. */
  public identity(): { readonly identity: string; readonly publicKey: Uint8Array } {
    return { identity: profile.device.identity.string, publicKey: profile.device.csp.ck.public };
  }

  /** Crosses as a proxy. */
  public manager(): ConnectionManager {
    return manager;
  }

  /** Crosses as a proxy; its failures cross as the errors they are. */
  public directory(): FetchDirectoryBackend {
    return directory;
  }

  /** The close infos of the connections' transports, in order. */
  public closes(): readonly CloseInfo[] {
    return services.logging.entries.flatMap(([, text, info]) =>
      text === 'Mediator transport closed cleanly:' ? [info as CloseInfo] : [],
    );
  }
}

service.exposeProxy(
  new ConnectionManagerWorkerApi(),
  new NodeParentPortEndpoint(unwrap(parentPort)),
);
