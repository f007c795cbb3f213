/**
 * The client side of the chat-server protocol on the connection's own layers 2 and 3, for tests
 * that talk to the sandbox chat server directly (over TCP) or through the mediator's PROXY
 * frames: the test stands where layer 1 and the mediator would, handing each chat-server
 * message in and sending what comes out.
 *
 * No mediator handshake runs on this path, so the mediator login is taken as done at once;
 * incoming messages are unblocked only when the test says so.
 */
import type { ClientKey } from '~/common/crypto/csp';
import { deriveDeviceGroupKeys } from '~/common/crypto/device-group';
import { NonceService } from '~/common/crypto/nonce';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawClientKey, wrapRawDeviceGroupKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import {
  type CspAuthState,
  type CspPayloadType,
  D2mAuthState,
  D2mPayloadType,
  NonceScope,
} from '~/common/enum';
import { Identity } from '~/common/identity';
import { Delayed } from '~/common/stores/delayed';
import {
  type CspDeviceId,
  type D2mDeviceId,
  type DeviceCookie,
  ensureIdentityString,
  type PublicKey,
} from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import type { u64 } from '~/common/utils/number';
import { d2m } from '~/common/wire/protobuf';
import type { ByteSource } from '~/common/wire/structs';

import { createDatabaseBackend, IN_MEMORY_DATABASE_PATH } from '~/backend/database';
import { GlobalPropertyRepository } from '~/backend/model/global-property';
import { createNetworkConfig } from '~/backend/network/config';
import {
  BaseProtocolController,
  type ConnectionHandle,
  TemporaryClientKey,
} from '~/backend/network/protocol/controller';
import { Layer2Decoder } from '~/backend/network/protocol/layer-2';
import { Layer3Codec } from '~/backend/network/protocol/layer-3';
import type {
  InboundL3CspPayload,
  InboundL3Message,
  OutboundL3Message,
} from '~/backend/network/protocol/messages';
import type { ServicesForPipeline } from '~/backend/network/protocol/services';

import { createCryptoBackend } from '#crypto-backend';

import { MIGRATION_INFO, randomDatabaseKey } from './database';
import { RecordingSystemDialog } from './dialogs';
import { RecordingLogger, RecordingLoggerFactory } from './logging';
import { InMemoryNonceDatabase } from './nonce-database';

export interface CspLayerClientOptions {
  readonly identity: string;
  /** The chat server's permanent public key. */
  readonly chatServerKey: Uint8Array;
  /** The secret key of the identity; random when absent. */
  readonly clientSecretKey?: Uint8Array;
  readonly clientInfo: string;
  readonly deviceId: u64;
  readonly deviceCookie: Uint8Array;
  /** Sends one chat-server message, as the layers made it. */
  readonly send: (message: Uint8Array) => void;
}

/** The bytes of an outbound message of layer 3, as layer 1 would write them behind its header. */
function bytesOf(message: OutboundL3Message): Uint8Array {
  const { payload } = message;
  return payload instanceof Uint8Array
    ? payload.slice()
    : payload.encode(new Uint8Array(65536)).slice();
}

export class CspLayerClient {
  public readonly clientPublicKey: PublicKey;
  /** What the layers logged. */
  public readonly logging = new RecordingLoggerFactory();
  /** Every chat-server message sent, in order. */
  public readonly sent: Uint8Array[] = [];
  /** Every payload passed up, in order; each over a copy of its own. */
  public readonly received: InboundL3CspPayload[] = [];
  private readonly _controller: BaseProtocolController;
  private readonly _layer2: Layer2Decoder;
  private readonly _layer3: Layer3Codec;

