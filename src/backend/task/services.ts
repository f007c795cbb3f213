/**
 * The services bundle: the record that every model function, controller and task receives first.
 * The backend's start-up builds it; until the services behind some members exist, those members
 * are declared without an interface (`unknown`), and whoever builds a service gives its member
 * its type.
 */
import type * as v from '@badrap/valita';

import type { CryptoBackend } from '~/common/crypto';
import type { NonceService } from '~/common/crypto/nonce';
import type { DeviceBackend } from '~/common/device';
import type { EndpointService } from '~/common/endpoint/service';
import type { LoggerFactory } from '~/common/logging';
import type { SystemDialogService } from '~/common/system-dialog';
import type { u32 } from '~/common/utils/number';
import type { GlobalTimer } from '~/common/utils/timer';
import type { D2D_ENVELOPE_SCHEMA } from '~/common/wire/protobuf';
import type { ReflectedValidated } from '~/common/wire/structs';

import type { DatabaseBackend } from '~/backend/database';
import type { FileStorage } from '~/backend/file-storage';
import type { NotificationService } from '~/backend/incoming/notification';
import type { MediaService } from '~/backend/model/message/blob';
import type {
  PersistentProtocolStateBackend,
  VolatileProtocolStateBackend,
} from '~/backend/model/protocol-state';
import type { ModelRepositories, ModelRepositoriesServices } from '~/backend/model/repositories';
import type { BlobBackend } from '~/backend/network/blob';
import type { DirectoryBackend } from '~/backend/network/directory';
import type { InboundL4CspMessage } from '~/backend/network/protocol/messages';
import type { FetchSfuHttpBackend } from '~/backend/network/sfu';
import type { WorkBackend } from '~/backend/network/work';
import type { OutgoingSyncFactories } from '~/backend/outgoing-sync/factories';
import type { SystemInfo } from '~/libquorvel';

import type { ActiveTask, PassiveTask } from '.';
import type { TaskManager } from './manager';

/** A reflected envelope that passed validation; its content is not validated yet. */
export type D2dEnvelopeValidated = v.Infer<typeof D2D_ENVELOPE_SCHEMA>;

/** The loading screen's count of the reflected messages that were waiting on the mediator. */
export interface LoadingInfo {
  /** Notes a reflected message as pending. */
  readonly add: (reflectedId: u32) => void;
  /** Counts a pending reflected message as processed. */
  readonly remove: (reflectedId: u32) => void;
}

/**
 * Which task handles an inbound message: the incoming chat-server message task, and the tasks
 * that apply what another device reflected. They come from the incoming message processing and
 * from the reflection of the device group; start-up puts them here.
 */
export interface IncomingTaskMappers {
  /** For an `INCOMING_MESSAGE` only. */
  readonly getTaskForIncomingCspMessage: (
    services: ServicesForTasks,
    message: InboundL4CspMessage['payload'],
  ) => ActiveTask<void>;
  /** Fails with an error when the reflected data cannot be applied, a `ProtocolError` when it breaks the protocol. */
  readonly getTaskForIncomingD2dMessage: (
    services: ServicesForTasks,
    envelope: D2dEnvelopeValidated,
    reflected: ReflectedValidated,
  ) => PassiveTask<void>;
}

export type { ModelRepositories };

export interface ServicesForBackend {
  /** The blob server client. */
  readonly blob: BlobBackend;
  /** The server configuration (the chat server's public key among it). */
  readonly config: ModelRepositoriesServices['config'];
  readonly crypto: CryptoBackend;
  readonly db: DatabaseBackend;
  readonly device: DeviceBackend;
  /** The directory server client. */
  readonly directory: DirectoryBackend;
  readonly endpoint: EndpointService;
  readonly file: FileStorage;
  readonly loadingInfo: LoadingInfo;
  readonly logging: LoggerFactory;
  readonly mappers: IncomingTaskMappers;
  /** Thumbnails, through the user interface. */
  readonly media: MediaService;
  /** The root of all models. */
  readonly model: ModelRepositories;
  readonly nonces: NonceService;
  /** The reflections of our own changes that applying a received message runs. */
  readonly outgoingSync: OutgoingSyncFactories;
  /** Message and call notifications, through the user interface. */
  readonly notification: NotificationService;
  readonly persistentProtocolState: PersistentProtocolStateBackend;
  readonly volatileProtocolState: VolatileProtocolStateBackend;
  /** The group call server client. */
  readonly sfu: FetchSfuHttpBackend;
  readonly systemDialog: SystemDialogService;
  readonly systemInfo: SystemInfo;
  readonly taskManager: TaskManager;
  /** Real-time media, through the user interface. */
  readonly webrtc: unknown;
  /** The view-model repository, once built. */
  readonly viewModel: unknown;
  /** The business directory client. */
  readonly work: WorkBackend;
}

/**
 * What the task manager, the handle and the tasks of the engine use; of the models, the engine
 * itself needs only the global properties (the application state).
 */
export type ServicesForTasks = Pick<
  ServicesForBackend,
  'crypto' | 'device' | 'loadingInfo' | 'logging' | 'mappers'
> & {
  readonly model: Pick<ModelRepositories, 'globalProperties'>;
  /** Defaults to the process's timer. */
  readonly timer?: GlobalTimer;
};
