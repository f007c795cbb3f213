/**
 * The protocol controllers of a mediator connection for tests: a `ConnectionContext` double that
 * records what the layers ask of the connection and its manager, and the controllers' sources
 * made from a `DeviceBackend`, as the connection makes them.
 */
import type { CryptoBackend } from '~/common/crypto';
import type { DeviceBackend } from '~/common/device';
import { CloseCode, CspAuthState, D2mAuthState } from '~/common/enum';
import { Delayed } from '~/common/stores/delayed';
import { AbortRaiser } from '~/common/utils/abort';
import type { u53 } from '~/common/utils/number';
import { d2m } from '~/common/wire/protobuf';

import type { CloseInfo, ConnectionClosingEvent } from '~/backend/network/connection';
import {
  type ConnectedTaskManagerHandle,
  type ConnectionContext,
  type ConnectionHandle,
  type CspControllerSource,
  type D2mControllerSource,
  FullProtocolController,
  TemporaryClientKey,
} from '~/backend/network/protocol/controller';

/** What the layers asked of the connection and its manager, in order. */
export type ConnectionContextCall =
  | { readonly type: 'disconnect'; readonly info: CloseInfo }
  | { readonly type: 'disconnectAndDisableAutoConnect'; readonly info?: CloseInfo }
  | { readonly type: 'enableAutoConnect' };

/**
 * Records every call. `disconnect` raises the closing signal once (its `done` complete at once)
 * and then calls `onDisconnect`, through which a test closes whatever carries the connection.
 */
export class TestConnectionContext implements ConnectionContext {
  public readonly calls: ConnectionContextCall[] = [];
  public readonly current = Delayed.simple<ConnectionHandle>('ConnectionHandle');
  public readonly closingRaiser = new AbortRaiser<ConnectionClosingEvent>();
  public autoConnect = true;
  public readonly manager: ConnectionContext['manager'];

  public constructor(private readonly _onDisconnect?: (info: CloseInfo) => void) {
    this.current.set({
      disconnect: (info) => {
        this.calls.push({ type: 'disconnect', info });
        this._disconnect(info);
      },
    });
    this.manager = {
      disconnectAndDisableAutoConnect: (info) => {
        this.calls.push(
          info === undefined
            ? { type: 'disconnectAndDisableAutoConnect' }
            : { type: 'disconnectAndDisableAutoConnect', info },
        );
        this.autoConnect = false;
        this._disconnect(info ?? { code: CloseCode.NORMAL, origin: 'local' });
      },
      enableAutoConnect: () => {
        this.calls.push({ type: 'enableAutoConnect' });
        this.autoConnect = true;
      },
    };
  }

  public get closing(): ConnectionContext['closing'] {
    return this.closingRaiser;
  }

  /** The close infos of the `disconnect` calls. */
  public get disconnects(): CloseInfo[] {
    return this.calls.flatMap((call) => (call.type === 'disconnect' ? [call.info] : []));
  }

  private _disconnect(info: CloseInfo): void {
    this.closingRaiser.raise({ info, done: Promise.resolve() });
    this._onDisconnect?.(info);
  }
}

export interface TestControllerOptions {
  /** The client-info text of the login. */
  readonly info?: string;
  readonly label?: string;
  readonly platformDetails?: string;
  /** Seconds; the connection's values (10, 30, 10) unless given. */
  readonly echoRequestIntervalS?: u53;
  readonly serverIdleTimeoutS?: u53;
  readonly clientIdleTimeoutS?: u53;
}

/** The chat-server source of the device, with a fresh temporary key. */
export function cspSourceOf(
  crypto: CryptoBackend,
  device: DeviceBackend,
  options: TestControllerOptions = {},
): CspControllerSource {
  return {
    ck: device.csp.ck,
    tck: TemporaryClientKey.random(crypto),
    identity: device.identity.bytes,
    info: options.info ?? '2.0-beta68;Q;de/CH;Node.js;20;linux;x64',
    deviceId: device.csp.deviceId,
    deviceCookie: device.csp.deviceCookie,
    echoRequestIntervalS: options.echoRequestIntervalS ?? 10,
    serverIdleTimeoutS: options.serverIdleTimeoutS ?? 30,
    clientIdleTimeoutS: options.clientIdleTimeoutS ?? 10,
  };
}

export function d2mSourceOf(
  device: DeviceBackend,
  options: TestControllerOptions = {},
): D2mControllerSource {
  return {
    dgpk: device.d2m.dgpk,
    dgdik: device.d2m.dgdik,
    deviceId: device.d2m.deviceId,
    deviceSlotExpirationPolicy: d2m.DeviceSlotExpirationPolicy.PERSISTENT,
    label: options.label ?? 'Test desktop',
    platformDetails: options.platformDetails ?? 'Node.js 20 on Linux',
  };
}

/** A full controller of the device for the task manager's queues. */
export function createTestFullProtocolController(
  services: { readonly crypto: CryptoBackend },
  device: DeviceBackend,
  taskManager: ConnectedTaskManagerHandle,
  connection: ConnectionContext = new TestConnectionContext(),
  options: TestControllerOptions = {},
): FullProtocolController {
  return new FullProtocolController(
    services,
    taskManager,
    connection,
    cspSourceOf(services.crypto, device, options),
    d2mSourceOf(device, options),
    { dgrk: device.d2d.dgrk, dgtsk: device.d2d.dgtsk },
  );
}

/** Moves both logins to complete and makes the device the leader, as a connection that is up. */
export function completeLogins(controller: FullProtocolController): void {
  controller.csp.state.set(CspAuthState.COMPLETE);
  controller.d2m.state.set(D2mAuthState.COMPLETE);
  controller.d2m.promotedToLeader.resolve();
}
