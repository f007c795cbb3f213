/**
 * A client side of the mediator protocol, built on this system's crypto code and the wire codecs,
 * to drive the sandbox mediator in tests: the frames, the answer to the server hello (challenge
 * response and encrypted device info), the check of the server info, and the boxes of reflected
 * envelopes and transaction scopes under the device group's keys. It does what the connection's
 * layers and the task handle will do, in the simplest form, and holds no socket: the simulated
 * device (`test/peer/device.ts`) moves its bytes. It goes once those layers exist and the tests
 * can drive the mediator with them.
 */
import { CREATE_BUFFER_TOKEN, type EncryptedDataWithNonceAhead } from '~/common/crypto';
import { deriveDeviceGroupKeys, type DeviceGroupKeys } from '~/common/crypto/device-group';
import { type NonceGuard, NonceService } from '~/common/crypto/nonce';
import { wrapRawDeviceGroupKey } from '~/common/crypto/secret-key';
import type { D2mPayloadType } from '~/common/enum';
import { Identity } from '~/common/identity';
import { ensureIdentityString, type PublicKey } from '~/common/types';
import { bytesToHex } from '~/common/utils/codec';
import type { u53, u64 } from '~/common/utils/number';
import * as d2d from '~/common/wire/protobuf/generated/d2d';
import * as d2m from '~/common/wire/protobuf/generated/d2m';
import { decodeProtobuf, intoUnsignedLong } from '~/common/wire/protobuf/glue';
import {
  D2M_SERVER_HELLO_SCHEMA,
  D2M_SERVER_INFO_SCHEMA,
} from '~/common/wire/protobuf/validators/d2m';
import {
  D2M_CONTAINER_RESERVED_BYTES,
  D2mContainer,
  D2mReflect,
  REFLECT_ACK_RESERVED_BYTES,
  REFLECT_HEADER_LENGTH,
  ReflectAck,
  Reflected,
  ReflectedAck,
} from '~/common/wire/structs/mediator';
import { bytePadPkcs7, randomPkcs7PaddingLength } from '~/common/wire/structs/padding';

import { createCryptoBackend } from '#crypto-backend';

import { RecordingLoggerFactory } from './logging';
import { InMemoryNonceDatabase } from './nonce-database';

/** A refusal of the mediator's message, as the connection layers raise it (type "d2m"). */
export class TestD2mProtocolError extends Error {
  public readonly type = 'd2m';
}

/** The highest mediator protocol version this client speaks. */
const D2M_PROTOCOL_VERSION_MAX = 0;

export interface TestD2mClientOptions {
  /** The 32-byte device group key, from which every key of the group is derived. */
  readonly deviceGroupKey: Uint8Array;
  readonly deviceId: u64;
  /** The identity whose nonces the client's nonce service guards. */
  readonly identity?: string;
  readonly expectedDeviceSlotState?: d2m.DeviceSlotState;
  readonly deviceSlotExpirationPolicy?: d2m.DeviceSlotExpirationPolicy;
  /** The version to answer with instead of the one the client would choose. */
  readonly version?: number;
  readonly label?: string;
  readonly platformDetails?: string;
  readonly appVersion?: string;
}

export interface TestD2mFrame {
  readonly type: D2mPayloadType;
  /** A copy of the bytes behind the header. */
  readonly payload: Uint8Array;
}

export interface TestReflected {
  readonly reflectedId: u53;
  readonly flags: u53;
  readonly timestamp: u64;
  /** Nonce and box, as the mediator relayed them. */
  readonly encryptedEnvelope: Uint8Array;
  /** The decrypted `d2d.Envelope`. */
  readonly plain: Uint8Array;
  /** The nonce's guard, to be committed once the reflection is acknowledged. */
  readonly nonceGuard: NonceGuard;
}

export type TestD2mState = 'server-hello' | 'server-info' | 'complete';

export class TestD2mClient {
  public readonly logging = new RecordingLoggerFactory();
  public readonly keys: DeviceGroupKeys;
  public readonly nonces: NonceService;
  public readonly deviceGroupId: PublicKey;
  private readonly _crypto = createCryptoBackend();
  private _state: TestD2mState = 'server-hello';
  private _serverHello: ReturnType<typeof D2M_SERVER_HELLO_SCHEMA.parse> | undefined;

