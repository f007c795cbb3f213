/**
 * One attempt at being connected to the mediator, and how a connection ends, as the tasks and
 * the task manager learn it.
 *
 * A {@link Connection} makes its parameters afresh (a new temporary client key, cookies, state
 * stores), builds the protocol controllers and the transport with its pipeline, starts the task
 * manager's loop for itself and derives its state from the two handshakes. Every way in which it
 * can end (the server closes, a local disconnect, a failing side of the pipeline, the task
 * manager) is gathered into one close event: the first one raised fixes the close info, later
 * ones are consequences and add nothing. After a clean close by the server the inbound side runs
 * to its end before the closing counts as complete, so that what the server sent last is still
 * processed; after a local close or a failure it is complete at once.
 */
import type { DeviceBackend } from '~/common/device';
import {
  CloseCode,
  ConnectionState,
  ConnectionStateUtils,
  CspAuthState,
  CspAuthStateUtils,
  D2mAuthState,
  D2mAuthStateUtils,
  D2mLeaderState,
  D2mLeaderStateUtils,
} from '~/common/enum';
import { ConnectionClosed } from '~/common/errors/connection';
import { ProtocolError } from '~/common/errors/protocol';
import type { Logger } from '~/common/logging';
import { Delayed } from '~/common/stores/delayed';
import { MonotonicEnumStore } from '~/common/stores/store';
import { type AbortListener, AbortRaiser } from '~/common/utils/abort';
import type { u53 } from '~/common/utils/number';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { d2m } from '~/common/wire/protobuf';

import { DEFAULT_DEVICE_NAME, type DevicesSettingsModelStore } from '~/backend/model/settings';
import type { ConnectedTaskManager } from '~/backend/task/manager';
import type { ServicesForTasks } from '~/backend/task/services';
import { getBrowserInfo, makeCspClientInfo, runtimeUserAgent, type SystemInfo } from '~/libquorvel';

import type { NetworkConfig } from './config';
import type { CaptureHandlers } from './protocol/capture';
import {
  type ConnectionHandle,
  type ConnectionManagerHandle,
  type CspControllerSource,
  type D2mControllerSource,
  D2mOnlyProtocolController,
  type D2mServerInfo,
  FullProtocolController,
  makeD2mPlatformDetails,
  TemporaryClientKey,
} from './protocol/controller';
import {
  applyD2mOnlyMediatorStreamPipeline,
  applyMediatorStreamPipeline,
  type PipelineResult,
  type PipelineStream,
} from './protocol/pipeline';
import type { ServicesForPipeline } from './protocol/services';
import {
  MEDIATOR_WEBSOCKET_STREAM_OPTIONS,
  MediatorWebSocketTransport,
} from './transport/mediator';
import type { WebSocketConstructor } from './transport/websocket';

/** Who closed the connection. */
export type CloseOrigin = 'local' | 'remote' | 'unknown';

/** The close information of one connection: a close code (or an unnamed number) and why. */
export interface CloseInfo {
  readonly code: CloseCode | u53;
  readonly reason?: string;
  readonly origin: CloseOrigin;
}

/** Raised once, with the close information, when the connection closes. */
export type ConnectionAbortListener = AbortListener<CloseInfo>;

/**
 * The event of a connection's closing signal, raised once when the connection starts to close.
 * `done` completes when the closing sequence is over; `disconnectForMs` is how long the next
 * attempt should wait, when an error asked for that.
 */
export interface ConnectionClosingEvent {
  readonly info: CloseInfo;
  readonly done: Promise<void>;
  readonly disconnectForMs?: u53;
}

/**
 * The event of a connection's close signal: "normal" when the transport closed (the server
 * closed or the client disconnected), "error" when the client ends the connection because
 * something failed.
 */
export interface ConnectionCloseEvent {
  readonly type: 'normal' | 'error';
  readonly info: CloseInfo;
  readonly disconnectForMs?: u53;
}