  public constructor(private readonly _options: CspLayerClientOptions) {
    const crypto = createCryptoBackend();
    const identity = new Identity(ensureIdentityString(_options.identity));
    const nonces = new NonceService(
      {
        crypto,
        db: new InMemoryNonceDatabase(this.logging.logger('nonce-db')),
        logging: this.logging,
      },
      identity,
    );
    const ck: ClientKey = SecureSharedBoxFactory.consume(
      crypto,
      nonces,
      NonceScope.CSP,
      wrapRawClientKey((_options.clientSecretKey ?? randomBytes(new Uint8Array(32))).slice()),
      { debug: false },
    );
    this.clientPublicKey = ck.public;
    const groupKeys = deriveDeviceGroupKeys(
      crypto,
      wrapRawDeviceGroupKey(randomBytes(new Uint8Array(32))),
      nonces,
    );
    const db = createDatabaseBackend({
      log: new RecordingLogger(),
      supplementaryInformation: MIGRATION_INFO,
      dbPath: IN_MEMORY_DATABASE_PATH,
      dbKey: randomDatabaseKey(),
      shouldExist: false,
    });
    const services: ServicesForPipeline = {
      config: createNetworkConfig({
        chatServerPublicKey: bytesToHex(_options.chatServerKey),
        mediatorServerUrl: 'wss://mediator.invalid/',
      }),
      crypto,
      logging: this.logging,
      model: { globalProperties: new GlobalPropertyRepository({ db, logging: this.logging }) },
      systemDialog: new RecordingSystemDialog(),
    };
    this._controller = new BaseProtocolController(
      services,
      { current: Delayed.simple<ConnectionHandle>('ConnectionHandle') },
      {
        ck,
        tck: TemporaryClientKey.random(crypto),
        identity: identity.bytes,
        info: _options.clientInfo,
        deviceId: _options.deviceId as CspDeviceId,
        deviceCookie: _options.deviceCookie as DeviceCookie,
        echoRequestIntervalS: 10,
        serverIdleTimeoutS: 30,
        clientIdleTimeoutS: 10,
      },
      {
        dgpk: groupKeys.dgpk,
        dgdik: groupKeys.dgdik,
        deviceId: 1n as D2mDeviceId,
        deviceSlotExpirationPolicy: d2m.DeviceSlotExpirationPolicy.PERSISTENT,
        label: 'Test',
        platformDetails: 'Node.js',
      },
    );
    // No mediator on this path.
    this._controller.d2m.state.set(D2mAuthState.COMPLETE);
    this._layer2 = new Layer2Decoder(this._controller.forLayer2(), undefined);
    this._layer3 = new Layer3Codec(services, this._controller.forLayer3(), 'full', undefined);
  }

  public get state(): CspAuthState {
    return this._controller.csp.state.get();
  }

  /** Whether the chat server acknowledged the login. */
  public get loggedIn(): boolean {
    return this._controller.csp.authenticated.done;
  }

  public get clientCookie(): Uint8Array {
    return this._controller.csp.cck;
  }

  /** Sends the client hello. */
  public start(): void {
    this._layer3.encoder.start((message) => this._send(message));
  }

  /** One message of the chat server; fails as the layers fail. */
  public receive(message: Uint8Array): void {
    this._layer2.transform({ type: D2mPayloadType.PROXY, payload: message }, (decoded) =>
      this._layer3.decoder.transform(decoded, (passed) => this._passed(passed)),
    );
  }

  /** A payload sealed under the next client sequence number. */
  public sendPayload(type: CspPayloadType, data: ByteSource): void {
    const payload =
      data instanceof Uint8Array
        ? { encode: (array: Uint8Array) => (array.set(data), array.subarray(0, data.byteLength)) }
        : data;
    this._layer3.encoder.transform(
      { type: D2mPayloadType.PROXY, payload: { type, payload } },
      (message) => this._send(message),
    );
  }

  /** Lets the layers unblock incoming messages, as a leading device's do once logged in. */
  public unblock(): void {
    this._controller.d2m.reflectionQueueDry.resolve();
    this._controller.d2m.promotedToLeader.resolve();
  }

  private _send(message: OutboundL3Message): void {
    const bytes = bytesOf(message);
    this.sent.push(bytes);
    this._options.send(bytes);
  }

  private _passed(message: InboundL3Message): void {
    if (message.type !== D2mPayloadType.PROXY) {
      return;
    }
    this.received.push(message.payload);
  }
}
