/**
 * A client side of the chat-server handshake and its payload frames, built on this system's
 * crypto code and the struct codecs, to drive the sandbox chat server in tests. It does what the
 * connection's protocol layers will do, in the simplest form: one working buffer of the largest
 * mediator frame for every seal and open, the checks of the server's messages in their order, and
 * the client and server sequence numbers from 1. The tests of the sandbox servers drive them with
 * the real layers now (`csp-layer-client.ts`); this one stays only while the simulated peer of
 * `test/peer/` logs in with it.
 */
import { blake2bHash } from '~/common/crypto/blake2b';
import type { CryptoBox } from '~/common/crypto/box';
import { ByteBuffer } from '~/common/crypto/byte-buffer';
import { type ClientKey, deriveVouchKey } from '~/common/crypto/csp';
import {
  CryptoError,
  type EncryptedData,
  NONCE_UNGUARDED_SCOPE,
  type NonceUnguardedScope,
} from '~/common/crypto/index';
import { NonceService } from '~/common/crypto/nonce';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawClientKey, wrapRawKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory, SharedBoxFactory } from '~/common/crypto/shared-box-factory';
import {
  CspAuthState,
  CspAuthStateUtils,
  CspExtensionType,
  CspMessagePayloadVersion,
  type CspPayloadType,
  NonceScope,
} from '~/common/enum';
import { Identity } from '~/common/identity';
import {
  type Cookie,
  COOKIE_LENGTH,
  ensureIdentityString,
  ensurePublicKey,
  type PublicKey,
  tag,
} from '~/common/types';
import { byteEquals } from '~/common/utils/byte';
import { UTF8 } from '~/common/utils/codec';
import type { u64 } from '~/common/utils/number';
import { SequenceNumberU64 } from '~/common/utils/sequence-number';
import {
  CLEVER_EXTENSION_MAGIC,
  CspClientHello,
  CspClientInfo,
  CspDeviceId,
  CspExtension,
  CspLogin,
  CspServerHello,
  DeviceCookie,
  ExtensionIndicator,
  LOGIN_ACK_RESERVED_LENGTH,
  LoginAck,
  LoginData,
  MessagePayloadVersion,
  ServerChallengeResponse,
  VOUCH_RESERVED1_BYTES,
  VOUCH_RESERVED2_BYTES,
} from '~/common/wire/structs/csp-handshake';
import {
  CspFrame,
  CspPayloadContainer,
  inboundCspFrameBox,
  PAYLOAD_RESERVED_BYTES,
} from '~/common/wire/structs/csp-payload';
import {
  byteEncodeSequence,
  type ByteSource,
  structByteEncoder,
  structEncoder,
  utf8Encoder,
} from '~/common/wire/structs/struct';

import { createCryptoBackend } from '#crypto-backend';

import { RecordingLoggerFactory } from './logging';
import { InMemoryNonceDatabase } from './nonce-database';

/** The largest mediator frame: the size of the working buffer of every seal and open. */
const WORKING_BUFFER_LENGTH = 65536;

/** A refusal of the server's message, as the connection layers raise it (type "csp"). */
export class TestCspProtocolError extends Error {
  public readonly type = 'csp';
}

export interface TestCspClientOptions {
  readonly identity: string;
  /** The chat server's permanent public key. */
  readonly chatServerKey: Uint8Array;
  /** The secret key of the identity; random when absent. */
  readonly clientSecretKey?: Uint8Array;
  readonly clientInfo: string;
  readonly deviceId: u64;
  readonly deviceCookie: Uint8Array;
}

export interface TestCspPayload {
  readonly type: CspPayloadType;
  /** A copy, independent of the working buffer. */
  readonly data: Uint8Array;
  readonly sequenceNumber: u64;
}

/** The sizes of the login that was built last. */
export interface TestCspLoginSizes {
  readonly extensionList: number;
  readonly extensionsBox: number;
  readonly login: number;
}

export class TestCspClient {
  public readonly clientPublicKey: PublicKey;
  /** What the client's nonce service logged. */
  public readonly logging = new RecordingLoggerFactory();
  private readonly _crypto = createCryptoBackend();
  private readonly _buffer = new ByteBuffer(new Uint8Array(WORKING_BUFFER_LENGTH), {
    debug: true,
  });
  private readonly _ck: ClientKey;
  private readonly _tck: SharedBoxFactory;
  private readonly _cck: Cookie;
  private readonly _chatServerKey: PublicKey;
  private readonly _csn = new SequenceNumberU64<u64>(0n);
  private readonly _ssn = new SequenceNumberU64<u64>(0n);
  private _state = CspAuthState.CLIENT_HELLO;
  private _sck: Cookie | undefined;
  private _box: CryptoBox<NonceUnguardedScope> | undefined;
  private _loginSizes: TestCspLoginSizes | undefined;

