/**
 * The protocol controllers of one mediator connection: the chat-server (CSP) and mediator (D2M)
 * state that both handshakes produce and the layers then read and advance (keys, cookies,
 * sequence numbers, authentication states, the mediator's notices), the device group's keys of
 * reflection, and a handle to the connection itself.
 *
 * A controller set lives for exactly one connection attempt and is never reset: cookies, the
 * temporary key, counters and states always start afresh. The full controller serves the normal
 * connection with all five layers and the task manager; the D2M-only one serves the connection
 * that only logs in to the mediator to drop this device.
 */
import type { CryptoBackend } from '~/common/crypto';
import type { NonceUnguardedScope } from '~/common/crypto/base';
import type { CryptoBox } from '~/common/crypto/box';
import { NACL_CONSTANTS } from '~/common/crypto/constants';
import type { ClientKey } from '~/common/crypto/csp';
import { type RawKey, wrapRawKey } from '~/common/crypto/secret-key';
import { type SecureSharedBoxFactory, SharedBoxFactory } from '~/common/crypto/shared-box-factory';
import {
  CspAuthState,
  CspAuthStateUtils,
  D2mAuthState,
  D2mAuthStateUtils,
  type NonceScope,
} from '~/common/enum';
import { ProtocolError } from '~/common/errors/protocol';
import { Delayed } from '~/common/stores/delayed';
import { MonotonicEnumStore } from '~/common/stores/store';
import {
  type Cookie,
  COOKIE_LENGTH,
  type CspDeviceId,
  type D2mDeviceId,
  type DeviceCookie,
  tag,
} from '~/common/types';
import type { AbortListener } from '~/common/utils/abort';
import { unreachable } from '~/common/utils/assert';
import type { u53, u64 } from '~/common/utils/number';
import type { Queue } from '~/common/utils/queue';
import { ResolvablePromise } from '~/common/utils/resolvable-promise';
import { SequenceNumberU64 } from '~/common/utils/sequence-number';
import type { d2m, D2M_SERVER_INFO_SCHEMA } from '~/common/wire/protobuf';

import type { CloseInfo, ConnectionClosingEvent } from '~/backend/network/connection';
import type { BrowserInfo, SystemInfo } from '~/libquorvel';

import type { InboundL4Message, OutboundL5Message } from './messages';

/** The server info of the mediator, validated. */
export type D2mServerInfo = ReturnType<(typeof D2M_SERVER_INFO_SCHEMA)['parse']>;

/** The connection manager, as far as the layers act on it. */
export interface ConnectionManagerHandle {
  /** Closes the connection (with the info, else a normal local close) and stops reconnecting. */
  readonly disconnectAndDisableAutoConnect: (info?: CloseInfo) => void;
  readonly enableAutoConnect: () => void;
}

/** The connection of this attempt, as far as the layers act on it. */
export interface ConnectionHandle {
  readonly disconnect: (info: CloseInfo) => void;
}

/** What the D2M-only pipeline's layers reach of their connection. */
export interface D2mOnlyConnectionContext {
  /** Holds the connection once it has been created ("ConnectionHandle"). */
  readonly current: Delayed<ConnectionHandle>;
}

/** What the full pipeline's layers reach of their connection and its manager. */
export interface ConnectionContext extends D2mOnlyConnectionContext {
  readonly manager: ConnectionManagerHandle;
  /** Raised once when the connection starts to close. */
  readonly closing: AbortListener<ConnectionClosingEvent>;
}

/** The two single-slot queues between layer 5 and the task manager. */
export interface TaskManagerDispatch {
  readonly decoder: Queue<InboundL4Message>;
  readonly encoder: Queue<OutboundL5Message>;
}

/** The connected task manager of this connection, as the layers reach it. */
export interface ConnectedTaskManagerHandle {
  readonly dispatch: TaskManagerDispatch;
}

export interface ServicesForProtocolController {
  readonly crypto: Pick<CryptoBackend, 'randomBytes'>;
}

/**
 * The temporary client key of one connection: a shared-box factory over a fresh random secret
 * key, which it purges once the chat-server handshake no longer needs it.
 */
export class TemporaryClientKey extends SharedBoxFactory {
  private constructor(
    crypto: CryptoBackend,
    private readonly _key: RawKey<32>,
  ) {
    super(crypto, _key.asReadonly());
  }