/** What a connection uses of the backend's services. */
export interface ServicesForConnection extends ServicesForPipeline, ServicesForTasks {
  readonly config: NetworkConfig;
  readonly device: DeviceBackend;
  readonly model: ServicesForTasks['model'] & {
    readonly user: {
      /** The device name goes to the mediator as this device's label. */
      readonly devicesSettings: Pick<DevicesSettingsModelStore, 'get'>;
    };
  };
  readonly systemInfo: SystemInfo;
  /** The platform's WebSocket (with the backend's trusted roots and pins). */
  readonly createWebSocket: WebSocketConstructor;
  /** The renderer's user-agent text; the runtime's unless given. */
  readonly userAgent?: string;
}

/** Returns the current debug capture hooks, or none while no capture runs. */
export type CaptureHandlersGetter = () => CaptureHandlers | undefined;

const INTERNAL_ERROR = CloseCode.INTERNAL_ERROR;

/** The close event of a failure that the client detected itself. */
function errorEvent(reason: string, disconnectForMs?: u53): ConnectionCloseEvent {
  return {
    type: 'error',
    info: { code: INTERNAL_ERROR, origin: 'unknown', reason },
    ...(disconnectForMs === undefined ? {} : { disconnectForMs }),
  };
}

/**
 * The wait that a recoverable error asks for, found on the error or along its causes: a layer or
 * a stage may wrap the error of the task that failed.
 */
export function disconnectForMsOf(error: unknown): u53 | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth++) {
    if (
      current instanceof ProtocolError &&
      current.recoverability.type === 'recoverable-on-reconnect'
    ) {
      return current.recoverability.disconnectForMs;
    }
    current = current.cause;
  }
  return undefined;
}

/** The signals and stores of one connection, made afresh for each. */
interface ConnectionParameters {
  readonly log: Logger;
  readonly state: MonotonicEnumStore<ConnectionState>;
  readonly leaderState: MonotonicEnumStore<D2mLeaderState>;
  readonly tck: TemporaryClientKey;
  readonly closingDone: ResolvablePromise<void>;
  readonly closing: AbortRaiser<ConnectionClosingEvent>;
  readonly closed: AbortRaiser<ConnectionCloseEvent>;
  readonly abort: AbortRaiser<CloseInfo>;
  readonly current: Delayed<ConnectionHandle>;
  readonly cspInfo: string;
  readonly platformDetails: string;
  readonly signal: AbortSignal;
  readonly baseUrl: URL;
}

function setupConnectionParameters(
  services: ServicesForConnection,
  log: Logger,
): ConnectionParameters {
  const state = ConnectionStateUtils.createStore<MonotonicEnumStore<ConnectionState>>(
    MonotonicEnumStore,
    ConnectionState.CONNECTING,
    { log, tag: 'connection.state' },
  );
  const leaderState = D2mLeaderStateUtils.createStore<MonotonicEnumStore<D2mLeaderState>>(
    MonotonicEnumStore,
    D2mLeaderState.NONLEADER,
    { log, tag: 'connection.leader-state' },
  );
  const tck = TemporaryClientKey.random(services.crypto);
  const closingDone = new ResolvablePromise<void>();
  const closing = new AbortRaiser<ConnectionClosingEvent>(log);
  const closed = new AbortRaiser<ConnectionCloseEvent>(log);
  const abort = new AbortRaiser<CloseInfo>(log);
  closed.forward(abort, (event) => event.info);
  const current = Delayed.simple<ConnectionHandle>('ConnectionHandle');
  const browserInfo = getBrowserInfo(services.userAgent ?? runtimeUserAgent());
  const cspInfo = makeCspClientInfo(browserInfo, services.systemInfo);
  log.debug(`CSP client info string: ${cspInfo}`);
  const platformDetails = makeD2mPlatformDetails(browserInfo, services.systemInfo);
  const signal = abort.attach(new AbortController());
  const baseUrl = services.config.mediatorServerUrl(services.device.d2m.dgpk.public);

  // The closing sequence. The abort signal comes first (it was forwarded to above): it stops the
  // socket's opening and fails the task manager's queues; only then does the closing signal go.
  closed.subscribe((event) => {
    closing.raise({
      info: event.info,
      done: closingDone,
      ...(event.disconnectForMs === undefined ? {} : { disconnectForMs: event.disconnectForMs }),
    });
    if (event.info.origin === 'local' || event.type === 'error') {
      log.debug('Short-circuiting closing sequence');
      closingDone.resolve();
    } else {
      log.info('Initiating closing sequence');
      void closingDone.then(() => log.info('Closing sequence completed'));
    }
  });

  return {
    log,
    state,
    leaderState,
    tck,
    closingDone,
    closing,
    closed,
    abort,
    current,
    cspInfo,
    platformDetails,
    signal,
    baseUrl,
  };
}

