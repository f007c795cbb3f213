/**
 * One client connection of the sandbox chat server: the server side of the handshake (client
 * hello, server hello with the challenge response, login with its extensions and vouch, login
 * acknowledgement), then payload frames in both directions.
 *
 * The session reads a byte stream and writes whole messages. Keys, nonces and boxes are its own
 * (see `crypto.ts`); only the struct codecs are shared with the client. Every violation closes the
 * connection with a reason, as a chat server does.
 *
 * After the login it answers echo requests (unless they are withheld for the identity) and hands
 * the messages of the logged-in identity to the server's delivery (`delivery.ts`): an outgoing
 * message must come from that identity and is acknowledged unless it is flagged DONT_ACK; the
 * incoming messages start once the client unblocks them and leave the queue when it acknowledges
 * them.
 */
import {
  CLEVER_EXTENSION_MAGIC,
  CSP_FRAME_BOX_MAX_BYTE_LENGTH,
  CSP_PAYLOAD_DATA_MAX_BYTE_LENGTH,
  CspClientHello,
  CspDeviceId,
  CspExtension,
  CspFrame,
  CspPayloadContainer,
  CspServerHello,
  DeviceCookie,
  EchoResponse,
  ExtensionIndicator,
  LoginAck,
  LoginData,
  MessageAck,
  MessagePayloadVersion,
  MessageWithMetadataBox,
  PAYLOAD_RESERVED_BYTES,
  ServerChallengeResponse,
} from '~/common/wire/structs';

import { ByteQueue } from './byte-queue';
import {
  boxKey,
  constantTimeEquals,
  COOKIE_LENGTH,
  cspNonce,
  expectedVouch,
  generateKeyPair,
  KEY_LENGTH,
  type KeyPair,
  open,
  randomBytes,
  seal,
  TAG_LENGTH,
} from './crypto';
import type { DeliverySession, MessageDelivery } from './delivery';

// The protocol's numbers, written down here once more so that a wrong number on the client's
// side shows up as a refused message instead of being agreed on.
export const PAYLOAD_TYPE = {
  ECHO_REQUEST: 0x00,
  OUTGOING_MESSAGE: 0x01,
  INCOMING_MESSAGE: 0x02,
  UNBLOCK_INCOMING_MESSAGES: 0x03,
  SET_CONNECTION_IDLE_TIMEOUT: 0x30,
  ECHO_RESPONSE: 0x80,
  OUTGOING_MESSAGE_ACK: 0x81,
  INCOMING_MESSAGE_ACK: 0x82,
  QUEUE_SEND_COMPLETE: 0xd0,
  LAST_EPHEMERAL_KEY_HASH: 0xd1,
  DEVICE_COOKIE_CHANGED_INDICATION: 0xd2,
  CLEAR_DEVICE_COOKIE_CHANGED_INDICATION: 0xd3,
  CLOSE_ERROR: 0xe0,
  ALERT: 0xe1,
} as const;

/** The payload types a client may send. */
const CLIENT_PAYLOAD_TYPES: ReadonlySet<number> = new Set([
  PAYLOAD_TYPE.ECHO_REQUEST,
  PAYLOAD_TYPE.OUTGOING_MESSAGE,
  PAYLOAD_TYPE.UNBLOCK_INCOMING_MESSAGES,
  PAYLOAD_TYPE.SET_CONNECTION_IDLE_TIMEOUT,
  PAYLOAD_TYPE.ECHO_RESPONSE,
  PAYLOAD_TYPE.INCOMING_MESSAGE_ACK,
  PAYLOAD_TYPE.CLEAR_DEVICE_COOKIE_CHANGED_INDICATION,
]);

/** The login extensions, in the order the client must send them. */
const EXTENSION_TYPE = {
  CLIENT_INFO: 0,
  CSP_DEVICE_ID: 1,
  MESSAGE_PAYLOAD_VERSION: 2,
  DEVICE_COOKIE: 3,
} as const;

/** The only message payload form this server speaks: the message with its metadata box. */
const MESSAGE_WITH_METADATA_BOX = 1;