  public constructor(private readonly _options: TestCspClientOptions) {
    const identity = new Identity(ensureIdentityString(_options.identity));
    const nonces = new NonceService(
      {
        crypto: this._crypto,
        db: new InMemoryNonceDatabase(this.logging.logger('nonce-db')),
        logging: this.logging,
      },
      identity,
    );
    const secretKey = (_options.clientSecretKey ?? randomBytes(new Uint8Array(32))).slice();
    this._ck = SecureSharedBoxFactory.consume(
      this._crypto,
      nonces,
      NonceScope.CSP,
      wrapRawClientKey(secretKey),
      { debug: false },
    );
    this.clientPublicKey = this._ck.public;
    this._tck = new SharedBoxFactory(
      this._crypto,
      wrapRawKey(randomBytes(new Uint8Array(32)), 32).asReadonly(),
    );
    this._cck = tag<Cookie>(randomBytes(new Uint8Array(COOKIE_LENGTH)));
    this._chatServerKey = ensurePublicKey(_options.chatServerKey);
  }

  public get state(): CspAuthState {
    return this._state;
  }

  public get clientCookie(): Cookie {
    return this._cck;
  }

  public get loginSizes(): TestCspLoginSizes | undefined {
    return this._loginSizes;
  }

  /** The client hello, sent in the clear. */
  public clientHello(): Uint8Array {
    this._expectState(CspAuthState.CLIENT_HELLO);
    const hello = CspClientHello.encode(
      { tck: this._tck.public, cck: this._cck },
      new Uint8Array(48),
    );
    this._state = CspAuthState.SERVER_HELLO;
    return hello;
  }

  /** Checks the server hello and answers with the login. */
  public handleServerHello(message: Uint8Array): Uint8Array {
    this._expectState(CspAuthState.SERVER_HELLO);
    this._buffer.reset();
    const hello = CspServerHello.decode(message);
    const sck = hello.sck;
    // Decrypted first: until the box opens, nothing of the hello is trusted.
    const plain = this._tck
      .getSharedBox(this._chatServerKey, NONCE_UNGUARDED_SCOPE, undefined)
      .decryptorWithCspNonce(
        this._buffer,
        tag<Cookie>(sck),
        this._ssn.next(),
        tag<EncryptedData>(hello.serverChallengeResponseBox),
      )
      .decrypt().plainData;
    if (sck.byteLength !== COOKIE_LENGTH) {
      throw new TestCspProtocolError(`Invalid server cookie length: ${sck.byteLength}`);
    }
    if (byteEquals(sck, this._cck)) {
      throw new TestCspProtocolError('SCK and CCK must not match');
    }
    const response = ServerChallengeResponse.decode(plain);
    if (!byteEquals(response.cck, this._cck)) {
      throw new TestCspProtocolError('Invalid challenge response (client cookie)');
    }
    const tsk = ensurePublicKey(response.tsk.slice());
    this._sck = tag<Cookie>(sck.slice());
    this._box = this._tck.getSharedBox(tsk, NONCE_UNGUARDED_SCOPE, undefined);
    const login = this._createLogin(tsk);
    this._state = CspAuthState.LOGIN_ACK;
    return login;
  }

  public handleLoginAck(message: Uint8Array): void {
    this._expectState(CspAuthState.LOGIN_ACK);
    this._buffer.reset();
    const ack = LoginAck.decode(message);
    const plain = this._ensureBox()
      .decryptorWithCspNonce(
        this._buffer,
        this._ensureSck(),
        this._ssn.next(),
        tag<EncryptedData>(ack.reservedBox),
      )
      .decrypt().plainData;
    if (plain.byteLength !== LOGIN_ACK_RESERVED_LENGTH) {
      throw new TestCspProtocolError('Invalid reserved bytes in login-ack');
    }
    this._state = CspAuthState.COMPLETE;
  }

  /** A payload frame under the next client sequence number. */
  public encodePayloadFrame(type: CspPayloadType, data: ByteSource): Uint8Array {
    this._expectState(CspAuthState.COMPLETE);
    this._buffer.reset();
    const box = this._ensureBox()
      .encryptor(this._buffer, (array) =>
        CspPayloadContainer.encode({ type, reserved: PAYLOAD_RESERVED_BYTES, data }, array),
      )
      .encryptWithCspNonce(this._cck, this._csn.next());
    return CspFrame.encode({ box }, new Uint8Array(2 + box.byteLength));
  }