function cspSource(
  services: ServicesForConnection,
  parameters: ConnectionParameters,
): CspControllerSource {
  const { device } = services;
  return {
    ck: device.csp.ck,
    tck: parameters.tck,
    identity: device.identity.bytes,
    info: parameters.cspInfo,
    deviceId: device.csp.deviceId,
    deviceCookie: device.csp.deviceCookie,
    echoRequestIntervalS: 10,
    serverIdleTimeoutS: 30,
    clientIdleTimeoutS: 10,
  };
}

function d2mSource(
  services: ServicesForConnection,
  parameters: ConnectionParameters,
): D2mControllerSource {
  const { device } = services;
  return {
    dgpk: device.d2m.dgpk,
    dgdik: device.d2m.dgdik,
    deviceId: device.d2m.deviceId,
    deviceSlotExpirationPolicy: d2m.DeviceSlotExpirationPolicy.PERSISTENT,
    platformDetails: parameters.platformDetails,
    // The name at this moment; a later change goes with the next connection.
    label: services.model.user.devicesSettings.get().view.deviceName ?? DEFAULT_DEVICE_NAME,
  };
}

/** Logs every value of an authentication state and acts on it; gives the unsubscriber. */
function watchAuthState<T extends number>(
  log: Logger,
  label: 'CSP' | 'D2M',
  store: MonotonicEnumStore<T>,
  names: ReadonlyMap<T, string>,
  onValue: (value: T) => void,
): () => void {
  return store.subscribe((value) => {
    log.info(`${label} auth state: ${names.get(value) ?? `${value}`}`);
    onValue(value);
  });
}

/**
 * Opens the WebSocket transport to the device group's mediator with the pipeline on top, and
 * registers the close handlers; on a failure the authentication watchers are removed.
 */
async function openTransport(
  services: ServicesForConnection,
  parameters: ConnectionParameters,
  pipeline: (stream: PipelineStream) => PipelineResult,
  stopWatching: () => void,
): Promise<MediatorWebSocketTransport> {
  try {
    const transport = new MediatorWebSocketTransport(
      {
        baseUrl: parameters.baseUrl,
        deviceGroupId: services.device.d2m.dgpk.public,
        serverGroup: services.device.serverGroup,
      },
      { signal: parameters.signal, ...MEDIATOR_WEBSOCKET_STREAM_OPTIONS },
      pipeline,
      services.createWebSocket,
    );
    await registerCloseHandlers(parameters, transport, stopWatching);
    return transport;
  } catch (error) {
    stopWatching();
    throw error;
  }
}

/**
 * Registers the close handlers and waits until the pipeline is attached. `stopWatching` removes
 * the authentication watchers; it runs before the state becomes `DISCONNECTED`, so that a late
 * handshake event cannot try to move the state back.
 */
