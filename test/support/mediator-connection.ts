/**
 * Fixtures of the network tests: a profile of the fixture identity (its device, a fresh
 * in-memory database or a database file, with the global properties, recording loggers and
 * dialogs, a virtual timer) and a mediator connection of it to the sandbox mediator, with the
 * real transport over TLS and the real pipeline in either mode, its controllers, a
 * `ConnectionContext` double and the task manager's two queues.
 */
import { NonceService } from '~/common/crypto/nonce';
import { wrapRawDatabaseKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { DeviceBackend } from '~/common/device';
import { NonceScope } from '~/common/enum';
import { Identity } from '~/common/identity';
import { bytesToHex } from '~/common/utils/codec';
import { Queue } from '~/common/utils/queue';

import {
  createDatabaseBackend,
  IN_MEMORY_DATABASE_PATH,
  type SqliteDatabaseBackend,
} from '~/backend/database';
import { GlobalPropertyRepository } from '~/backend/model/global-property';
import { DevicesSettingsModelStore } from '~/backend/model/settings';
import { createNetworkConfig } from '~/backend/network/config';
import type { CloseInfo, ServicesForConnection } from '~/backend/network/connection';
import type { CaptureHandlers, CaptureMeta } from '~/backend/network/protocol/capture';
import {
  D2mOnlyProtocolController,
  FullProtocolController,
} from '~/backend/network/protocol/controller';
import type { InboundL4Message, OutboundL5Message } from '~/backend/network/protocol/messages';
import {
  applyD2mOnlyMediatorStreamPipeline,
  applyMediatorStreamPipeline,
  type PipelineResult,
  type PipelineStream,
} from '~/backend/network/protocol/pipeline';
import type { ServicesForPipeline } from '~/backend/network/protocol/services';
import {
  MEDIATOR_WEBSOCKET_STREAM_OPTIONS,
  MediatorWebSocketTransport,
  WebSocketEnsureBinaryValidator,
} from '~/backend/network/transport/mediator';
import { createNodeWebSocketConstructor } from '~/backend/network/transport/node-websocket';
import type { WebSocketConstructor } from '~/backend/network/transport/websocket';
import { ReflectedLoadingInfo } from '~/backend/task/loading-info';
import { TaskManager } from '~/backend/task/manager';

import { createCryptoBackend } from '#crypto-backend';

import { MIGRATION_INFO, randomDatabaseKey } from './database';
import { RecordingSystemDialog } from './dialogs';
import { newKeyStorageContents } from './key-storage';
import { RecordingLogger, RecordingLoggerFactory } from './logging';
import type { SandboxMediator } from './mediator';
import { RecordingMappers } from './mediator-harness';
import {
  cspSourceOf,
  d2mSourceOf,
  TestConnectionContext,
  type TestControllerOptions,
} from './protocol-controller';
import { TEST_SYSTEM_INFO } from './system-info';
import { VirtualTimerScheduler } from './virtual-timer';

export interface TestProfileServices extends ServicesForPipeline {
  readonly logging: RecordingLoggerFactory;
  readonly systemDialog: RecordingSystemDialog;
  readonly db: SqliteDatabaseBackend;
}

/** The fixture identity on a fresh profile, known to the sandbox mediator's chat server. */
export interface TestProfile {
  readonly services: TestProfileServices;
  readonly device: DeviceBackend;
  readonly clock: VirtualTimerScheduler;
  readonly mediator: Omit<SandboxMediator, 'stop'> | undefined;
}

/** Where a profile's connections go, and who must know its identity. */
export interface TestProfileTarget {
  readonly chatServerKey: Uint8Array;
  readonly mediatorUrl: string;
  /** The sandbox mediator, if the profile connects to it. */
  readonly mediator?: Omit<SandboxMediator, 'stop'>;
  /** A database file instead of a fresh database in memory. */
  readonly database?: {
    readonly path: string;
    /** 32 bytes; copied. */
    readonly key: Uint8Array;
    /** Whether the file is opened as it is (else it is made afresh). */
    readonly shouldExist: boolean;
  };
}

/** A profile whose identity the sandbox mediator's chat server knows. */
export function createTestProfile(mediator: Omit<SandboxMediator, 'stop'>): TestProfile {
  return createProfile({
    chatServerKey: mediator.chatServer.keyPair.publicKey,
    mediatorUrl: mediator.url,
    mediator,
  });
}

/** A profile for connections that the test serves itself. */
export function createProfile(target: TestProfileTarget): TestProfile {
  const logging = new RecordingLoggerFactory();
  const crypto = createCryptoBackend();
  // The database logs apart, so that the record holds only what the network code logged.
  const db = createDatabaseBackend({
    log: new RecordingLogger(),
    supplementaryInformation: MIGRATION_INFO,
    dbPath: target.database?.path ?? IN_MEMORY_DATABASE_PATH,
    dbKey:
      target.database === undefined
        ? randomDatabaseKey()
        : wrapRawDatabaseKey(target.database.key.slice()),
    shouldExist: target.database?.shouldExist ?? false,
  });
  const { inner } = newKeyStorageContents();
  const nonces = new NonceService(
    { crypto, db, logging },
    new Identity(inner.identityData.identity),
  );
  const ck = SecureSharedBoxFactory.consume(crypto, nonces, NonceScope.CSP, inner.identityData.ck, {
    debug: false,
  });
  const device = new DeviceBackend(
    { crypto, nonces },
    { ...inner.identityData, ck },
    inner.deviceIds,
    inner.deviceCookie,
    inner.dgk,
    undefined,
  );
  target.mediator?.registerIdentity(device.identity.string, ck.public);
  const clock = new VirtualTimerScheduler();
  return {
    services: {
      config: createNetworkConfig({
        chatServerPublicKey: bytesToHex(target.chatServerKey),
        mediatorServerUrl: target.mediatorUrl,
      }),
      crypto,
      db,
      logging,
      model: { globalProperties: new GlobalPropertyRepository({ db, logging }) },
      systemDialog: new RecordingSystemDialog(),
      timer: clock.timer,
    },
    device,
    clock,
    mediator: target.mediator,
  };
}

/** One recorded packet of a layer. */
export interface CapturedPacket {
  readonly layer: keyof CaptureHandlers;
  readonly direction: 'inbound' | 'outbound';
  readonly packet: unknown;
  readonly meta: CaptureMeta;
}

/** Capture hooks of every layer that record into one list. */
export function recordingCapture(packets: CapturedPacket[]): CaptureHandlers {
  const handler = (layer: keyof CaptureHandlers) => ({
    inbound: (packet: unknown, meta: CaptureMeta) =>
      packets.push({ layer, direction: 'inbound', packet, meta }),
    outbound: (packet: unknown, meta: CaptureMeta) =>
      packets.push({ layer, direction: 'outbound', packet, meta }),
  });
  return {
    layer1: handler('layer1'),
    layer2: handler('layer2'),
    layer3: handler('layer3'),
    layer4: handler('layer4'),
    layer5: handler('layer5'),
    dropDeviceLayer: handler('dropDeviceLayer'),
  };
}

export interface TestConnectionOptions extends TestControllerOptions {
  readonly capture?: CaptureHandlers;
  /** Leaves the sandbox's CA out of the trusted roots. */
  readonly withoutSandboxCa?: boolean;
  readonly createWebSocket?: WebSocketConstructor;
}

interface TestConnectionBase {
  readonly context: TestConnectionContext;
  readonly transport: MediatorWebSocketTransport;
  /** The pipeline's result once the socket has opened. */
  readonly pipe: Promise<PipelineResult>;
  /** Closes the transport as the connection does. */
  readonly close: (info?: CloseInfo) => void;
}

export interface TestFullConnection extends TestConnectionBase {
  readonly controller: FullProtocolController;
  readonly decoder: Queue<InboundL4Message>;
  readonly encoder: Queue<OutboundL5Message>;
  /** Takes the next inbound message out of the decoder queue. */
  readonly next: () => Promise<InboundL4Message>;
}

export interface TestD2mOnlyConnection extends TestConnectionBase {
  readonly controller: D2mOnlyProtocolController;
}

function transportOf(
  profile: TestProfile,
  context: TestConnectionContext,
  options: TestConnectionOptions,
  pipeline: ConstructorParameters<typeof MediatorWebSocketTransport>[2],
): Omit<TestConnectionBase, 'context'> {
  const createWebSocket =
    options.createWebSocket ??
    createNodeWebSocketConstructor(
      options.withoutSandboxCa === true || profile.mediator === undefined
        ? {}
        : { extraRootCertificates: [profile.mediator.ca] },
    );
  const transport = new MediatorWebSocketTransport(
    {
      baseUrl: profile.services.config.mediatorServerUrl(profile.device.d2m.dgpk.public),
      deviceGroupId: profile.device.d2m.dgpk.public,
      serverGroup: profile.device.serverGroup,
    },
    MEDIATOR_WEBSOCKET_STREAM_OPTIONS,
    pipeline,
    createWebSocket,
  );
  return {
    transport,
    pipe: transport.pipe,
    close: (info = { code: 1000, origin: 'local' }) => transport.close(info),
  };
}

/** A full connection: all five layers, the queues standing in for the task manager. */
export function openFullConnection(
  profile: TestProfile,
  options: TestConnectionOptions = {},
): TestFullConnection {
  // Called only once the transport exists.
  const context = new TestConnectionContext((info) => base.transport.close(info));
  const dispatch = {
    decoder: new Queue<InboundL4Message>(),
    encoder: new Queue<OutboundL5Message>(),
  };
  const { crypto } = profile.services;
  const controller = new FullProtocolController(
    profile.services,
    { dispatch },
    context,
    cspSourceOf(crypto, profile.device, options),
    d2mSourceOf(profile.device, options),
    { dgrk: profile.device.d2d.dgrk, dgtsk: profile.device.d2d.dgtsk },
  );
  const base = transportOf(profile, context, options, (stream) =>
    applyMediatorStreamPipeline(
      profile.services,
      stream,
      {
        layer2: controller.forLayer2(),
        layer3: controller.forLayer3(),
        layer4: controller.forLayer4(),
        layer5: controller.forLayer5(),
      },
      options.capture,
    ),
  );
  return {
    ...base,
    context,
    controller,
    decoder: dispatch.decoder,
    encoder: dispatch.encoder,
    next: async () => (await dispatch.decoder.get()).consume(),
  };
}

/** A D2M-only connection: layers 1 to 3 and the drop-device layer. */
export function openD2mOnlyConnection(
  profile: TestProfile,
  options: TestConnectionOptions = {},
): TestD2mOnlyConnection {
  // Called only once the transport exists.
  const context = new TestConnectionContext((info) => base.transport.close(info));
  const controller = new D2mOnlyProtocolController(
    profile.services,
    context,
    cspSourceOf(profile.services.crypto, profile.device, options),
    d2mSourceOf(profile.device, options),
  );
  const base = transportOf(profile, context, options, (stream) =>
    applyD2mOnlyMediatorStreamPipeline(
      profile.services,
      stream,
      {
        layer2: controller.forLayer2(),
        layer3: controller.forLayer3(),
        dropDeviceLayer: controller.forDropDeviceLayer(),
      },
      options.capture,
    ),
  );
  return { ...base, context, controller };
}

/** A connection whose mediator is the test: frames go in and out through memory. */
export interface MemoryConnection<TController> {
  readonly controller: TController;
  readonly context: TestConnectionContext;
  readonly result: PipelineResult;
  /** Delivers one message of the mediator (binary or not). */
  readonly push: (message: unknown) => void;
  /** Ends the inbound stream as a closed socket does. */
  readonly end: () => void;
  /** The frames sent so far, in order. */
  readonly sent: Uint8Array[];
  /** The next frame sent after those taken so far. */
  readonly nextSent: () => Promise<Uint8Array>;
}

function memoryStreams(): {
  readonly stream: PipelineStream;
  readonly push: (message: unknown) => void;
  readonly end: () => void;
  readonly sent: Uint8Array[];
  readonly nextSent: () => Promise<Uint8Array>;
} {
  let inbound: ReadableStreamDefaultController<unknown> | undefined;
  const sent: Uint8Array[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  const readable = new ReadableStream<unknown>({
    start: (controller) => {
      inbound = controller;
    },
  });
  const writable = new WritableStream<Uint8Array>({
    write: (frame) => {
      sent.push(frame);
      wake?.();
    },
  });
  return {
    stream: { readable: readable.pipeThrough(new WebSocketEnsureBinaryValidator()), writable },
    push: (message) => inbound?.enqueue(message),
    end: () => inbound?.close(),
    sent,
    nextSent: async () => {
      while (sent.length <= taken) {
        await new Promise<void>((resolve) => (wake = resolve));
      }
      return sent[taken++] as Uint8Array;
    },
  };
}

export function openMemoryFullConnection(
  profile: TestProfile,
  options: TestConnectionOptions = {},
): MemoryConnection<FullProtocolController> & {
  readonly decoder: Queue<InboundL4Message>;
  readonly encoder: Queue<OutboundL5Message>;
} {
  const context = new TestConnectionContext();
  const dispatch = {
    decoder: new Queue<InboundL4Message>(),
    encoder: new Queue<OutboundL5Message>(),
  };
  const controller = new FullProtocolController(
    profile.services,
    { dispatch },
    context,
    cspSourceOf(profile.services.crypto, profile.device, options),
    d2mSourceOf(profile.device, options),
    { dgrk: profile.device.d2d.dgrk, dgtsk: profile.device.d2d.dgtsk },
  );
  const streams = memoryStreams();
  const result = applyMediatorStreamPipeline(
    profile.services,
    streams.stream,
    {
      layer2: controller.forLayer2(),
      layer3: controller.forLayer3(),
      layer4: controller.forLayer4(),
      layer5: controller.forLayer5(),
    },
    options.capture,
  );
  return { ...streams, controller, context, result, ...dispatch };
}

export function openMemoryD2mOnlyConnection(
  profile: TestProfile,
  options: TestConnectionOptions = {},
): MemoryConnection<D2mOnlyProtocolController> {
  const context = new TestConnectionContext();
  const controller = new D2mOnlyProtocolController(
    profile.services,
    context,
    cspSourceOf(profile.services.crypto, profile.device, options),
    d2mSourceOf(profile.device, options),
  );
  const streams = memoryStreams();
  const result = applyD2mOnlyMediatorStreamPipeline(
    profile.services,
    streams.stream,
    {
      layer2: controller.forLayer2(),
      layer3: controller.forLayer3(),
      dropDeviceLayer: controller.forDropDeviceLayer(),
    },
    options.capture,
  );
  return { ...streams, controller, context, result };
}

/** The user agent of the tests' client. */
export const TEST_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

export interface TestConnectionServices extends ServicesForConnection {
  readonly logging: RecordingLoggerFactory;
  readonly systemDialog: RecordingSystemDialog;
  readonly db: SqliteDatabaseBackend;
  readonly taskManager: TaskManager;
  readonly mappers: RecordingMappers;
  readonly loadingInfo: ReflectedLoadingInfo;
}

/**
 * The services of the profile's connections: its device, a task manager of its own, recording
 * mappers of inbound messages, its devices settings, and a WebSocket that trusts the sandbox CA.
 */
export function connectionServicesOf(
  profile: TestProfile,
  options: {
    readonly createWebSocket?: WebSocketConstructor;
    readonly config?: TestProfileServices['config'];
  } = {},
): TestConnectionServices {
  const { services } = profile;
  return {
    ...services,
    config: options.config ?? services.config,
    device: profile.device,
    model: {
      globalProperties: services.model.globalProperties,
      user: { devicesSettings: new DevicesSettingsModelStore(services) },
    },
    systemInfo: TEST_SYSTEM_INFO,
    userAgent: TEST_USER_AGENT,
    createWebSocket:
      options.createWebSocket ??
      createNodeWebSocketConstructor(
        profile.mediator === undefined ? {} : { extraRootCertificates: [profile.mediator.ca] },
      ),
    taskManager: new TaskManager(services),
    mappers: new RecordingMappers(),
    loadingInfo: new ReflectedLoadingInfo(services.logging.logger('loading-info')),
  };
}