/** The bit of a message's flags that asks for no acknowledgement. */
const DONT_ACK_FLAG = 0x04;
/**
 * A message with its metadata box: the fixed header (identities, id, time, flags, reserved,
 * metadata length, legacy nickname), the metadata container, then the nonce and the message box.
 */
const MESSAGE_HEADER_LENGTH = 64;
const MESSAGE_NONCE_LENGTH = 24;
/** An acknowledgement: the identity and the message id. */
const MESSAGE_ACK_LENGTH = 16;

const CLIENT_HELLO_LENGTH = 32 + COOKIE_LENGTH;
const SERVER_HELLO_LENGTH = 80;
const CHALLENGE_RESPONSE_LENGTH = 48;
const LOGIN_DATA_LENGTH = 128;
const LOGIN_BOX_LENGTH = LOGIN_DATA_LENGTH + TAG_LENGTH;
const LOGIN_ACK_RESERVED_LENGTH = 16;
const FRAME_LENGTH_LENGTH = 2;
/** More than any honest list of the four extensions. */
const EXTENSIONS_BOX_MAX_LENGTH = 4096;

const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const LATIN1 = new TextDecoder('latin1');

/** An identity field as text; a reason shows any other bytes exactly (one character each). */
function identityText(bytes: Uint8Array): string {
  return LATIN1.decode(bytes);
}

export interface ChatServerSessionOptions {
  /** The server's permanent key pair. */
  readonly keyPair: KeyPair;
  /** The permanent public key of an identity, or nothing for an unknown identity. */
  readonly lookupPublicKey: (identity: string) => Uint8Array | undefined;
  readonly log?: (line: string) => void;
  /**
   * Only for testing a client's checks: chooses the server cookie from the client cookie
   * instead of drawing a fresh one.
   */
  readonly chooseServerCookie?: (clientCookie: Uint8Array) => Uint8Array;
  /** Every payload the client sent, after the session has handled it. */
  readonly onPayload?: (payload: ReceivedPayload) => void;
  /** Where the messages go; without it, messages are refused. */
  readonly delivery?: MessageDelivery;
}

export interface ChatServerSessionSink {
  readonly send: (message: Uint8Array) => void;
  readonly close: (reason: string) => void;
}

/** What the client stated in its login. */
export interface LoginInfo {
  readonly identity: string;
  readonly clientInfo: string;
  readonly deviceId: bigint;
  readonly deviceCookie: Uint8Array;
  readonly messagePayloadVersion: number;
  /** The byte length of the whole login: both boxes. */
  readonly loginByteLength: number;
}

export interface ReceivedPayload {
  readonly type: number;
  readonly data: Uint8Array;
  /** The client sequence number of the frame's nonce. */
  readonly sequenceNumber: bigint;
}

export type ChatServerSessionState = 'client-hello' | 'login' | 'complete' | 'closed';

/** A failure that ends the session; its message is the reason. */
class SessionViolation extends Error {}

function violation(reason: string): never {
  throw new SessionViolation(reason);
}

function isAllZero(bytes: Uint8Array): boolean {
  return bytes.every((byte) => byte === 0);
}

interface Handshake {
  readonly clientCookie: Uint8Array;
  readonly serverCookie: Uint8Array;
  readonly temporaryClientKey: Uint8Array;
  readonly temporaryServerKey: KeyPair;
  /** The box key between the temporary keys; it seals the login and every frame. */
  readonly payloadKey: Uint8Array;
}

interface PendingLogin {
  readonly identity: string;
  readonly clientPublicKey: Uint8Array;
  readonly vouch: Uint8Array;
  readonly extensionsBoxLength: number;
}

export class ChatServerSession {
  private readonly _inbound = new ByteQueue();
  private _state: ChatServerSessionState = 'client-hello';
  private _handshake: Handshake | undefined;
  private _pendingLogin: PendingLogin | undefined;
  private _login: LoginInfo | undefined;
  private _closeReason: string | undefined;
  // The last sequence number used in each direction; both sides count from 1.
  private _clientSequenceNumber = 0n;
  private _serverSequenceNumber = 0n;
  private _idleTimeoutS: number | undefined;
  private _unblocked = false;
  /** What the delivery knows of this session, from the login on. */
  private _receiver: DeliverySession | undefined;