async function registerCloseHandlers(
  parameters: ConnectionParameters,
  transport: MediatorWebSocketTransport,
  stopWatching: () => void,
): Promise<void> {
  const { log, closed, closing, closingDone, state } = parameters;

  // The transport closed.
  transport.closed.then(
    (info) => {
      log.info('Mediator transport closed cleanly:', info);
      closed.raise({ type: 'normal', info });
      stopWatching();
      state.set(ConnectionState.DISCONNECTED);
    },
    (error: unknown) => {
      log.warn('Mediator transport closed with error:', error);
      closed.raise(errorEvent('Mediator transport closed with error'));
      stopWatching();
      state.set(ConnectionState.DISCONNECTED);
    },
  );

  // The pipeline, once the socket has opened.
  log.debug('Waiting for mediator transport to be connected');
  const pipe: PipelineResult = await transport.pipe;
  log.debug('Mediator transport pipe attached');

  // The inbound side. A recoverable error's wait is kept whichever side reports it first:
  // the task manager fails both of its queues, and either side may learn of it first.
  pipe.readable.then(
    () => {
      if (!closing.aborted) {
        log.warn('Mediator transport readable pipe detached');
        closed.raise(errorEvent('Mediator transport readable pipe detached'));
      }
      closingDone.resolve();
    },
    (error: unknown) => {
      log.warn('Mediator transport readable side errored:', error);
      closed.raise(
        errorEvent('Mediator transport readable side errored', disconnectForMsOf(error)),
      );
      closingDone.resolve();
    },
  );

  // The outbound side.
  pipe.writable.then(
    () => {
      log.warn('Mediator transport writable side detached');
      closed.raise(errorEvent('Mediator transport writable side detached'));
    },
    (error: unknown) => {
      if (error instanceof ConnectionClosed) {
        // The connection was already closing.
        return;
      }
      log.warn('Mediator transport writable side errored:', error);
      closed.raise(
        errorEvent('Mediator transport writable side errored', disconnectForMsOf(error)),
      );
    },
  );

  // Handshakes may have moved on meanwhile, or the socket closed; the state never goes back.
  if (state.get() < ConnectionState.HANDSHAKE) {
    state.set(ConnectionState.HANDSHAKE);
  }
}

export class Connection implements ConnectionHandle {
  private constructor(
    private readonly _closed: AbortRaiser<ConnectionCloseEvent>,
    private readonly _closing: AbortRaiser<ConnectionClosingEvent>,
    private readonly _mediator: MediatorWebSocketTransport,
    public readonly state: MonotonicEnumStore<ConnectionState>,
    public readonly leaderState: MonotonicEnumStore<D2mLeaderState>,
    public readonly reflectionQueueDry: Promise<void>,
    public readonly serverInfo: Promise<D2mServerInfo>,
  ) {}

  /** Raised once when the connection starts to close. */
  public get closing(): AbortListener<ConnectionClosingEvent> {
    return this._closing;
  }

  /** Raised once with the event that ended the connection. */
  public get closed(): AbortListener<ConnectionCloseEvent> {
    return this._closed;
  }