  /** Opens a frame of the server; a box too long for the working buffer is refused unopened. */
  public decodePayloadFrame(message: Uint8Array): TestCspPayload {
    this._expectState(CspAuthState.COMPLETE);
    const checked = inboundCspFrameBox(CspFrame.decode(message));
    if (checked.type !== 'box') {
      throw new TestCspProtocolError(checked.message);
    }
    this._buffer.reset();
    const sequenceNumber = this._ssn.next();
    const plain = this._ensureBox()
      .decryptorWithCspNonce(
        this._buffer,
        this._ensureSck(),
        sequenceNumber,
        tag<EncryptedData>(checked.box),
      )
      .decrypt().plainData;
    // A private copy: the working buffer is reused for the next frame.
    const container = CspPayloadContainer.decode(plain.slice());
    return {
      type: container.type,
      data: container.data,
      sequenceNumber,
    };
  }

  private _createLogin(tsk: PublicKey): Uint8Array {
    const { identity, clientInfo, deviceId, deviceCookie } = this._options;
    const loginSn = this._csn.next();
    const extensionsSn = this._csn.next();
    let extensionListLength = 0;
    const extensionsBox = this._ensureBox()
      .encryptor(this._buffer, (array) => {
        const list = byteEncodeSequence(
          array,
          structByteEncoder(CspExtension, {
            type: CspExtensionType.CLIENT_INFO,
            payload: structByteEncoder(CspClientInfo, { clientInfo: utf8Encoder(clientInfo) }),
          }),
          structByteEncoder(CspExtension, {
            type: CspExtensionType.CSP_DEVICE_ID,
            payload: structByteEncoder(CspDeviceId, { cspDeviceId: deviceId }),
          }),
          structByteEncoder(CspExtension, {
            type: CspExtensionType.MESSAGE_PAYLOAD_VERSION,
            payload: structByteEncoder(MessagePayloadVersion, {
              version: CspMessagePayloadVersion.MESSAGE_WITH_METADATA_BOX,
            }),
          }),
          structByteEncoder(CspExtension, {
            type: CspExtensionType.DEVICE_COOKIE,
            payload: structByteEncoder(DeviceCookie, { deviceCookie }),
          }),
        );
        extensionListLength = list.byteLength;
        return list;
      })
      .encryptWithCspNonce(this._cck, extensionsSn);

    const sck = this._ensureSck();
    const vouchKey = deriveVouchKey({ CHAT_SERVER_KEY: this._chatServerKey }, this._ck, tsk);
    let vouch: Uint8Array;
    try {
      vouch = blake2bHash(32, vouchKey).update(sck).update(this._tck.public).digest();
    } finally {
      vouchKey.purge();
    }
    const box = this._ensureBox()
      .encryptor(this._buffer, (array) =>
        LoginData.encode(
          {
            identity: UTF8.encode(identity),
            clientInfoOrExtensionIndicator: structEncoder(ExtensionIndicator, {
              magic: CLEVER_EXTENSION_MAGIC,
              length: extensionsBox.byteLength,
            }),
            sck,
            reserved1: VOUCH_RESERVED1_BYTES,
            vouch,
            reserved2: VOUCH_RESERVED2_BYTES,
          },
          array,
        ),
      )
      .encryptWithCspNonce(this._cck, loginSn);
    const data = { box, extensionsBox };
    const login = CspLogin.encode(data, new Uint8Array(CspLogin.byteLength(data)));
    this._loginSizes = {
      extensionList: extensionListLength,
      extensionsBox: extensionsBox.byteLength,
      login: login.byteLength,
    };
    return login;
  }

  private _expectState(expected: CspAuthState): void {
    if (this._state !== expected) {
      throw new TestCspProtocolError(
        `Unexpected CSP state ${CspAuthStateUtils.NAME_OF.get(this._state)}, expected ${CspAuthStateUtils.NAME_OF.get(expected)}`,
      );
    }
  }

  private _ensureBox(): CryptoBox<NonceUnguardedScope> {
    if (this._box === undefined) {
      throw new CryptoError('No payload box before the server hello');
    }
    return this._box;
  }

  private _ensureSck(): Cookie {
    if (this._sck === undefined) {
      throw new TestCspProtocolError('No server cookie before the server hello');
    }
    return this._sck;
  }
}