  public static random(crypto: CryptoBackend): TemporaryClientKey {
    return new TemporaryClientKey(
      crypto,
      wrapRawKey(
        crypto.randomBytes(new Uint8Array(NACL_CONSTANTS.KEY_LENGTH)),
        NACL_CONSTANTS.KEY_LENGTH,
      ),
    );
  }

  public get purged(): boolean {
    return this._key.purged;
  }

  /** Boxes made before keep working: each holds a key of its own. */
  public purge(): void {
    this._key.purge();
  }
}

export interface CspControllerSource {
  readonly ck: ClientKey;
  /** A key of this connection alone. */
  readonly tck: TemporaryClientKey;
  /** The own identity's 8 ASCII bytes. */
  readonly identity: Uint8Array;
  /** The client-info text of the login. */
  readonly info: string;
  readonly deviceId: CspDeviceId;
  readonly deviceCookie: DeviceCookie;
  readonly echoRequestIntervalS: u53;
  readonly serverIdleTimeoutS: u53;
  readonly clientIdleTimeoutS: u53;
}

/** The chat-server state of one connection. */
export class CspController {
  public readonly ck: ClientKey;
  public readonly tck: TemporaryClientKey;
  public readonly identity: Uint8Array;
  /** Drawn afresh for every connection. */
  public readonly cck: Cookie;
  public readonly info: string;
  public readonly deviceId: CspDeviceId;
  public readonly deviceCookie: DeviceCookie;
  public readonly echoRequestIntervalS: u53;
  public readonly serverIdleTimeoutS: u53;
  public readonly clientIdleTimeoutS: u53;
  /** The server sequence number: the first inbound box opens with 1. */
  public readonly ssn = new SequenceNumberU64<u64>(0n);
  /** The client sequence number: the first outbound box seals with 1. */
  public readonly csn = new SequenceNumberU64<u64>(0n);
  public readonly sck = new Delayed<Cookie>(
    () => new ProtocolError('csp', 'Server cookie not yet available'),
    () => new ProtocolError('csp', 'Server cookie already set'),
  );
  /** The box between the temporary keys; its nonces are cookies and sequence numbers. */
  public readonly box = new Delayed<CryptoBox<NonceUnguardedScope>>(
    () => new ProtocolError('csp', 'Payload crypto box not yet available'),
    () => new ProtocolError('csp', 'Payload crypto box already set'),
  );
  public readonly state = new MonotonicEnumStore<CspAuthState>(CspAuthState.CLIENT_HELLO, {
    debug: { representation: (value) => CspAuthStateUtils.NAME_OF.get(value) ?? `${value}` },
  });
  /** Completes when the login has been acknowledged; never fails. */
  public readonly authenticated = new ResolvablePromise<void>();

  public constructor(services: ServicesForProtocolController, source: CspControllerSource) {
    this.ck = source.ck;
    this.tck = source.tck;
    this.identity = source.identity;
    this.cck = tag<Cookie>(services.crypto.randomBytes(new Uint8Array(COOKIE_LENGTH)));
    this.info = source.info;
    this.deviceId = source.deviceId;
    this.deviceCookie = source.deviceCookie;
    this.echoRequestIntervalS = source.echoRequestIntervalS;
    this.serverIdleTimeoutS = source.serverIdleTimeoutS;
    this.clientIdleTimeoutS = source.clientIdleTimeoutS;
    resolveOnState(this.state, CspAuthState.COMPLETE, this.authenticated);
  }
}

export interface D2mControllerSource {
  /** Its public key is the device group id. */
  readonly dgpk: SecureSharedBoxFactory<NonceScope.D2D>;
  readonly dgdik: CryptoBox<NonceScope.D2D>;
  readonly deviceId: D2mDeviceId;
  readonly deviceSlotExpirationPolicy: d2m.DeviceSlotExpirationPolicy;
  /** The device name from the user's devices settings. */
  readonly label: string;
  /** From {@link makeD2mPlatformDetails}. */
  readonly platformDetails: string;
}