  public constructor(
    private readonly _options: ChatServerSessionOptions,
    private readonly _sink: ChatServerSessionSink,
  ) {}

  public get state(): ChatServerSessionState {
    return this._state;
  }

  public get login(): LoginInfo | undefined {
    return this._login;
  }

  public get closeReason(): string | undefined {
    return this._closeReason;
  }

  /** The idle timeout the client asked for, in seconds. */
  public get idleTimeoutS(): number | undefined {
    return this._idleTimeoutS;
  }

  /** Whether the client asked for incoming messages to be delivered. */
  public get unblocked(): boolean {
    return this._unblocked;
  }

  /** Takes the next bytes of the client's stream. */
  public receive(chunk: Uint8Array): void {
    if (this._state === 'closed') {
      return;
    }
    this._inbound.push(chunk);
    try {
      while (this._step()) {
        // Handle every complete message that has arrived.
      }
    } catch (error) {
      this.close(error instanceof Error ? error.message : String(error));
    }
  }

  /** Seals the payload into a frame and sends it. */
  public sendPayload(type: number, data: Uint8Array): void {
    if (this._state !== 'complete') {
      throw new Error(`Cannot send a payload in session state ${this._state}`);
    }
    if (data.byteLength > CSP_PAYLOAD_DATA_MAX_BYTE_LENGTH) {
      // The client could not open the frame in its working buffer.
      throw new Error(`Payload of ${data.byteLength} bytes does not fit one frame`);
    }
    const handshake = this._ensureHandshake();
    const container = CspPayloadContainer.encode(
      { type, reserved: PAYLOAD_RESERVED_BYTES, data },
      new Uint8Array(4 + data.byteLength),
    );
    const box = seal(
      handshake.payloadKey,
      cspNonce(handshake.serverCookie, this._nextServerSequenceNumber()),
      container,
    );
    this._sink.send(CspFrame.encode({ box }, new Uint8Array(FRAME_LENGTH_LENGTH + box.byteLength)));
  }

  /** Ends the session (once) and has the connection closed. */
  public close(reason: string): void {
    if (this._state === 'closed') {
      return;
    }
    this._state = 'closed';
    this._closeReason = reason;
    this._options.log?.(`Closing chat server session: ${reason}`);
    if (this._receiver !== undefined) {
      this._options.delivery?.closed(this._receiver);
    }
    this._sink.close(reason);
  }

  /** Handles the next message if it is complete; whether to look for another one. */
  private _step(): boolean {
    switch (this._state) {
      case 'client-hello':
        if (this._inbound.length < CLIENT_HELLO_LENGTH) {
          return false;
        }
        this._handleClientHello(this._inbound.take(CLIENT_HELLO_LENGTH));
        return true;
      case 'login':
        if (this._pendingLogin === undefined) {
          if (this._inbound.length < LOGIN_BOX_LENGTH) {
            return false;
          }
          this._pendingLogin = this._openLoginData(this._inbound.take(LOGIN_BOX_LENGTH));
        }
        if (this._inbound.length < this._pendingLogin.extensionsBoxLength) {
          return false;
        }
        this._completeLogin(
          this._pendingLogin,
          this._inbound.take(this._pendingLogin.extensionsBoxLength),
        );
        return true;
      case 'complete': {
        if (this._inbound.length < FRAME_LENGTH_LENGTH) {
          return false;
        }
        const head = this._inbound.peek(FRAME_LENGTH_LENGTH);
        const boxLength = (head[0] ?? 0) | ((head[1] ?? 0) << 8);
        // Refused as soon as the length is known, before waiting for the box.
        if (boxLength > CSP_FRAME_BOX_MAX_BYTE_LENGTH) {
          violation(
            `Frame box of ${boxLength} bytes exceeds the maximum of ${CSP_FRAME_BOX_MAX_BYTE_LENGTH} bytes`,
          );
        }
        if (this._inbound.length < FRAME_LENGTH_LENGTH + boxLength) {
          return false;
        }
        this._handleFrame(this._inbound.take(FRAME_LENGTH_LENGTH + boxLength));
        return true;
      }
      case 'closed':
        return false;
      default:
        throw new Error(`Unknown session state ${String(this._state satisfies never)}`);
    }
  }