  public constructor(private readonly _options: TestD2mClientOptions) {
    this.nonces = new NonceService(
      {
        crypto: this._crypto,
        db: new InMemoryNonceDatabase(this.logging.logger('nonce-db')),
        logging: this.logging,
      },
      new Identity(ensureIdentityString(_options.identity ?? 'ECHOECHO')),
    );
    const dgk = wrapRawDeviceGroupKey(_options.deviceGroupKey.slice());
    try {
      this.keys = deriveDeviceGroupKeys(this._crypto, dgk, this.nonces);
    } finally {
      dgk.purge();
    }
    this.deviceGroupId = this.keys.dgpk.public;
  }

  public get state(): TestD2mState {
    return this._state;
  }

  public get deviceId(): u64 {
    return this._options.deviceId;
  }

  /** The protocol version of the server hello; only after it. */
  public get serverVersion(): number | undefined {
    return this._serverHello?.version;
  }

  /** The last path segment of the mediator URL: the lowercase hex of the client URL info. */
  public urlPath(serverGroup: string): string {
    return bytesToHex(
      d2m.ClientUrlInfo.encode({ deviceGroupId: this.deviceGroupId, serverGroup }).finish(),
    );
  }

  /** A frame of the type: the type, three zero bytes, the payload. */
  public encodeFrame(type: D2mPayloadType, payload: Uint8Array): Uint8Array {
    const data = { type, reserved: D2M_CONTAINER_RESERVED_BYTES, payload };
    return D2mContainer.encode(data, new Uint8Array(D2mContainer.byteLength(data)));
  }

  public decodeFrame(frame: Uint8Array): TestD2mFrame {
    if (frame.byteLength < 4) {
      throw new TestD2mProtocolError(`Inbound frame too small: ${frame.byteLength} bytes`);
    }
    const container = D2mContainer.decode(frame.slice());
    return { type: container.type, payload: container.payload };
  }

  /** Checks the server hello and answers with the client hello's payload. */
  public handleServerHello(payload: Uint8Array): Uint8Array {
    this._expectState('server-hello');
    const hello = D2M_SERVER_HELLO_SCHEMA.parse(decodeProtobuf(d2m.ServerHello, payload));
    this._serverHello = hello;
    const version = this._options.version ?? Math.min(D2M_PROTOCOL_VERSION_MAX, hello.version);
    const response = this.keys.dgpk
      .getSharedBox(hello.esk)
      .encryptor(CREATE_BUFFER_TOKEN, hello.challenge)
      .encryptWithRandomNonceAhead('TestD2mClient#challengeResponse');
    const clientHello = d2m.ClientHello.encode({
      version,
      response,
      deviceId: intoUnsignedLong(this._options.deviceId),
      deviceSlotsExhaustedPolicy: d2m.ClientHello_DeviceSlotsExhaustedPolicy.REJECT,
      deviceSlotExpirationPolicy:
        this._options.deviceSlotExpirationPolicy ?? d2m.DeviceSlotExpirationPolicy.PERSISTENT,
      expectedDeviceSlotState: this._options.expectedDeviceSlotState ?? d2m.DeviceSlotState.NEW,
      encryptedDeviceInfo: this._encryptedDeviceInfo(),
    }).finish();
    this._state = 'server-info';
    return clientHello;
  }

  /** Checks the server info that must follow the client hello. */
  public handleServerInfo(payload: Uint8Array): ReturnType<typeof D2M_SERVER_INFO_SCHEMA.parse> {
    this._expectState('server-info');
    const info = D2M_SERVER_INFO_SCHEMA.parse(decodeProtobuf(d2m.ServerInfo, payload));
    this._state = 'complete';
    return info;
  }

  /** The REFLECT payload of an encoded `d2d.Envelope`, encrypted with the reflect key. */
  public encodeReflect(reflectId: u53, flags: u53, envelope: Uint8Array): Uint8Array {
    const encrypted = this.encryptEnvelope(envelope);
    const data = {
      headerLength: REFLECT_HEADER_LENGTH,
      reserved: 0,
      flags,
      reflectId,
      envelope: encrypted,
    };
    return D2mReflect.encode(data, new Uint8Array(D2mReflect.byteLength(data)));
  }