/** The mediator state of one connection. None of its results ever fails. */
export class D2mController {
  public readonly dgpk: SecureSharedBoxFactory<NonceScope.D2D>;
  public readonly dgdik: CryptoBox<NonceScope.D2D>;
  public readonly deviceId: D2mDeviceId;
  public readonly deviceSlotExpirationPolicy: d2m.DeviceSlotExpirationPolicy;
  public readonly label: string;
  public readonly platformDetails: string;
  public readonly state = new MonotonicEnumStore<D2mAuthState>(D2mAuthState.SERVER_HELLO, {
    debug: { representation: (value) => D2mAuthStateUtils.NAME_OF.get(value) ?? `${value}` },
  });
  /** Completes when the client hello has been sent. */
  public readonly authenticated = new ResolvablePromise<void>();
  public readonly serverInfo = new ResolvablePromise<D2mServerInfo>();
  public readonly promotedToLeader = new ResolvablePromise<void>();
  public readonly reflectionQueueDry = new ResolvablePromise<void>();
  /** The mediator protocol version that this client chose. */
  public readonly protocolVersion = new ResolvablePromise<u53>();

  public constructor(source: D2mControllerSource) {
    this.dgpk = source.dgpk;
    this.dgdik = source.dgdik;
    this.deviceId = source.deviceId;
    this.deviceSlotExpirationPolicy = source.deviceSlotExpirationPolicy;
    this.label = source.label;
    this.platformDetails = source.platformDetails;
    resolveOnState(this.state, D2mAuthState.COMPLETE, this.authenticated);
  }
}

export interface D2dControllerSource {
  readonly dgrk: CryptoBox<NonceScope.D2D>;
  readonly dgtsk: CryptoBox<NonceScope.D2D>;
}

/** The device group's keys of reflection and transactions. */
export class D2dController {
  public readonly dgrk: CryptoBox<NonceScope.D2D>;
  public readonly dgtsk: CryptoBox<NonceScope.D2D>;

  public constructor(source: D2dControllerSource) {
    this.dgrk = source.dgrk;
    this.dgtsk = source.dgtsk;
  }
}

/** Layer 2 sees nothing but the chat-server login's state. */
export interface Layer2Controller {
  readonly csp: MonotonicEnumStore<CspAuthState>;
}

export class BaseProtocolController<
  TConnection extends D2mOnlyConnectionContext = D2mOnlyConnectionContext,
> {
  public readonly csp: CspController;
  public readonly d2m: D2mController;

  public constructor(
    services: ServicesForProtocolController,
    public readonly connection: TConnection,
    csp: CspControllerSource,
    d2m: D2mControllerSource,
  ) {
    this.csp = new CspController(services, csp);
    this.d2m = new D2mController(d2m);
  }

  public forLayer2(): Layer2Controller {
    return { csp: this.csp.state };
  }

  public forLayer3(): this {
    return this;
  }
}

export class FullProtocolController extends BaseProtocolController<ConnectionContext> {
  public readonly d2d: D2dController;

  public constructor(
    services: ServicesForProtocolController,
    public readonly taskManager: ConnectedTaskManagerHandle,
    connection: ConnectionContext,
    csp: CspControllerSource,
    d2m: D2mControllerSource,
    d2d: D2dControllerSource,
  ) {
    super(services, connection, csp, d2m);
    this.d2d = new D2dController(d2d);
  }

  public forLayer4(): this {
    return this;
  }

  public forLayer5(): this {
    return this;
  }
}

export class D2mOnlyProtocolController extends BaseProtocolController {
  public forDropDeviceLayer(): this {
    return this;
  }
}

/** What layer 3 reads and advances: either controller. */
export type Layer3Controller = BaseProtocolController<D2mOnlyConnectionContext>;

/**
 * The platform text of the device info sent to the mediator: the renderer's name, a blank and
 * its version when known, then the system's name.
 */
export function makeD2mPlatformDetails(
  browserInfo: Pick<BrowserInfo, 'name' | 'version'>,
  systemInfo: Pick<SystemInfo, 'os'>,
): string {
  let details = browserInfo.name;
  if (browserInfo.version !== undefined) {
    details += ` ${browserInfo.version}`;
  }
  switch (systemInfo.os) {
    case 'linux':
      return `${details} on Linux`;
    case 'macos':
      return `${details} on macOS`;
    case 'windows':
      return `${details} on Windows`;
    case 'other':
      return details;
    default:
      return unreachable(systemInfo.os);
  }
}

/** Resolves the result once the store first holds the state; the store only grows. */
function resolveOnState<T extends number>(
  store: MonotonicEnumStore<T>,
  state: T,
  result: ResolvablePromise<void>,
): void {
  // The subscription lives exactly as long as the store and the result, which share an owner.
  const unsubscribe = store.subscribe((value) => {
    if (value >= state) {
      result.resolve();
    }
  });
  if (result.done) {
    unsubscribe();
  } else {
    void result.then(unsubscribe);
  }
}