  private _handleClientHello(message: Uint8Array): void {
    const hello = CspClientHello.decode(message);
    const temporaryClientKey = hello.tck.slice();
    const clientCookie = hello.cck.slice();
    let serverCookie: Uint8Array;
    if (this._options.chooseServerCookie !== undefined) {
      serverCookie = this._options.chooseServerCookie(clientCookie);
    } else {
      do {
        serverCookie = randomBytes(COOKIE_LENGTH);
      } while (constantTimeEquals(serverCookie, clientCookie));
    }
    const temporaryServerKey = generateKeyPair();
    let challengeKey: Uint8Array;
    let payloadKey: Uint8Array;
    try {
      challengeKey = boxKey(this._options.keyPair.secretKey, temporaryClientKey);
      payloadKey = boxKey(temporaryServerKey.secretKey, temporaryClientKey);
    } catch {
      violation('Invalid temporary client key');
    }
    this._handshake = {
      clientCookie,
      serverCookie,
      temporaryClientKey,
      temporaryServerKey,
      payloadKey,
    };
    const response = ServerChallengeResponse.encode(
      { tsk: temporaryServerKey.publicKey, cck: clientCookie },
      new Uint8Array(CHALLENGE_RESPONSE_LENGTH),
    );
    const responseBox = seal(
      challengeKey,
      cspNonce(serverCookie, this._nextServerSequenceNumber()),
      response,
    );
    challengeKey.fill(0);
    this._state = 'login';
    this._sink.send(
      CspServerHello.encode(
        { sck: serverCookie, serverChallengeResponseBox: responseBox },
        new Uint8Array(SERVER_HELLO_LENGTH),
      ),
    );
  }

  private _openLoginData(box: Uint8Array): PendingLogin {
    const handshake = this._ensureHandshake();
    const plain = open(
      handshake.payloadKey,
      cspNonce(handshake.clientCookie, this._nextClientSequenceNumber()),
      box,
    );
    if (plain === undefined || plain.byteLength !== LOGIN_DATA_LENGTH) {
      violation('Login box does not open');
    }
    const data = LoginData.decode(plain);
    let identity: string;
    try {
      identity = STRICT_UTF8.decode(data.identity);
    } catch {
      violation('Login identity is not UTF-8');
    }
    if (!IDENTITY_RE.test(identity)) {
      violation(`Invalid identity in login: ${JSON.stringify(identity)}`);
    }
    const clientPublicKey = this._options.lookupPublicKey(identity);
    if (clientPublicKey === undefined || clientPublicKey.byteLength !== KEY_LENGTH) {
      violation(`Unknown identity ${identity}`);
    }
    const indicator = ExtensionIndicator.decode(data.clientInfoOrExtensionIndicator);
    if (!constantTimeEquals(indicator.magic, CLEVER_EXTENSION_MAGIC)) {
      violation('Login carries no extension indicator');
    }
    if (!constantTimeEquals(data.sck, handshake.serverCookie)) {
      violation('Login repeats another server cookie');
    }
    if (!isAllZero(data.reserved1) || !isAllZero(data.reserved2)) {
      violation('Reserved login bytes are not zero');
    }
    const extensionsBoxLength = indicator.length;
    if (extensionsBoxLength < TAG_LENGTH || extensionsBoxLength > EXTENSIONS_BOX_MAX_LENGTH) {
      violation(`Invalid extensions box length ${extensionsBoxLength}`);
    }
    return { identity, clientPublicKey, vouch: data.vouch.slice(), extensionsBoxLength };
  }

