/**
 * A backend worker of the model root tests: a Node worker thread that opens the encrypted
 * database file it is given, builds the model root over it as the backend does, with the mediator
 * harness as its connection, a blob client of the sandbox blob server and, where given, group
 * calls over the sandbox SFU with a simulated page in this thread, and exposes
 * {@link ModelRootTestApi} to the test's thread, which reaches the root through proxies.
 */

import { parentPort } from 'node:worker_threads';

import { BUILD_SETTINGS } from '~/common/config/build-settings';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import type { DeviceBackend } from '~/common/device';
import { startEndpointService } from '~/common/endpoint';
import { typeScriptWorkerData } from '~/common/endpoint/node/typescript-worker';
import { NodeParentPortEndpoint } from '~/common/endpoint/node/worker';
import { ActivityState } from '~/common/enum';
import { createNodeHttpClient } from '~/common/http/node/client';
import { CONSOLE_LOGGER, TagLogger } from '~/common/logging';
import { ensurePublicKey } from '~/common/types';
import { unwrap } from '~/common/utils/assert';
import { hexToBytes } from '~/common/utils/codec';

import { createDatabaseBackend } from '~/backend/database';
import { MIGRATION_INFO } from '~/backend/database/test-support';
import { FileSystemFileStorage } from '~/backend/file-storage/file-system-file-storage';
import {
  PersistentProtocolStateBackend,
  VolatileProtocolStateBackend,
} from '~/backend/model/protocol-state';
import { ModelRepositories } from '~/backend/model/repositories';
import { createDefaultBlobServerUrls, FetchBlobBackend } from '~/backend/network/blob';

import { RecordingLogger } from '../logging';
import { RecordingMediaService } from '../media';
import { MediatorHarness } from '../mediator-harness';
import { RecordingNotificationService } from '../notification';
import { sandboxCallBed } from '../sandbox-call-bed';
import { TEST_SYSTEM_INFO } from '../system-info';

export interface ModelRootWorkerData {
  readonly dbPath: string;
  /** The database key's 32 bytes in hex. */
  readonly dbKey: string;
  readonly filesPath: string;
  readonly blobServer: { readonly baseUrl: string; readonly ca: string };
  /** The sandbox SFU; without it the root can fetch no SFU token. */
  readonly sfu?: {
    readonly baseUrl: string;
    readonly ca: string;
    readonly token: string;
    /** The participants' connect URL without the ICE username fragment. */
    readonly connectUrlPrefix: string;
  };
}

const data = typeScriptWorkerData<ModelRootWorkerData>();
const service = startEndpointService('backend-worker', {
  logging: TagLogger.unstyled(CONSOLE_LOGGER, 'model-root-worker'),
});

const db = createDatabaseBackend({
  log: new RecordingLogger(),
  supplementaryInformation: MIGRATION_INFO,
  dbPath: data.dbPath,
  dbKey: wrapRawDatabaseKey(hexToBytes(data.dbKey)),
  shouldExist: true,
});
const harness = new MediatorHarness({ db });
const sfu = data.sfu;
const calls =
  sfu === undefined
    ? undefined
    : sandboxCallBed(
        { ...sfu, connectUrl: (fragment) => `${sfu.connectUrlPrefix}${fragment}` },
        service,
        harness.services.logging,
      );
const { sfuToken, ...callServices } = calls?.services ?? {};
const root = new ModelRepositories({
  ...harness.services,
  // The harness's device is a consumer device: it has no business data.
  device: harness.services.device as DeviceBackend<undefined>,
  notification: new RecordingNotificationService(),
  media: new RecordingMediaService(),
  taskManager: harness.taskManager,
  config: {
    CHAT_SERVER_KEY: ensurePublicKey(hexToBytes(BUILD_SETTINGS.chatServerPublicKey)),
    WORK_SERVER_URL: new URL('https://work.quorvel.invalid/'),
  },
  ...callServices,
  directory: {
    identity: () => Promise.resolve({ state: ActivityState.INVALID } as const),
    ...(sfuToken === undefined ? {} : { sfuToken }),
  },
  file: new FileSystemFileStorage(
    harness.services,
    harness.services.logging.logger('file-storage'),
    data.filesPath,
  ),
  blob: new FetchBlobBackend({
    config: {
      BLOB_SERVER_URLS: createDefaultBlobServerUrls(data.blobServer.baseUrl),
      USER_AGENT: 'quorvel-test/1',
      BUILD_FLAVOR: 'consumer-sandbox',
    },
    device: harness.services.device,
    directory: { authToken: () => Promise.reject(new Error('No token in this flavour')) },
    http: createNodeHttpClient({ extraRootCertificates: [data.blobServer.ca] }),
  }),
  persistentProtocolState: new PersistentProtocolStateBackend(harness.services),
  volatileProtocolState: new VolatileProtocolStateBackend(),
  systemInfo: TEST_SYSTEM_INFO,
});

export class ModelRootTestApi {
  /** The root, which crosses as a proxy. */
  public model(): ModelRepositories {
    return root;
  }

  /** The mediator answers from now on. */
  public connect(): void {
    if (!harness.isConnected) {
      harness.connect();
    }
  }

  public async disconnect(): Promise<void> {
    if (harness.isConnected) {
      await harness.disconnect();
    }
  }

  public close(): void {
    calls?.page.close();
    harness.close();
    db.close();
  }
}

service.exposeProxy(new ModelRootTestApi(), new NodeParentPortEndpoint(unwrap(parentPort)));