  /**
   * A full connection: all five layers, the chat-server login inside the mediator connection and
   * the task manager's loop. Returns as soon as the pipeline is attached; the handshakes go on.
   * Fails, and no connection exists, when the socket does not open or the URL is not usable.
   */
  public static async create(
    services: ServicesForConnection,
    manager: ConnectionManagerHandle,
    taskManager: ConnectedTaskManager,
    getCaptureHandlers: CaptureHandlersGetter,
  ): Promise<Connection> {
    const log = services.logging.logger(`connection.${taskManager.id}`);
    const parameters = setupConnectionParameters(services, log);
    const { state, leaderState, closing, closed, abort, current } = parameters;
    log.debug(`Connecting to ${parameters.baseUrl.href}`);

    const controller = new FullProtocolController(
      services,
      taskManager,
      { manager, current, closing },
      cspSource(services, parameters),
      d2mSource(services, parameters),
      { dgrk: services.device.d2d.dgrk, dgtsk: services.device.d2d.dgtsk },
    );

    const unwatchCsp = watchAuthState(
      log,
      'CSP',
      controller.csp.state,
      CspAuthStateUtils.NAME_OF,
      (value) => {
        if (value === CspAuthState.COMPLETE) {
          state.set(
            controller.d2m.state.get() === D2mAuthState.COMPLETE
              ? ConnectionState.CONNECTED
              : ConnectionState.PARTIALLY_CONNECTED,
          );
        }
      },
    );
    const unwatchD2m = watchAuthState(
      log,
      'D2M',
      controller.d2m.state,
      D2mAuthStateUtils.NAME_OF,
      (value) => {
        if (value === D2mAuthState.COMPLETE) {
          state.set(
            controller.csp.state.get() === CspAuthState.COMPLETE
              ? ConnectionState.CONNECTED
              : ConnectionState.PARTIALLY_CONNECTED,
          );
        }
      },
    );
    const stopWatching = (): void => {
      unwatchCsp();
      unwatchD2m();
    };

    controller.d2m.promotedToLeader.then(
      () => leaderState.set(D2mLeaderState.LEADER),
      () => {
        log.warn('Leader state promise errored');
        closed.raise(errorEvent('Leader state promise errored'));
      },
    );

    const capture = getCaptureHandlers();
    const transport = await openTransport(
      services,
      parameters,
      (stream) =>
        applyMediatorStreamPipeline(
          services,
          stream,
          {
            layer2: controller.forLayer2(),
            layer3: controller.forLayer3(),
            layer4: controller.forLayer4(),
            layer5: controller.forLayer5(),
          },
          capture,
        ),
      stopWatching,
    );

    // Not waited for: the loop runs as long as the connection.
    taskManager.run(services, controller, abort).then(
      () => closed.raise(errorEvent('Task manager stopped')),
      (error: unknown) => {
        if (!(error instanceof ConnectionClosed)) {
          // The close itself comes from the pipeline, whose queues the loop failed.
          log.error('Task manager errored:', error);
        }
      },
    );

    const connection = new Connection(
      closed,
      closing,
      transport,
      state,
      leaderState,
      controller.d2m.reflectionQueueDry,
      controller.d2m.serverInfo,
    );
    current.set(connection);
    return connection;
  }

  /**
   * A D2M-only connection: layers 1 to 3 with the drop-device layer on top, which asks the
   * mediator to drop this device once the mediator handshake is done. No chat-server login and
   * no task manager; it never becomes `CONNECTED` and never leads.
   */
  public static async createD2mOnly(
    services: ServicesForConnection,
    getCaptureHandlers: CaptureHandlersGetter,
  ): Promise<Connection> {
    const log = services.logging.logger('connection.d2m-only');
    const parameters = setupConnectionParameters(services, log);
    const { state, leaderState, closing, closed, current } = parameters;

    const controller = new D2mOnlyProtocolController(
      services,
      { current },
      cspSource(services, parameters),
      d2mSource(services, parameters),
    );
    log.debug(`Connecting to ${parameters.baseUrl.href} without proxying the chatserver`);

    const stopWatching = watchAuthState(
      log,
      'D2M',
      controller.d2m.state,
      D2mAuthStateUtils.NAME_OF,
      (value) => {
        if (value === D2mAuthState.COMPLETE) {
          state.set(ConnectionState.PARTIALLY_CONNECTED);
        }
      },
    );

    const capture = getCaptureHandlers();
    const transport = await openTransport(
      services,
      parameters,
      (stream) =>
        applyD2mOnlyMediatorStreamPipeline(
          services,
          stream,
          {
            layer2: controller.forLayer2(),
            layer3: controller.forLayer3(),
            dropDeviceLayer: controller.forDropDeviceLayer(),
          },
          capture,
        ),
      stopWatching,
    );

    const connection = new Connection(
      closed,
      closing,
      transport,
      state,
      leaderState,
      controller.d2m.reflectionQueueDry,
      controller.d2m.serverInfo,
    );
    current.set(connection);
    return connection;
  }

  /**
   * Closes the transport with the info, which becomes the close info of the connection whatever
   * the server answers.
   */
  public disconnect(info: CloseInfo): void {
    // Raised here as well, so that no failure of the pipeline that the close sets off can come
    // first; the transport's own close handler then adds nothing.
    this._closed.raise({ type: 'normal', info });
    this._mediator.close(info);
  }
}