  /** Nonce and secret box of the envelope under the reflect key. */
  public encryptEnvelope(envelope: Uint8Array): EncryptedDataWithNonceAhead {
    return this.keys.dgrk
      .encryptor(CREATE_BUFFER_TOKEN, envelope)
      .encryptWithRandomNonceAhead('TestD2mClient#reflect')
      .slice() as EncryptedDataWithNonceAhead;
  }

  public decodeReflectAck(payload: Uint8Array): {
    readonly reflectId: u53;
    readonly timestamp: u64;
  } {
    if (payload.byteLength !== 16) {
      throw new TestD2mProtocolError(`Reflect ack of ${payload.byteLength} bytes`);
    }
    const ack = ReflectAck.decode(payload);
    return { reflectId: ack.reflectId, timestamp: ack.timestamp };
  }

  /** Opens a REFLECTED; its nonce stays registered under the returned guard. */
  public decodeReflected(payload: Uint8Array): TestReflected {
    const reflected = Reflected.decode(payload.slice());
    if (reflected.headerLength !== 16) {
      throw new TestD2mProtocolError(`Reflected header length ${reflected.headerLength}`);
    }
    const encryptedEnvelope = reflected.envelope;
    const { plainData, nonceGuard } = this.keys.dgrk
      .decryptorWithNonceAhead(
        CREATE_BUFFER_TOKEN,
        encryptedEnvelope.slice() as EncryptedDataWithNonceAhead,
      )
      .decrypt('TestD2mClient#reflected');
    return {
      reflectedId: reflected.reflectedId,
      flags: reflected.flags,
      timestamp: reflected.timestamp,
      encryptedEnvelope,
      plain: plainData.slice(),
      nonceGuard,
    };
  }

  public encodeReflectedAck(reflectedId: u53): Uint8Array {
    const data = { reserved: REFLECT_ACK_RESERVED_BYTES, reflectId: reflectedId };
    return ReflectedAck.encode(data, new Uint8Array(ReflectedAck.byteLength(data)));
  }

  /** A `d2d.TransactionScope` of the scope, nonce ahead, under the transaction scope key. */
  public encryptScope(scope: d2d.TransactionScope_Scope): Uint8Array {
    return this.keys.dgtsk
      .encryptor(CREATE_BUFFER_TOKEN, d2d.TransactionScope.encode({ scope }).finish())
      .encryptWithRandomNonceAhead('TestD2mClient#beginTransaction')
      .slice();
  }

  /**
   * The scope of a rejection. The same encrypted scope comes in every rejection while its
   * device holds the lock, so its nonce is released again once the scope is read.
   */
  public decryptScope(encryptedScope: Uint8Array): d2d.TransactionScope_Scope {
    const { plainData, nonceGuard } = this.keys.dgtsk
      .decryptorWithNonceAhead(
        CREATE_BUFFER_TOKEN,
        encryptedScope.slice() as EncryptedDataWithNonceAhead,
      )
      .decrypt('TestD2mClient#transactionScope');
    try {
      return decodeProtobuf(d2d.TransactionScope, plainData.slice()).scope;
    } finally {
      nonceGuard.discard();
    }
  }

  private _encryptedDeviceInfo(): Uint8Array {
    const padding = bytePadPkcs7(new Uint8Array(255), randomPkcs7PaddingLength(this._crypto));
    const info = d2d.DeviceInfo.encode({
      padding,
      platform: d2d.DeviceInfo_Platform.DESKTOP,
      platformDetails: this._options.platformDetails ?? 'Node.js test peer',
      appVersion: this._options.appVersion ?? '0.0-test',
      label: this._options.label ?? `Test device ${this._options.deviceId}`,
    }).finish();
    return this.keys.dgdik
      .encryptor(CREATE_BUFFER_TOKEN, info)
      .encryptWithRandomNonceAhead('TestD2mClient#deviceInfo')
      .slice();
  }

  private _expectState(expected: TestD2mState): void {
    if (this._state !== expected) {
      throw new TestD2mProtocolError(`Unexpected D2M state ${this._state}, expected ${expected}`);
    }
  }
}