  private _completeLogin(pending: PendingLogin, extensionsBox: Uint8Array): void {
    const handshake = this._ensureHandshake();
    const list = open(
      handshake.payloadKey,
      cspNonce(handshake.clientCookie, this._nextClientSequenceNumber()),
      extensionsBox,
    );
    if (list === undefined) {
      violation('Extensions box does not open');
    }
    const extensions = this._readExtensions(list);

    const vouch = expectedVouch(
      this._options.keyPair.secretKey,
      handshake.temporaryServerKey.secretKey,
      pending.clientPublicKey,
      handshake.serverCookie,
      handshake.temporaryClientKey,
    );
    if (!constantTimeEquals(vouch, pending.vouch)) {
      violation(`Invalid vouch of ${pending.identity}`);
    }

    this._login = {
      identity: pending.identity,
      ...extensions,
      loginByteLength: LOGIN_BOX_LENGTH + extensionsBox.byteLength,
    };
    this._pendingLogin = undefined;
    this._state = 'complete';
    this._options.log?.(`Login of ${pending.identity} (${extensions.clientInfo})`);
    const reservedBox = seal(
      handshake.payloadKey,
      cspNonce(handshake.serverCookie, this._nextServerSequenceNumber()),
      new Uint8Array(LOGIN_ACK_RESERVED_LENGTH),
    );
    this._sink.send(LoginAck.encode({ reservedBox }, new Uint8Array(reservedBox.byteLength)));
    this._receiver = {
      identity: pending.identity,
      sendPayload: (type, data) => this.sendPayload(type, data),
    };
    this._options.delivery?.loggedIn(this._receiver);
  }

  /** The four extensions, each exactly once, in their order, with payloads of the right size. */
  private _readExtensions(list: Uint8Array): Omit<LoginInfo, 'identity' | 'loginByteLength'> {
    const payloads: Uint8Array[] = [];
    let offset = 0;
    while (offset < list.byteLength) {
      if (list.byteLength - offset < 3) {
        violation('Truncated login extension');
      }
      const extension = CspExtension.decode(list.subarray(offset));
      const payload = extension.payload;
      if (payload.byteLength !== extension.length) {
        violation('Truncated login extension');
      }
      if (extension.type !== payloads.length) {
        violation(`Unexpected login extension type ${extension.type}`);
      }
      payloads.push(payload);
      offset += 3 + payload.byteLength;
    }
    const [clientInfo, deviceId, version, deviceCookie] = payloads;
    if (
      clientInfo === undefined ||
      deviceId === undefined ||
      version === undefined ||
      deviceCookie === undefined ||
      payloads.length !== EXTENSION_TYPE.DEVICE_COOKIE + 1
    ) {
      violation('Login lacks extensions');
    }
    if (deviceId.byteLength !== 8 || version.byteLength !== 1 || deviceCookie.byteLength !== 16) {
      violation('Login extension of the wrong size');
    }
    const messagePayloadVersion = MessagePayloadVersion.decode(version).version;
    if (messagePayloadVersion !== MESSAGE_WITH_METADATA_BOX) {
      violation(`Unsupported message payload version ${messagePayloadVersion}`);
    }
    let text: string;
    try {
      text = STRICT_UTF8.decode(clientInfo);
    } catch {
      violation('Client info is not UTF-8');
    }
    return {
      clientInfo: text,
      deviceId: CspDeviceId.decode(deviceId).cspDeviceId,
      deviceCookie: DeviceCookie.decode(deviceCookie).deviceCookie.slice(),
      messagePayloadVersion,
    };
  }

