/**
 * The model root over a mediator harness: the harness's encrypted in-memory database, task
 * manager and device, recorders for notifications and media, and a directory that answers from a
 * map. What has no server here (blob, business, SFU) fails when it is used, unless it is given.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import type { DeviceBackend } from '~/common/device';
import { ActivityState } from '~/common/enum';
import { ensurePublicKey, type IdentityString } from '~/common/types';
import { hexToBytes } from '~/common/utils/codec';
import type { InvalidIdentityData, ValidIdentityData } from '~/common/wire/content/directory';

import type { FileStorage } from '~/backend/file-storage';
import type { GroupCallServices } from '~/backend/model/call';
import {
  PersistentProtocolStateBackend,
  VolatileProtocolStateBackend,
} from '~/backend/model/protocol-state';
import {
  ModelRepositories,
  type ModelServices,
  modelServicesOf,
} from '~/backend/model/repositories';
import type { BlobBackend } from '~/backend/network/blob';
import { OUTGOING_SYNC } from '~/backend/outgoing-sync/factories';
import { OUTGOING_TASKS } from '~/backend/task/outgoing-tasks';

import { RecordingMediaService } from './media';
import type { MediatorHarness } from './mediator-harness';
import { RecordingNotificationService } from './notification';
import { TEST_SYSTEM_INFO } from './system-info';

/** What the root's call manager needs to refresh and join calls (see `sandbox-calls.ts`). */
export interface ModelRootCallServices {
  readonly sfuToken: NonNullable<GroupCallServices['directory']['sfuToken']>;
  readonly sfu: NonNullable<GroupCallServices['sfu']>;
  readonly webrtc: NonNullable<GroupCallServices['webrtc']>;
  readonly endpoint: NonNullable<GroupCallServices['endpoint']>;
  readonly timer?: GroupCallServices['timer'];
  readonly now?: GroupCallServices['now'];
}

export interface HarnessModelRootOptions {
  readonly file: FileStorage;
  /** Without one, an upload or a download fails. */
  readonly blob?: BlobBackend;
  /** What the directory answers, by identity; an identity without an entry is invalid. */
  readonly directory?: ReadonlyMap<IdentityString, ValidIdentityData>;
  readonly notification?: RecordingNotificationService;
  readonly media?: RecordingMediaService;
  /** Without them, no SFU token can be fetched: running calls stay unrefreshed, joins fail. */
  readonly calls?: ModelRootCallServices;
}

/** The business server of the root: no request reaches it. */
const UNREACHABLE_WORK_SERVER_URL = new URL('https://work.quorvel.invalid/');

function noBlobServer(): Promise<never> {
  return Promise.reject(new Error('There is no blob server'));
}

/** Builds the root; the result is the services record that the models hold. */
export function harnessModelRoot(
  harness: MediatorHarness,
  options: HarnessModelRootOptions,
): ModelServices {
  const directory = options.directory ?? new Map<IdentityString, ValidIdentityData>();
  const { sfuToken, ...calls } = options.calls ?? {};
  const root = new ModelRepositories({
    ...harness.services,
    // The harness's device is a consumer device: it has no business data.
    device: harness.services.device as DeviceBackend<undefined>,
    notification: options.notification ?? new RecordingNotificationService(),
    media: options.media ?? new RecordingMediaService(),
    taskManager: harness.taskManager,
    config: {
      CHAT_SERVER_KEY: ensurePublicKey(hexToBytes(BUILD_SETTINGS.chatServerPublicKey)),
      WORK_SERVER_URL: UNREACHABLE_WORK_SERVER_URL,
    },
    ...calls,
    directory: {
      identity: (identity): Promise<ValidIdentityData | InvalidIdentityData> =>
        Promise.resolve(directory.get(identity) ?? { state: ActivityState.INVALID }),
      ...(sfuToken === undefined ? {} : { sfuToken }),
    },
    file: options.file,
    blob: options.blob ?? { upload: noBlobServer, download: noBlobServer },
    persistentProtocolState: new PersistentProtocolStateBackend(harness.services),
    volatileProtocolState: new VolatileProtocolStateBackend(),
    systemInfo: TEST_SYSTEM_INFO,
    outgoingTasks: OUTGOING_TASKS,
    outgoingSync: OUTGOING_SYNC,
  });
  return modelServicesOf(root);
}
