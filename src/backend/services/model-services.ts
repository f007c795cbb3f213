/**
 * The backend services of the models: the last phase, which needs the database, the identity
 * and the device's keys. It builds the device, the blob client, the protocol state, the model
 * root (each model given the whole services record) and the view-model repository over the
 * models.
 *
 * The mappers of incoming messages and the notification service are given by the creation; the
 * table of the outgoing tasks that the models schedule is put here, and the view-model builders
 * are built here, over the models, the build flavour and the media toolkit.
 */
import type { BuildFlavor } from '~/common/config/build-settings';
import type { NonceService } from '~/common/crypto/nonce';
import type { RawDeviceGroupKey } from '~/common/crypto/secret-key';
import {
  DeviceBackend as Device,
  type DeviceBackend,
  type DeviceIds,
  type IdentityData,
} from '~/common/device';
import type { HttpClient } from '~/common/http';
import type { QueryableStore } from '~/common/stores/store';
import type { DeviceCookie } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';
import { ensureBlobId } from '~/common/wire/protobuf/blob';

import type { Config } from '~/backend/config';
import type { SqliteDatabaseBackend } from '~/backend/database/sqlite';
import type { NotificationService } from '~/backend/incoming/notification';
import { FfmpegToolkit } from '~/backend/media-conversion/node/ffmpeg';
import { PersistentProtocolStateBackend } from '~/backend/model/protocol-state/persistent';
import { ModelRepositories } from '~/backend/model/repositories';
import { FetchBlobBackend } from '~/backend/network/blob';
import type { FetchDirectoryBackend } from '~/backend/network/directory';
import type { WebSocketConstructor } from '~/backend/network/transport/websocket';
import type { FetchWorkBackend, WorkCredentials } from '~/backend/network/work';
import { OUTGOING_SYNC } from '~/backend/outgoing-sync/factories';
import { ReflectedLoadingInfo } from '~/backend/task/loading-info';
import { OUTGOING_TASKS } from '~/backend/task/outgoing-tasks';
import type { IncomingTaskMappers } from '~/backend/task/services';
import { ViewModelCache, ViewModelRepository } from '~/backend/viewmodel';
import { createViewModelBuilders } from '~/backend/viewmodel/builders';
import type { HttpsTrust } from '~/libquorvel/https';

import type { EarlyBackendServicesWithConfig, EarlyBackendServicesWithoutConfig } from '.';

export type BusinessData = QueryableStore<
  { readonly workCredentials: WorkCredentials } | undefined
>;

export interface ModelBackendServicesInput {
  readonly early: EarlyBackendServicesWithoutConfig;
  readonly withConfig: EarlyBackendServicesWithConfig<FetchDirectoryBackend> & {
    readonly config: Config;
    readonly work: FetchWorkBackend;
  };
  readonly db: SqliteDatabaseBackend;
  readonly identityData: IdentityData;
  readonly deviceIds: DeviceIds;
  readonly deviceCookie: DeviceCookie;
  readonly dgk: RawDeviceGroupKey;
  readonly nonces: NonceService;
  readonly workData: BusinessData;
  /** The backend's HTTP client (blobs, logos, the updater). */
  readonly http: HttpClient;
  readonly httpsTrust: HttpsTrust | undefined;
  readonly createWebSocket: WebSocketConstructor;
  readonly mappers: IncomingTaskMappers;
  /** What the models ask to be notified of goes to the page through it. */
  readonly notification: NotificationService;
  readonly buildFlavor: BuildFlavor;
}

export function initModelBackendServices(input: ModelBackendServicesInput) {
  const { early, withConfig, db, nonces, workData, http } = input;
  const { crypto, logging } = early;
  const device: DeviceBackend<BusinessData> = new Device(
    { crypto, nonces },
    input.identityData,
    input.deviceIds,
    input.deviceCookie,
    input.dgk,
    workData,
  );
  const { config } = withConfig;
  const urls = config.BLOB_SERVER_URLS;
  const blob = new FetchBlobBackend({
    config: {
      ...config,
      BUILD_FLAVOR: input.buildFlavor,
      // The client names blobs by their hex form; the configuration takes their bytes.
      BLOB_SERVER_URLS: {
        upload: urls.upload,
        download: (group, blobIdHex) => urls.download(group, ensureBlobId(hexToBytes(blobIdHex))),
        done: (group, blobIdHex) => urls.done(group, ensureBlobId(hexToBytes(blobIdHex))),
      },
    },
    device,
    directory: withConfig.directory,
    http,
  });
  const base = {
    ...early,
    ...withConfig,
    db,
    nonces,
    device,
    blob,
    http,
    httpsTrust: input.httpsTrust,
    createWebSocket: input.createWebSocket,
    mappers: input.mappers,
    outgoingTasks: OUTGOING_TASKS,
    outgoingSync: OUTGOING_SYNC,
    loadingInfo: new ReflectedLoadingInfo(logging.logger('loading-info')),
    notification: input.notification,
    persistentProtocolState: new PersistentProtocolStateBackend({ db, logging }),
  };
  const model = new ModelRepositories(base);
  const withModel = { ...base, model };
  const viewModel = new ViewModelRepository(
    { ...withModel, buildFlavor: input.buildFlavor, mediaToolkit: new FfmpegToolkit() },
    new ViewModelCache(),
    createViewModelBuilders(),
  );
  return { ...withModel, viewModel };
}

export type ModelBackendServices = ReturnType<typeof initModelBackendServices>;