  private _handleFrame(bytes: Uint8Array): void {
    const handshake = this._ensureHandshake();
    const sequenceNumber = this._nextClientSequenceNumber();
    const container = open(
      handshake.payloadKey,
      cspNonce(handshake.clientCookie, sequenceNumber),
      CspFrame.decode(bytes).box,
    );
    if (container === undefined) {
      violation('Frame box does not open');
    }
    if (container.byteLength < 4) {
      violation('Payload container too short');
    }
    const payload = CspPayloadContainer.decode(container);
    const type = payload.type;
    if (!CLIENT_PAYLOAD_TYPES.has(type)) {
      violation(`Unexpected payload type 0x${type.toString(16).padStart(2, '0')} from client`);
    }
    const data = payload.data;
    switch (type) {
      case PAYLOAD_TYPE.ECHO_REQUEST:
        if (this._options.delivery?.isEchoWithheld(this._ensureReceiver().identity) !== true) {
          this.sendPayload(
            PAYLOAD_TYPE.ECHO_RESPONSE,
            // Through the struct's encoder, as the echo response's data is its whole payload.
            EchoResponse.encode({ data }, new Uint8Array(data.byteLength)),
          );
        }
        break;
      case PAYLOAD_TYPE.OUTGOING_MESSAGE:
        this._handleOutgoingMessage(data);
        break;
      case PAYLOAD_TYPE.INCOMING_MESSAGE_ACK:
        if (this._options.delivery?.isIncomingAckCut(this._ensureReceiver().identity) === true) {
          // Recorded as received, but it never takes effect.
          this._options.onPayload?.({ type, data, sequenceNumber });
          this.close('Cut after an incoming message acknowledgement');
          return;
        }
        this._handleIncomingMessageAck(data);
        break;
      case PAYLOAD_TYPE.SET_CONNECTION_IDLE_TIMEOUT:
        if (data.byteLength < 2) {
          violation('Idle timeout payload too short');
        }
        this._idleTimeoutS = new DataView(data.buffer, data.byteOffset, 2).getUint16(0, true);
        break;
      case PAYLOAD_TYPE.UNBLOCK_INCOMING_MESSAGES:
        // Once per connection; a repeated unblock changes nothing.
        if (!this._unblocked) {
          this._unblocked = true;
          this._options.delivery?.unblocked(this._ensureReceiver());
        }
        break;
      default:
        break;
    }
    this._options.onPayload?.({ type, data, sequenceNumber });
  }

  /**
   * An outgoing message: from the logged-in identity to a well-formed identity, delivered, then
   * acknowledged with the receiver and the id unless the sender asked for no acknowledgement.
   */
  private _handleOutgoingMessage(data: Uint8Array): void {
    const receiver = this._ensureReceiver();
    const delivery = this._options.delivery;
    if (delivery === undefined) {
      violation('This server delivers no messages');
    }
    if (data.byteLength < MESSAGE_HEADER_LENGTH) {
      violation(`Outgoing message of ${data.byteLength} bytes is too short`);
    }
    const message = MessageWithMetadataBox.decode(data);
    if (data.byteLength < MESSAGE_HEADER_LENGTH + message.metadataLength + MESSAGE_NONCE_LENGTH) {
      violation(`Outgoing message of ${data.byteLength} bytes is too short`);
    }
    const sender = identityText(message.senderIdentity);
    if (sender !== receiver.identity) {
      violation(
        `Outgoing message from ${JSON.stringify(sender)} on the login of ${receiver.identity}`,
      );
    }
    const to = identityText(message.receiverIdentity);
    if (!IDENTITY_RE.test(to)) {
      violation(`Outgoing message to the invalid identity ${JSON.stringify(to)}`);
    }
    const { messageId, flags } = message;
    const result = delivery.outgoing({
      sender,
      receiver: to,
      messageId,
      flags,
      payload: data.slice(),
    });
    if (result === 'full') {
      violation(`Message queue of ${to} is full (${delivery.queueLimit} messages)`);
    }
    if ((flags & DONT_ACK_FLAG) === 0) {
      this.sendPayload(
        PAYLOAD_TYPE.OUTGOING_MESSAGE_ACK,
        MessageAck.encode(
          { identity: message.receiverIdentity, messageId },
          new Uint8Array(MESSAGE_ACK_LENGTH),
        ),
      );
    }
  }

  /** The client has an incoming message: it leaves the queue. */
  private _handleIncomingMessageAck(data: Uint8Array): void {
    const receiver = this._ensureReceiver();
    if (data.byteLength !== MESSAGE_ACK_LENGTH) {
      violation(`Incoming message acknowledgement of ${data.byteLength} bytes`);
    }
    const ack = MessageAck.decode(data);
    this._options.delivery?.acknowledged(
      receiver.identity,
      identityText(ack.identity),
      ack.messageId,
    );
  }

  private _ensureReceiver(): DeliverySession {
    if (this._receiver === undefined) {
      throw new Error('No login yet');
    }
    return this._receiver;
  }

  private _ensureHandshake(): Handshake {
    if (this._handshake === undefined) {
      throw new Error('No client hello yet');
    }
    return this._handshake;
  }

  private _nextClientSequenceNumber(): bigint {
    return ++this._clientSequenceNumber;
  }

  private _nextServerSequenceNumber(): bigint {
    return ++this._serverSequenceNumber;
  }
}
