/**
 * Layer 3: both handshakes and the chat-server payload boxes.
 *
 * The chat server is reached through the mediator: its messages travel in `PROXY` frames. The
 * encoder sends the chat-server hello as soon as the pipeline exists; the decoder answers the
 * chat server's hello with the login (vouch and extensions) and the mediator's hello with the
 * mediator's client hello, accepts the login acknowledgement and the server info, and from then
 * on opens every chat-server frame with the key agreed in the handshake and the server's cookie
 * and sequence numbers. The encoder seals every chat-server payload of the layers above with
 * the client's cookie and sequence numbers, and unblocks incoming messages once this device
 * leads its group.
 *
 * The decoder answers through a hook that the encoder's start sets: those answers go straight to
 * layer 1, past the encoder's state check and encryption. Decoder and encoder each own one
 * scratch buffer of the largest frame, reset before each message.
 */
import { BUILD_SETTINGS } from '~/common/config/build-settings';
import {
  type EncryptedData,
  NONCE_UNGUARDED_SCOPE,
  type NonceUnguardedScope,
} from '~/common/crypto/base';
import { blake2bHash } from '~/common/crypto/blake2b';
import type { CryptoBox } from '~/common/crypto/box';
import { ByteBuffer } from '~/common/crypto/byte-buffer';
import { deriveVouchKey } from '~/common/crypto/csp';
import {
  CloseCode,
  CspAuthState,
  CspAuthStateUtils,
  CspExtensionType,
  CspMessagePayloadVersion,
  CspPayloadType,
  CspPayloadTypeUtils,
  D2mAuthState,
  D2mAuthStateUtils,
  D2mPayloadType,
  D2mPayloadTypeUtils,
  GlobalPropertyKey,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import { ProtocolError } from '~/common/errors/protocol';
import type { Logger } from '~/common/logging';
import { Delayed } from '~/common/stores/delayed';
import { type Cookie, COOKIE_LENGTH, ensurePublicKey, type PublicKey, tag } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { byteEquals } from '~/common/utils/byte';
import type { u53 } from '~/common/utils/number';
import {
  d2d,
  d2m,
  D2M_SERVER_HELLO_SCHEMA,
  D2M_SERVER_INFO_SCHEMA,
  intoUnsignedLong,
  protobufByteEncoder,
  protobufEncoder,
} from '~/common/wire/protobuf';
import {
  boxShortfall,
  byteEncodeSequence,
  bytePadPkcs7,
  CLEVER_EXTENSION_MAGIC,
  CloseError,
  CspAlert,
  CspClientHello,
  CspClientInfo,
  CspDeviceId,
  CspExtension,
  CspFrame,
  CspLogin,
  CspPayloadContainer,
  CspServerHello,
  DeviceCookie,
  DeviceCookieChangeIndication,
  EchoRequest,
  EchoResponse,
  ExtensionIndicator,
  inboundCspFrameBox,
  LOGIN_ACK_RESERVED_LENGTH,
  LoginAck,
  LoginData,
  MessageAck,
  MessagePayloadVersion,
  MessageWithMetadataBox,
  PAYLOAD_RESERVED_BYTES,
  randomPkcs7PaddingLength,
  ServerChallengeResponse,
  type Struct,
  structByteEncoder,
  structEncoder,
  structShortfall,
  UnblockIncomingMessages,
  utf8Encoder,
  VOUCH_RESERVED1_BYTES,
  VOUCH_RESERVED2_BYTES,
} from '~/common/wire/structs';

import type { CloseInfo } from '~/backend/network/connection';

import { type CaptureHandler, failureMeta } from './capture';
import type { Layer3Controller } from './controller';
import type { DecoderLayer, EncoderLayer, Forward } from './layer';
import { hexByte } from './layer-1';
import type {
  ByteEncoder,
  InboundL2CspMessage,
  InboundL2Message,
  InboundL3CspPayload,
  InboundL3Message,
  OutboundL3Message,
  OutboundL5Message,
} from './messages';
import type { ServicesForPipeline } from './services';

/** The mediator protocol versions this client speaks: the lowest it accepts and its highest. */
export const D2M_PROTOCOL_VERSION = { MIN: 0, MAX: 0 } as const;

/**
 * What the decoder saw of the mediator's notices, for the encoder's unblock: whether the leader
 * promotion came while the reflection queue had not been reported dry.
 */
interface MediatorNotices {
  promotedBeforeQueueDry: boolean;
}

/** "full" for a normal connection; "d2m-only" logs in to the mediator alone. */
export type Layer3Mode = 'full' | 'd2m-only';

/** The message names of the mediator types that reach layer 3. */
const D2M_MESSAGE_NAMES: Readonly<
  Record<Exclude<InboundL2Message['type'], D2mPayloadType.PROXY>, string>
> = {
  [D2mPayloadType.SERVER_HELLO]: 'ServerHello',
  [D2mPayloadType.SERVER_INFO]: 'ServerInfo',
  [D2mPayloadType.REFLECTION_QUEUE_DRY]: 'ReflectionQueueDry',
  [D2mPayloadType.ROLE_PROMOTED_TO_LEADER]: 'RolePromotedToLeader',
  [D2mPayloadType.DEVICES_INFO]: 'DevicesInfo',
  [D2mPayloadType.DROP_DEVICE_ACK]: 'DropDeviceAck',
  [D2mPayloadType.BEGIN_TRANSACTION_ACK]: 'BeginTransactionAck',
  [D2mPayloadType.COMMIT_TRANSACTION_ACK]: 'CommitTransactionAck',
  [D2mPayloadType.TRANSACTION_REJECTED]: 'TransactionRejected',
  [D2mPayloadType.TRANSACTION_ENDED]: 'TransactionEnded',
  [D2mPayloadType.REFLECT_ACK]: 'ReflectAck',
  [D2mPayloadType.REFLECTED]: 'Reflected',
};

/** The message name of a mediator type that reaches layer 3, as log lines and errors give it. */
export function d2mMessageName(type: keyof typeof D2M_MESSAGE_NAMES): string {
  return D2M_MESSAGE_NAMES[type];
}

function cspStateName(state: CspAuthState): string {
  return CspAuthStateUtils.NAME_OF.get(state) ?? `${state}`;
}

function d2mStateName(state: D2mAuthState): string {
  return D2mAuthStateUtils.NAME_OF.get(state) ?? `${state}`;
}

function d2mTypeName(type: D2mPayloadType): string {
  return D2mPayloadTypeUtils.NAME_OF.get(type) ?? `${type}`;
}

/** Closes this attempt's connection; a connection not created yet has nothing to close. */
function disconnect(controller: Layer3Controller, info: CloseInfo, log: Logger): void {
  const current = controller.connection.current;
  if (!current.isSet()) {
    log.error(`No connection to close (code ${info.code})`);
    return;
  }
  current.unwrap().disconnect(info);
}

/**
 * Refuses a struct of the server that is too short to be read, with a protocol error that names
 * what was malformed, before any of its fields is read. With `bytes`, a byte field cut short by
 * the end of the data is refused too (a cookie, a box): read cut short, it would fail only later,
 * as a box that does not open.
 */
export function refuseTruncated(
  struct: Struct,
  what: string,
  options: { readonly bytes?: boolean } = {},
): void {
  const shortfall = structShortfall(struct, options);
  if (shortfall !== undefined) {
    throw new ProtocolError('csp', `Malformed inbound CSP ${what}: ${shortfall}`);
  }
}

/** The sealed chat-server frame of one payload, written by layer 1 into its own buffer. */
function sealCspPayload(
  controller: Layer3Controller,
  buffer: ByteBuffer,
  payload: { readonly type: CspPayloadType; readonly payload: ByteEncoder },
): ByteEncoder {
  const { csp } = controller;
  const box = csp.box
    .unwrap()
    .encryptor(buffer, (array) =>
      CspPayloadContainer.encode(
        { type: payload.type, reserved: PAYLOAD_RESERVED_BYTES, data: payload.payload },
        array,
      ),
    )
    .encryptWithCspNonce(csp.cck, csp.csn.next());
  return structEncoder(CspFrame, { box });
}

export class Layer3Decoder implements DecoderLayer<InboundL2Message, InboundL3Message> {
  private readonly _log: Logger;
  private readonly _buffer: ByteBuffer;

  public constructor(
    private readonly _services: ServicesForPipeline,
    private readonly _controller: Layer3Controller,
    private readonly _hook: Delayed<Forward<OutboundL3Message>>,
    private readonly _notices: MediatorNotices,
    private readonly _mode: Layer3Mode,
    private readonly _capture: CaptureHandler['inbound'] | undefined,
  ) {
    this._log = _services.logging.logger('network.protocol.l3.decoder');
    this._buffer = new ByteBuffer(new Uint8Array(_services.config.MEDIATOR_FRAME_MAX_BYTE_LENGTH), {
      debug: false,
    });
  }

  public transform(message: InboundL2Message, forward: Forward<InboundL3Message>): void {
    this._buffer.reset();
    try {
      if (message.type === D2mPayloadType.PROXY) {
        // None arrive in the D2M-only mode: layer 2 refuses them before the chat-server hello.
        if (this._mode === 'full') {
          this._handleCspMessage(message, forward);
        }
      } else {
        this._handleD2mMessage(message, forward);
      }
    } catch (error) {
      this._capture?.(message, failureMeta(error));
      throw error;
    }
  }

  private _handleCspMessage(
    message: InboundL2CspMessage,
    forward: Forward<InboundL3Message>,
  ): void {
    const state = this._controller.csp.state.get();
    const { payload } = message;
    switch (state) {
      case CspAuthState.SERVER_HELLO:
        assert(payload instanceof CspServerHello, 'Expected a CSP server-hello');
        this._handleServerHello(payload);
        return;
      case CspAuthState.LOGIN_ACK:
        assert(payload instanceof LoginAck, 'Expected a CSP login-ack');
        this._handleLoginAck(payload);
        return;
      case CspAuthState.COMPLETE:
        assert(payload instanceof CspFrame, 'Expected a CSP frame');
        this._handlePayloadFrame(message, payload, forward);
        return;
      case CspAuthState.CLIENT_HELLO:
        return unreachable(state, 'Layer 2 refuses chat-server messages before the client hello');
      default:
        return unreachable(state);
    }
  }

  private _handleServerHello(hello: CspServerHello): void {
    const { csp } = this._controller;
    refuseTruncated(hello, 'server-hello', { bytes: true });
    const sck = hello.sck;
    // Opened first: nothing of the hello is trusted before its box has opened.
    const response = csp.tck
      .getSharedBox(this._services.config.CHAT_SERVER_KEY, NONCE_UNGUARDED_SCOPE, undefined)
      .decryptorWithCspNonce(
        this._buffer,
        tag<Cookie>(sck),
        csp.ssn.next(),
        tag<EncryptedData>(hello.serverChallengeResponseBox),
      )
      .decrypt().plainData;
    if (sck.byteLength !== COOKIE_LENGTH) {
      throw new ProtocolError('csp', `Invalid server cookie length: ${sck.byteLength}`);
    }
    if (byteEquals(sck, csp.cck)) {
      throw new ProtocolError('csp', 'SCK and CCK must not match');
    }
    const challengeResponse = ServerChallengeResponse.decode(response);
    if (!byteEquals(challengeResponse.cck, csp.cck)) {
      throw new ProtocolError('csp', 'Invalid challenge response (client cookie)');
    }
    const tsk = ensurePublicKey(challengeResponse.tsk.slice());
    csp.sck.set(tag<Cookie>(sck.slice()));
    csp.box.set(csp.tck.getSharedBox(tsk, NONCE_UNGUARDED_SCOPE, undefined));
    // The payload box holds its own key: the temporary secret key has served.
    csp.tck.purge();
    this._hook.unwrap()({ type: D2mPayloadType.PROXY, payload: this._createCspLogin(tsk) });
    csp.state.set(CspAuthState.LOGIN_ACK);
  }

  /** The login, in the decoder's scratch buffer: the login data box and the extensions box. */
  private _createCspLogin(tsk: PublicKey): ByteEncoder {
    const { csp } = this._controller;
    const box: CryptoBox<NonceUnguardedScope> = csp.box.unwrap();
    // Both numbers are drawn before anything is sealed.
    const loginSequenceNumber = csp.csn.next();
    const extensionsSequenceNumber = csp.csn.next();

    const extensionsBox = box
      .encryptor(this._buffer, (array) =>
        byteEncodeSequence(
          array,
          structByteEncoder(CspExtension, {
            type: CspExtensionType.CLIENT_INFO,
            payload: structByteEncoder(CspClientInfo, { clientInfo: utf8Encoder(csp.info) }),
          }),
          structByteEncoder(CspExtension, {
            type: CspExtensionType.CSP_DEVICE_ID,
            payload: structByteEncoder(CspDeviceId, { cspDeviceId: csp.deviceId }),
          }),
          structByteEncoder(CspExtension, {
            type: CspExtensionType.MESSAGE_PAYLOAD_VERSION,
            payload: structByteEncoder(MessagePayloadVersion, {
              version: CspMessagePayloadVersion.MESSAGE_WITH_METADATA_BOX,
            }),
          }),
          structByteEncoder(CspExtension, {
            type: CspExtensionType.DEVICE_COOKIE,
            payload: structByteEncoder(DeviceCookie, { deviceCookie: csp.deviceCookie }),
          }),
        ),
      )
      .encryptWithCspNonce(csp.cck, extensionsSequenceNumber);

    const sck = csp.sck.unwrap();
    const vouch = this._calculateCspVouchMac(sck, tsk);
    try {
      const loginBox = box
        .encryptor(this._buffer, (array) =>
          LoginData.encode(
            {
              identity: csp.identity,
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
        .encryptWithCspNonce(csp.cck, loginSequenceNumber);
      return structEncoder(CspLogin, { box: loginBox, extensionsBox });
    } finally {
      vouch.fill(0);
    }
  }

  /** The vouch over sck and tck; the vouch key and the shared keys under it are purged. */
  private _calculateCspVouchMac(sck: Cookie, tsk: PublicKey): Uint8Array {
    const { csp } = this._controller;
    const vouchKey = deriveVouchKey(this._services.config, csp.ck, tsk);
    try {
      return blake2bHash(32, vouchKey).update(sck).update(csp.tck.public).digest();
    } finally {
      vouchKey.purge();
    }
  }

  private _handleLoginAck(ack: LoginAck): void {
    const { csp } = this._controller;
    // A box cut short may still open (to fewer reserved bytes, which is refused below); one
    // shorter than its tag cannot.
    const undersized = boxShortfall('LoginAck.reservedBox', ack.reservedBox);
    if (undersized !== undefined) {
      throw new ProtocolError('csp', `Malformed inbound CSP login-ack: ${undersized}`);
    }
    const plain = csp.box
      .unwrap()
      .decryptorWithCspNonce(
        this._buffer,
        csp.sck.unwrap(),
        csp.ssn.next(),
        tag<EncryptedData>(ack.reservedBox),
      )
      .decrypt().plainData;
    if (plain.byteLength !== LOGIN_ACK_RESERVED_LENGTH) {
      throw new ProtocolError('csp', 'Invalid reserved bytes in login-ack');
    }
    // Resolves `authenticated`; the keep-alive starts once this step is over.
    csp.state.set(CspAuthState.COMPLETE);
  }

  private _handlePayloadFrame(
    message: InboundL2CspMessage,
    frame: CspFrame,
    forward: Forward<InboundL3Message>,
  ): void {
    const { csp } = this._controller;
    refuseTruncated(frame, 'frame', { bytes: true });
    const checked = inboundCspFrameBox(frame);
    if (checked.type !== 'box') {
      throw new ProtocolError(
        'csp',
        checked.type === 'undersized'
          ? `Malformed inbound CSP frame: ${checked.message}`
          : checked.message,
      );
    }
    const plain = csp.box
      .unwrap()
      .decryptorWithCspNonce(
        this._buffer,
        csp.sck.unwrap(),
        csp.ssn.next(),
        tag<EncryptedData>(checked.box),
      )
      .decrypt().plainData;
    // A private copy: the scratch buffer is reused for the next frame.
    const container = CspPayloadContainer.decode(plain.slice());
    // A container without its type byte ends the inbound chain, rather than being dropped.
    refuseTruncated(container, 'payload container');
    let payload: InboundL3CspPayload | undefined;
    try {
      payload = this._decodeCspPayload(container);
    } catch (error) {
      if (error instanceof ProtocolError) {
        // This one frame is dropped; the connection stays up.
        this._capture?.(message, { error });
        this._log.warn(`Discarding inbound CSP payload frame: ${extractErrorMessage(error)}`);
        return;
      }
      throw error;
    }
    if (payload === undefined) {
      return;
    }
    const decoded = { type: D2mPayloadType.PROXY, payload } as const;
    this._capture?.(decoded, {});
    forward(decoded);
  }

  /** The payload by its type; none for what is not passed on. */
  private _decodeCspPayload(container: CspPayloadContainer): InboundL3CspPayload | undefined {
    const byte = container.type;
    if (CspPayloadTypeUtils.nameOf(byte) === undefined) {
      this._log.warn(`Discarding unknown inbound CSP payload type 0x${hexByte(byte)}`);
      return undefined;
    }
    const type = byte as CspPayloadType;
    const data = container.data;
    switch (type) {
      case CspPayloadType.ECHO_REQUEST:
        return { type, payload: EchoRequest.decode(data) };
      case CspPayloadType.ECHO_RESPONSE:
        return { type, payload: EchoResponse.decode(data) };
      case CspPayloadType.OUTGOING_MESSAGE_ACK:
        return { type, payload: MessageAck.decode(data) };
      case CspPayloadType.INCOMING_MESSAGE:
        return { type, payload: MessageWithMetadataBox.decode(data) };
      case CspPayloadType.QUEUE_SEND_COMPLETE:
        this._log.info('CSP message queue is dry');
        return undefined;
      case CspPayloadType.LAST_EPHEMERAL_KEY_HASH:
        this._log.debug('Discarding inbound CSP last ephemeral key hash');
        return undefined;
      case CspPayloadType.DEVICE_COOKIE_CHANGED_INDICATION:
        return { type, payload: DeviceCookieChangeIndication.decode(data) };
      case CspPayloadType.CLOSE_ERROR:
        return { type, payload: CloseError.decode(data) };
      case CspPayloadType.ALERT:
        return { type, payload: CspAlert.decode(data) };
      // Only a client sends these, or they make no sense towards one.
      case CspPayloadType.CLEAR_DEVICE_COOKIE_CHANGED_INDICATION:
      case CspPayloadType.OUTGOING_MESSAGE:
      case CspPayloadType.UNBLOCK_INCOMING_MESSAGES:
      case CspPayloadType.INCOMING_MESSAGE_ACK:
      case CspPayloadType.SET_CONNECTION_IDLE_TIMEOUT:
        throw new ProtocolError('csp', `Unexpected inbound CSP payload type 0x${hexByte(type)}`);
      default:
        return unreachable(type);
    }
  }

  private _handleD2mMessage(
    message: Exclude<InboundL2Message, InboundL2CspMessage>,
    forward: Forward<InboundL3Message>,
  ): void {
    const { d2m: controller } = this._controller;
    if (controller.state.get() === D2mAuthState.SERVER_HELLO) {
      if (message.type !== D2mPayloadType.SERVER_HELLO) {
        throw new ProtocolError(
          'd2m',
          `Expected inbound 'ServerHello' D2M message, got: ${d2mMessageName(message.type)}`,
        );
      }
      this._handleD2mServerHello(message.payload);
      return;
    }
    if (!controller.serverInfo.done) {
      if (message.type !== D2mPayloadType.SERVER_INFO) {
        throw new ProtocolError(
          'd2m',
          `Expected inbound 'ServerInfo' D2M message, got: ${d2mMessageName(message.type)}`,
        );
      }
      controller.serverInfo.resolve(D2M_SERVER_INFO_SCHEMA.parse(message.payload));
      this._services.model.globalProperties.createOrUpdate(
        GlobalPropertyKey.LAST_MEDIATOR_CONNECTION,
        { date: new Date() },
      );
      return;
    }
    switch (message.type) {
      case D2mPayloadType.SERVER_HELLO:
      case D2mPayloadType.SERVER_INFO:
        throw new ProtocolError(
          'd2m',
          `Unexpected inbound '${message.type}' D2M message after auth state was already complete`,
        );
      case D2mPayloadType.ROLE_PROMOTED_TO_LEADER:
        this._log.info('Promoted to leader');
        if (!controller.promotedToLeader.done) {
          this._notices.promotedBeforeQueueDry = !controller.reflectionQueueDry.done;
        }
        controller.promotedToLeader.resolve();
        return;
      case D2mPayloadType.REFLECTION_QUEUE_DRY:
        this._log.info('Reflection queue is dry');
        controller.reflectionQueueDry.resolve();
        return;
      case D2mPayloadType.DEVICES_INFO:
      case D2mPayloadType.DROP_DEVICE_ACK:
      case D2mPayloadType.BEGIN_TRANSACTION_ACK:
      case D2mPayloadType.COMMIT_TRANSACTION_ACK:
      case D2mPayloadType.TRANSACTION_REJECTED:
      case D2mPayloadType.TRANSACTION_ENDED:
      case D2mPayloadType.REFLECT_ACK:
      case D2mPayloadType.REFLECTED:
        // For the tasks; the D2M-only pipeline has none and drops them.
        if (this._mode === 'full') {
          forward(message);
        }
        return;
      default:
        unreachable(message);
    }
  }

  /** The mediator's server hello: choose the version, answer with the client hello. */
  private _handleD2mServerHello(payload: d2m.ServerHello): void {
    const { d2m: controller } = this._controller;
    const hello = D2M_SERVER_HELLO_SCHEMA.parse(payload);
    if (hello.version < D2M_PROTOCOL_VERSION.MIN) {
      // This close comes first, so that it is the close info of the connection.
      disconnect(
        this._controller,
        { code: CloseCode.UNSUPPORTED_PROTOCOL_VERSION, origin: 'local' },
        this._log,
      );
      throw new ProtocolError('d2m', `Unsupported d2m protocol version (${hello.version})`);
    }
    const version = Math.min(D2M_PROTOCOL_VERSION.MAX, hello.version);
    controller.protocolVersion.resolve(version);
    this._log.info(`Selected D2M protocol version ${version}`);
    this._hook.unwrap()(this._createD2mClientHello(hello, version));
    // From here tasks may write mediator messages.
    controller.state.set(D2mAuthState.COMPLETE);
  }

  private _createD2mClientHello(
    hello: { readonly esk: PublicKey; readonly challenge: Uint8Array },
    version: u53,
  ): OutboundL3Message {
    const { d2m: controller } = this._controller;
    const response = controller.dgpk
      .getSharedBox(hello.esk)
      .encryptor(this._buffer, hello.challenge)
      .encryptWithRandomNonceAhead('Layer3Decoder#_createD2mClientHello');
    const encryptedDeviceInfo = this._createD2mEncryptedDeviceInfo();

    const expectedDeviceSlotState = this._expectedDeviceSlotState();
    return {
      type: D2mPayloadType.CLIENT_HELLO,
      payload: protobufEncoder(d2m.ClientHello, {
        version,
        response,
        deviceId: intoUnsignedLong(controller.deviceId),
        deviceSlotsExhaustedPolicy: d2m.ClientHello_DeviceSlotsExhaustedPolicy.REJECT,
        deviceSlotExpirationPolicy: controller.deviceSlotExpirationPolicy,
        expectedDeviceSlotState,
        encryptedDeviceInfo,
      }),
    };
  }

  /**
   * The slot state that the client hello expects: EXISTING once a server info has confirmed the
   * slot; before that NEW for the first hello of the profile, and EXISTING after a hello that
   * expected NEW went out unconfirmed, since the mediator may have created the slot for it before
   * the connection ended. Stored before the hello is sent, so that a crash right after sending
   * it is remembered; the connection manager undoes a wrong guess (a mismatch on EXISTING).
   */
  private _expectedDeviceSlotState(): d2m.DeviceSlotState {
    const { globalProperties } = this._services.model;
    const key = GlobalPropertyKey.LAST_MEDIATOR_CONNECTION;
    const { date, unconfirmedSlotState } = globalProperties.get(key)?.get().view.value ?? {};
    if (date !== undefined) {
      this._log.debug('Expect device slot state to be EXISTING');
      return d2m.DeviceSlotState.EXISTING;
    }
    if (unconfirmedSlotState === undefined) {
      this._log.debug('Expect device slot state to be NEW');
      globalProperties.createOrUpdate(key, { unconfirmedSlotState: d2m.DeviceSlotState.NEW });
      return d2m.DeviceSlotState.NEW;
    }
    if (unconfirmedSlotState === d2m.DeviceSlotState.NEW) {
      this._log.info(
        'No server info has confirmed the device slot, but an earlier client hello that expected NEW may have created it',
      );
      globalProperties.createOrUpdate(key, { unconfirmedSlotState: d2m.DeviceSlotState.EXISTING });
    }
    this._log.debug('Expect device slot state to be EXISTING');
    return d2m.DeviceSlotState.EXISTING;
  }

  /** The device info for the other devices, sealed with the device-info key, nonce ahead. */
  private _createD2mEncryptedDeviceInfo(): Uint8Array {
    const { d2m: controller } = this._controller;
    const padding = bytePadPkcs7(this._buffer, randomPkcs7PaddingLength(this._services.crypto));
    const info = protobufByteEncoder(d2d.DeviceInfo, {
      padding,
      platform: d2d.DeviceInfo_Platform.DESKTOP,
      platformDetails: controller.platformDetails,
      appVersion: BUILD_SETTINGS.version,
      label: controller.label,
    });
    return controller.dgdik
      .encryptor(this._buffer, (array) => info.encode(array))
      .encryptWithRandomNonceAhead('Layer3Decoder#_createD2mEncryptedDeviceInfo');
  }
}

export class Layer3Encoder implements EncoderLayer<OutboundL5Message, OutboundL3Message> {
  private readonly _log: Logger;
  private readonly _buffer: ByteBuffer;

  public constructor(
    services: ServicesForPipeline,
    private readonly _controller: Layer3Controller,
    private readonly _hook: Delayed<Forward<OutboundL3Message>>,
    private readonly _notices: MediatorNotices,
    private readonly _mode: Layer3Mode,
    private readonly _capture: CaptureHandler['outbound'] | undefined,
  ) {
    this._log = services.logging.logger('network.protocol.l3.encoder');
    this._buffer = new ByteBuffer(new Uint8Array(services.config.MEDIATOR_FRAME_MAX_BYTE_LENGTH), {
      debug: false,
    });
  }

  public start(forward: Forward<OutboundL3Message>): void {
    this._hook.set(forward);
    if (this._mode === 'd2m-only') {
      return;
    }
    const { csp } = this._controller;
    const state = csp.state.get();
    if (state !== CspAuthState.CLIENT_HELLO) {
      throw new ProtocolError(
        'csp',
        `Unexpected CSP state ${cspStateName(state)} when starting Layer3Encoder`,
      );
    }
    const hello: OutboundL3Message = {
      type: D2mPayloadType.PROXY,
      payload: structEncoder(CspClientHello, { tck: csp.tck.public, cck: csp.cck }),
    };
    this._capture?.(hello, { info: 'ClientHello' });
    forward(hello);
    csp.state.set(CspAuthState.SERVER_HELLO);
    this._arrangeUnblock(forward);
  }

  public transform(message: OutboundL5Message, forward: Forward<OutboundL3Message>): void {
    try {
      this._validateState(message);
      this._buffer.reset();
      if (message.type === D2mPayloadType.PROXY) {
        const frame: OutboundL3Message = {
          type: D2mPayloadType.PROXY,
          payload: sealCspPayload(this._controller, this._buffer, message.payload),
        };
        this._capture?.(frame, { info: 'Payload' });
        forward(frame);
      } else {
        forward(message);
      }
    } catch (error) {
      this._capture?.(message, failureMeta(error));
      throw error;
    }
  }

  private _validateState(message: OutboundL5Message): void {
    const cspState = this._controller.csp.state.get();
    if (message.type === D2mPayloadType.PROXY && cspState !== CspAuthState.COMPLETE) {
      throw new ProtocolError(
        'csp',
        `Invalid CSP state ${cspStateName(cspState)} when handling an upper layer message of type ${d2mTypeName(message.type)}`,
      );
    }
    const d2mState = this._controller.d2m.state.get();
    if (d2mState !== D2mAuthState.COMPLETE) {
      throw new ProtocolError(
        'd2m',
        `Invalid D2M state ${d2mStateName(d2mState)} when handling an upper layer message of type ${d2mTypeName(message.type)}`,
      );
    }
  }

  /** Once logged in and leading, incoming messages are unblocked, once per connection. */
  private _arrangeUnblock(forward: Forward<OutboundL3Message>): void {
    const { csp, d2m: controller } = this._controller;
    void Promise.all([csp.authenticated, controller.promotedToLeader]).then(() =>
      this._unblock(forward),
    );
  }

  private _unblock(forward: Forward<OutboundL3Message>): void {
    const { d2m: controller } = this._controller;
    try {
      // Judged by the order of arrival: once the login too is complete, a notice that came late
      // would otherwise have been waited for already.
      assert(
        controller.reflectionQueueDry.done && !this._notices.promotedBeforeQueueDry,
        'RolePromotedToLeader was received before ReflectionQueueDry',
      );
    } catch {
      // Without the unblock the connection would look up and never receive: start afresh.
      this._close('RolePromotedToLeader was received before ReflectionQueueDry');
      return;
    }
    this._log.debug('Unblocking CSP message queue');
    try {
      this._buffer.reset();
      const frame: OutboundL3Message = {
        type: D2mPayloadType.PROXY,
        payload: sealCspPayload(this._controller, this._buffer, {
          type: CspPayloadType.UNBLOCK_INCOMING_MESSAGES,
          payload: structEncoder(UnblockIncomingMessages, {}),
        }),
      };
      this._capture?.(frame, { info: 'Payload' });
      forward(frame);
    } catch (error) {
      this._log.error('Unable to unblock CSP message queue', error);
      this._close('Unable to unblock CSP message queue');
    }
  }

  private _close(reason: string): void {
    disconnect(
      this._controller,
      { code: CloseCode.PROTOCOL_ERROR, reason, origin: 'local' },
      this._log,
    );
  }
}

export class Layer3Codec {
  public readonly decoder: Layer3Decoder;
  public readonly encoder: Layer3Encoder;

  public constructor(
    services: ServicesForPipeline,
    controller: Layer3Controller,
    mode: Layer3Mode,
    capture: CaptureHandler | undefined,
  ) {
    const hook = Delayed.simple<Forward<OutboundL3Message>>('L3 encoder');
    const notices: MediatorNotices = { promotedBeforeQueueDry: false };
    this.decoder = new Layer3Decoder(services, controller, hook, notices, mode, capture?.inbound);
    this.encoder = new Layer3Encoder(services, controller, hook, notices, mode, capture?.outbound);
    const log = services.logging.logger('network.pipeline.l3');
    log.debug('Initial CSP auth state:', cspStateName(controller.csp.state.get()));
    log.debug('Initial D2M auth state:', d2mStateName(controller.d2m.state.get()));
  }
}
