/**
 * A simulated peer that is another identity: it logs in to the chat server (with the handshake of
 * `TestCspClient`, until the connection's protocol layers can drive it), sends end-to-end messages
 * of any type, and receives, opens, acknowledges and records what reaches it.
 *
 * It builds and opens the messages on this system's own wire and crypto code, as a client does:
 * one random nonce per message for the metadata box (a key derived from both identities' keys)
 * and the message box (the NaCl box of both identities' keys), the container of the type byte and
 * the PKCS#7-padded body. On request it sends what a client would not: no metadata, a metadata or
 * container of raw bytes, a broken box, any padding, any flags. Receiving, it checks what the
 * incoming message task checks (sender and receiver, metadata box and its message id, message
 * box, container, padding) and records the first failure as the message's error instead of
 * dropping the message. The nonce of a received message is committed when the message is
 * acknowledged and released when its connection ends unacknowledged, so that the chat server's
 * second delivery opens again.
 *
 * One peer keeps its keys and its records across connections; `connect` starts the next one over
 * the transport it is given, `login` over one that the peer's own `dial` opens.
 */
import { CREATE_BUFFER_TOKEN, type EncryptedData } from '~/common/crypto/base';
import type { CryptoBox } from '~/common/crypto/box';
import { type ClientKey, deriveMessageMetadataKey } from '~/common/crypto/csp';
import type { NonceGuard } from '~/common/crypto/nonce';
import { NonceService } from '~/common/crypto/nonce';
import { randomBytes } from '~/common/crypto/random';
import { wrapRawClientKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import {
  CspE2eDeliveryReceiptStatus,
  CspE2eStatusUpdateType,
  CspMessageFlag,
  CspPayloadType,
  NonceScope,
} from '~/common/enum';
import { Identity } from '~/common/identity';
import { ensureIdentityString, ensurePublicKey, type Nonce, tag } from '~/common/types';
import { UTF8 } from '~/common/utils/codec';
import { csp_e2e, decodeProtobuf, Long, protobufEncoder } from '~/common/wire/protobuf';
import { CSP_E2E_MESSAGE_METADATA_SCHEMA } from '~/common/wire/protobuf/validators/common';
import {
  byteWithoutPkcs7,
  CspE2eContainer,
  DeliveryReceipt,
  legacySenderNicknameEncoder,
  MESSAGE_DATA_PADDING_LENGTH_MIN,
  MessageAck,
  MessageWithMetadataBox,
  pkcs7PaddedEncoder,
  structEncoder,
} from '~/common/wire/structs';

import { createCryptoBackend } from '#crypto-backend';

import { TestCspClient } from '~test/support/csp-client';
import { RecordingLoggerFactory } from '~test/support/logging';
import { InMemoryNonceDatabase } from '~test/support/nonce-database';

import { ByteQueue } from '../../sandbox/chat-server/byte-queue';
import { PeerDevice } from './device';
import type { PeerTransport } from './transport';

const SERVER_HELLO_LENGTH = 80;
const LOGIN_ACK_LENGTH = 32;
const FRAME_LENGTH_LENGTH = 2;
const IDENTITY_RE = /^[A-Z0-9*][A-Z0-9]{7}$/u;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });
const LATIN1 = new TextDecoder('latin1');
/** The message types that are themselves status updates and get no delivery receipt. */
const NO_RECEIPT_TYPES: ReadonlySet<number> = new Set([
  CspE2eStatusUpdateType.DELIVERY_RECEIPT,
  CspE2eStatusUpdateType.TYPING_INDICATOR,
]);

export type PublicKeyLookup = (
  identity: string,
) => Uint8Array | undefined | Promise<Uint8Array | undefined>;

export interface IdentityPeerOptions {
  readonly identity: string;
  /** The chat server's permanent public key. */
  readonly chatServerKey: Uint8Array;
  /** The identity's secret key; random when absent. */
  readonly secretKey?: Uint8Array;
  /** The public key of another identity, to open its messages and to send to it. */
  readonly lookupPublicKey?: PublicKeyLookup;
  /** Acknowledge each message once it is recorded (default), unless it is flagged DONT_ACK. */
  readonly autoAcknowledge?: boolean;
  /** Answer each opened message (but receipts and typing) with a delivery receipt "received". */
  readonly deliveryReceipts?: boolean;
  /** Sent in the metadata of every message unless the message says otherwise. */
  readonly nickname?: string;
  /** The CSP device id of the login; random when absent. */
  readonly deviceId?: bigint;
  /** Opens a new transport to the chat server, for `login`. */
  readonly dial?: () => Promise<PeerTransport>;
}

/** An end-to-end message to send: a client's message by default, anything else on request. */
export interface PeerOutgoingMessage {
  readonly receiver: string;
  /** The end-to-end type byte. */
  readonly type: number;
  /** The body before padding; empty when absent. */
  readonly body?: Uint8Array;
  /** Random when absent. */
  readonly messageId?: bigint;
  /** Now when absent. */
  readonly createdAt?: Date;
  /** The chat-server flags byte (`CspMessageFlag` bits); none when absent. */
  readonly flags?: number;
  /** The nickname of the metadata (and of the legacy field for "*" receivers); null for none. */
  readonly nickname?: string | null;
  /** False: no metadata box at all (metadata length 0). */
  readonly metadata?: boolean;
  /** The PKCS#7 padding length, 1 to 255; random (with the minimum total length) when absent. */
  readonly paddingLength?: number;
  /** The plaintext of the message box as given: no type byte or padding is added. */
  readonly rawContainer?: Uint8Array;
  /** The plaintext of the metadata box as given. */
  readonly rawMetadata?: Uint8Array;
  /** Flips a bit of that box after sealing it. */
  readonly corrupt?: 'metadata' | 'message';
  /** The receiver's public key; looked up when absent. */
  readonly receiverPublicKey?: Uint8Array;
}

export interface SentMessage {
  readonly messageId: bigint;
  readonly nonce: Uint8Array;
  /** The OUTGOING_MESSAGE payload as sent. */
  readonly payload: Uint8Array;
  /** The server's acknowledgement; none for a message flagged DONT_ACK. */
  readonly ack?: { readonly identity: string; readonly messageId: bigint };
}

export interface OpenedMessage {
  readonly type: number;
  /** The body without its padding. */
  readonly body: Uint8Array;
  readonly paddingLength: number;
  /** What the metadata box held; none for a message without one. */
  readonly metadata?: {
    readonly nickname: string | undefined;
    readonly messageId: bigint;
    readonly createdAt: Date;
  };
}

export interface ReceivedMessage {
  readonly sender: string;
  readonly receiver: string;
  readonly messageId: bigint;
  /** The outer creation time (whole seconds). */
  readonly createdAt: Date;
  readonly flags: number;
  readonly nonce: Uint8Array;
  /** The INCOMING_MESSAGE payload as received. */
  readonly payload: Uint8Array;
  /** What the boxes held, when they opened and held a valid message. */
  readonly opened?: OpenedMessage;
  /** Why the message could not be opened; none when it was. */
  readonly error?: string;
  /** The connection of this peer that it arrived on, counted from 1. */
  readonly connection: number;
  /** Whether this peer acknowledged it. */
  readonly acknowledged: boolean;
}

/** Any chat-server payload that reached the peer. */
export interface ReceivedPayload {
  readonly type: number;
  readonly data: Uint8Array;
  readonly connection: number;
}

interface Connection {
  readonly number: number;
  readonly csp: TestCspClient;
  readonly transport: PeerTransport;
  readonly inbound: ByteQueue;
  state: 'server-hello' | 'login-ack' | 'complete' | 'closed';
  closeReason?: string;
  queueSendComplete: boolean;
  readonly acks: { identity: string; messageId: bigint }[];
}

interface MutableReceivedMessage extends ReceivedMessage {
  acknowledged: boolean;
}

/** The UTF-8 text of a TEXT body, for tests and the command line. */
export function textOf(message: ReceivedMessage): string | undefined {
  return message.opened === undefined ? undefined : STRICT_UTF8.decode(message.opened.body);
}

export class IdentityPeer {
  public readonly identity: string;
  public readonly publicKey: Uint8Array;
  /** Every message received, in order, over all connections. */
  public readonly received: readonly ReceivedMessage[] = [];
  /** Every payload received after a login, in order, over all connections. */
  public readonly payloads: readonly ReceivedPayload[] = [];
  /** What the peer's nonce service logged. */
  public readonly logging = new RecordingLoggerFactory();
  private readonly _crypto = createCryptoBackend();
  private readonly _nonces: NonceService;
  private readonly _ck: ClientKey;
  private readonly _secretKey: Uint8Array;
  private readonly _deviceId: bigint;
  private readonly _deviceCookie = randomBytes(new Uint8Array(16));
  private readonly _guards = new Map<ReceivedMessage, NonceGuard>();
  private readonly _waiters = new Set<() => void>();
  private _connection: Connection | undefined;
  private _connections = 0;
  private _processing: Promise<void> = Promise.resolve();
  private _taken = 0;

  public constructor(private readonly _options: IdentityPeerOptions) {
    this.identity = ensureIdentityString(_options.identity);
    this._nonces = new NonceService(
      {
        crypto: this._crypto,
        db: new InMemoryNonceDatabase(this.logging.logger('nonce-db')),
        logging: this.logging,
      },
      new Identity(ensureIdentityString(_options.identity)),
    );
    this._secretKey = (_options.secretKey ?? randomBytes(new Uint8Array(32))).slice();
    this._ck = SecureSharedBoxFactory.consume(
      this._crypto,
      this._nonces,
      NonceScope.CSP,
      wrapRawClientKey(this._secretKey.slice()),
      { debug: false },
    );
    this.publicKey = this._ck.public;
    const deviceId = new DataView(randomBytes(new Uint8Array(8)).buffer).getBigUint64(0, true);
    this._deviceId = _options.deviceId ?? deviceId;
  }

  /** Whether a connection is logged in. */
  public get connected(): boolean {
    return this._connection?.state === 'complete';
  }

  /** Why the last connection ended; none while it is open. */
  public get closeReason(): string | undefined {
    return this._connection?.closeReason;
  }

  /** Logs in over the transport; settles once the login is acknowledged. */
  public async connect(transport: PeerTransport): Promise<void> {
    if (this._connection !== undefined && this._connection.state !== 'closed') {
      throw new Error(`${this.identity} is connected already`);
    }
    const connection: Connection = {
      number: ++this._connections,
      csp: new TestCspClient({
        identity: this.identity,
        chatServerKey: this._options.chatServerKey,
        clientSecretKey: this._secretKey,
        clientInfo: 'quorvel test peer;identity;de',
        deviceId: this._deviceId,
        deviceCookie: this._deviceCookie,
      }),
      transport,
      inbound: new ByteQueue(),
      state: 'server-hello',
      queueSendComplete: false,
      acks: [],
    };
    this._connection = connection;
    transport.onData((chunk) => {
      connection.inbound.push(chunk);
      this._read(connection);
    });
    transport.onClose((reason) => this._closed(connection, reason));
    transport.send(connection.csp.clientHello());
    await this._until(connection, () => (connection.state === 'complete' ? true : undefined));
  }

  /** Logs in over a new transport of the `dial` option; settles once the login is acknowledged. */
  public async login(): Promise<void> {
    const dial = this._options.dial;
    if (dial === undefined) {
      throw new Error(`${this.identity} has no way of its own to reach the chat server`);
    }
    if (this._connection !== undefined && this._connection.state !== 'closed') {
      throw new Error(`${this.identity} is connected already`);
    }
    await this.connect(await dial());
  }

  /** Whether the current connection is logged in and has not ended. */
  public get loggedIn(): boolean {
    return this._connection?.state === 'complete';
  }

  /**
   * The mediator device whose connection carries the current login: what a peer of the user's
   * own identity reflects with, as another device of the group.
   */
  public mediatorDevice(): PeerDevice {
    const { transport } = this._current();
    if (!('device' in transport) || !(transport.device instanceof PeerDevice)) {
      throw new Error(`${this.identity} is not logged in through the mediator`);
    }
    return transport.device;
  }

  /** Ends the connection; settles once it has ended. */
  public async disconnect(): Promise<void> {
    const connection = this._connection;
    if (connection === undefined || connection.state === 'closed') {
      return;
    }
    connection.transport.close();
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (connection.state === 'closed') {
          this._waiters.delete(check);
          resolve();
        }
      };
      this._waiters.add(check);
      check();
    });
  }

  /** Asks the chat server for the incoming messages of this connection. */
  public unblock(): void {
    this.sendPayload(CspPayloadType.UNBLOCK_INCOMING_MESSAGES, new Uint8Array(0));
  }

  /** Settles once the server reported the end of the backlog on this connection. */
  public async queueSendComplete(): Promise<void> {
    const connection = this._current();
    await this._until(connection, () => (connection.queueSendComplete ? true : undefined));
  }

  /** Sends any chat-server payload as it is. */
  public sendPayload(type: number, data: Uint8Array): void {
    const connection = this._current();
    if (connection.state !== 'complete') {
      throw new Error(`${this.identity} is not logged in`);
    }
    connection.transport.send(connection.csp.encodePayloadFrame(type, data));
  }

  /**
   * Sends the end-to-end message; settles with the server's acknowledgement, or once it is
   * written when it is flagged DONT_ACK.
   */
  public async send(message: PeerOutgoingMessage): Promise<SentMessage> {
    const connection = this._current();
    const { messageId, nonce, payload } = await this.encode(message);
    this.sendPayload(CspPayloadType.OUTGOING_MESSAGE, payload);
    if (((message.flags ?? 0) & CspMessageFlag.DONT_ACK) !== 0) {
      return { messageId, nonce, payload };
    }
    const ack = await this._until(connection, () => {
      const index = connection.acks.findIndex(
        (candidate) => candidate.identity === message.receiver && candidate.messageId === messageId,
      );
      return index === -1 ? undefined : connection.acks.splice(index, 1)[0];
    });
    return { messageId, nonce, payload, ack };
  }

  /** The next received message that no earlier call took; waits for it on this connection. */
  public async nextMessage(): Promise<ReceivedMessage> {
    const connection = this._current();
    return await this._until(connection, () =>
      this._taken < this.received.length ? this.received[this._taken++] : undefined,
    );
  }

  /** Acknowledges the message to the chat server and commits its nonce. */
  public acknowledge(message: ReceivedMessage): void {
    this.sendPayload(
      CspPayloadType.INCOMING_MESSAGE_ACK,
      MessageAck.encode(
        {
          identity: MessageWithMetadataBox.decode(message.payload).senderIdentity,
          messageId: message.messageId,
        },
        new Uint8Array(16),
      ),
    );
    (message as MutableReceivedMessage).acknowledged = true;
    const guard = this._guards.get(message);
    this._guards.delete(message);
    if (guard !== undefined && !guard.processed) {
      guard.commit();
    }
  }

  private _current(): Connection {
    const connection = this._connection;
    if (connection === undefined) {
      throw new Error(`${this.identity} has never connected`);
    }
    return connection;
  }

  /**
   * Resolves with the first value of `check` that is not undefined, checked now and after every
   * change; rejects when the connection ends first.
   */
  private _until<T>(connection: Connection, check: () => T | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const run = (): void => {
        const value = check();
        if (value !== undefined) {
          this._waiters.delete(run);
          resolve(value);
        } else if (connection.state === 'closed') {
          this._waiters.delete(run);
          reject(
            new Error(
              `Connection ${connection.number} of ${this.identity} ended: ${connection.closeReason}`,
            ),
          );
        }
      };
      this._waiters.add(run);
      run();
    });
  }

  private _notify(): void {
    for (const waiter of [...this._waiters]) {
      waiter();
    }
  }

  private _closed(connection: Connection, reason: string): void {
    if (connection.state === 'closed') {
      return;
    }
    connection.state = 'closed';
    connection.closeReason = reason;
    // Unacknowledged messages come again; their nonces must open again then.
    for (const [message, guard] of this._guards) {
      if (message.connection === connection.number) {
        this._guards.delete(message);
        if (!guard.processed) {
          guard.discard();
        }
      }
    }
    this._notify();
  }

  private _read(connection: Connection): void {
    try {
      for (;;) {
        const { inbound, csp } = connection;
        if (connection.state === 'server-hello') {
          if (inbound.length < SERVER_HELLO_LENGTH) {
            break;
          }
          connection.transport.send(csp.handleServerHello(inbound.take(SERVER_HELLO_LENGTH)));
          connection.state = 'login-ack';
        } else if (connection.state === 'login-ack') {
          if (inbound.length < LOGIN_ACK_LENGTH) {
            break;
          }
          csp.handleLoginAck(inbound.take(LOGIN_ACK_LENGTH));
          connection.state = 'complete';
        } else if (connection.state === 'complete') {
          if (inbound.length < FRAME_LENGTH_LENGTH) {
            break;
          }
          const head = inbound.peek(FRAME_LENGTH_LENGTH);
          const length = FRAME_LENGTH_LENGTH + ((head[0] ?? 0) | ((head[1] ?? 0) << 8));
          if (inbound.length < length) {
            break;
          }
          const { type, data } = csp.decodePayloadFrame(inbound.take(length));
          this._dispatch(connection, type, data);
        } else {
          break;
        }
      }
    } catch (error) {
      connection.transport.close();
      this._closed(connection, `Refused the server's message: ${String(error)}`);
      return;
    }
    this._notify();
  }

  private _dispatch(connection: Connection, type: CspPayloadType, data: Uint8Array): void {
    (this.payloads as ReceivedPayload[]).push({ type, data, connection: connection.number });
    // The rest (alerts, close errors, …) is only recorded.
    if (type === CspPayloadType.ECHO_REQUEST) {
      this.sendPayload(CspPayloadType.ECHO_RESPONSE, data);
    } else if (type === CspPayloadType.OUTGOING_MESSAGE_ACK) {
      const ack = MessageAck.decode(data);
      connection.acks.push({ identity: LATIN1.decode(ack.identity), messageId: ack.messageId });
    } else if (type === CspPayloadType.QUEUE_SEND_COMPLETE) {
      connection.queueSendComplete = true;
    } else if (type === CspPayloadType.INCOMING_MESSAGE) {
      this._processing = this._processing.then(() => this._receive(connection, data.slice()));
    }
  }

  private async _lookup(identity: string): Promise<Uint8Array | undefined> {
    return await this._options.lookupPublicKey?.(identity);
  }

  /**
   * The OUTGOING_MESSAGE payload of the message, without sending it: to send it changed, or
   * more than once, with `sendPayload`.
   */
  public async encode(
    message: PeerOutgoingMessage,
  ): Promise<{ messageId: bigint; nonce: Nonce; payload: Uint8Array }> {
    const receiver = message.receiver;
    const key = message.receiverPublicKey ?? (await this._lookup(receiver));
    if (key === undefined) {
      throw new Error(`${this.identity} knows no public key of ${receiver}`);
    }
    const publicKey = ensurePublicKey(key);
    const messageId =
      message.messageId ??
      new DataView(randomBytes(new Uint8Array(8)).buffer).getBigUint64(0, true);
    const createdAt = message.createdAt ?? new Date();
    const nickname =
      message.nickname === null ? undefined : (message.nickname ?? this._options.nickname);

    // One fresh nonce for both boxes, recorded as used before anything is sent.
    const guard = this._nonces.getRandomNonce(NonceScope.CSP, 'IdentityPeer#send');
    const nonce = tag<Nonce>(guard.nonce.slice());
    guard.commit();

    let metadataContainer: Uint8Array = new Uint8Array(0);
    if (message.metadata !== false) {
      const plain =
        message.rawMetadata ??
        protobufEncoder(csp_e2e.MessageMetadata, {
          padding: new Uint8Array(Math.max(0, 16 - UTF8.encode(nickname ?? '').byteLength)),
          nickname,
          messageId: Long.fromBigInt(messageId, true),
          createdAt: Long.fromBigInt(BigInt(createdAt.getTime()), true),
        }).encode();
      metadataContainer = this._seal(
        deriveMessageMetadataKey(
          { crypto: this._crypto, nonces: this._nonces },
          this._ck,
          publicKey,
        ),
        nonce,
        plain,
        message.corrupt === 'metadata',
      );
    }

    const body = message.body ?? new Uint8Array(0);
    let container: Uint8Array;
    if (message.rawContainer !== undefined) {
      container = message.rawContainer;
    } else {
      const paddingLength = message.paddingLength;
      const padded =
        paddingLength === undefined
          ? pkcs7PaddedEncoder(this._crypto, MESSAGE_DATA_PADDING_LENGTH_MIN, body)
          : Uint8Array.from([...body, ...new Array<number>(paddingLength).fill(paddingLength)]);
      const encoder = structEncoder(CspE2eContainer, { type: message.type, paddedData: padded });
      container = encoder.encode(new Uint8Array(encoder.byteLength()));
    }
    const messageBox = this._seal(
      this._ck.getSharedBox(publicKey),
      nonce,
      container,
      message.corrupt === 'message',
    );

    const fields = {
      senderIdentity: UTF8.encode(this.identity),
      receiverIdentity: UTF8.encode(receiver),
      messageId,
      createdAt: Math.floor(createdAt.getTime() / 1000),
      flags: message.flags ?? 0,
      reserved: 0,
      legacySenderNickname: legacySenderNicknameEncoder(nickname, receiver),
      metadataContainer,
      messageAndMetadataNonce: nonce,
      messageBox,
    };
    const payload = MessageWithMetadataBox.encode(
      fields,
      new Uint8Array(MessageWithMetadataBox.byteLength(fields)),
    );
    return { messageId, nonce, payload };
  }

  /** Seals with the message's nonce (already recorded as used); a copy, broken on request. */
  private _seal(
    box: CryptoBox<NonceScope.CSP>,
    nonce: Nonce,
    plain: Uint8Array,
    corrupt: boolean,
  ): Uint8Array {
    const sealed = box
      .encryptor(CREATE_BUFFER_TOKEN, plain)
      .encryptWithDangerousUnguardedNonce(nonce)
      .slice();
    if (corrupt) {
      sealed[sealed.byteLength - 1] = (sealed[sealed.byteLength - 1] ?? 0) ^ 0x01;
    }
    return sealed;
  }

  private async _receive(connection: Connection, payload: Uint8Array): Promise<void> {
    const outer = MessageWithMetadataBox.decode(payload);
    const record: MutableReceivedMessage = {
      sender: LATIN1.decode(outer.senderIdentity),
      receiver: LATIN1.decode(outer.receiverIdentity),
      messageId: outer.messageId,
      createdAt: new Date(outer.createdAt * 1000),
      flags: outer.flags,
      nonce: outer.messageAndMetadataNonce.slice(),
      payload,
      connection: connection.number,
      acknowledged: false,
    };
    const { opened, guard, error } = await this._open(record, outer);
    const message: MutableReceivedMessage = { ...record, opened, error };
    if (guard !== undefined) {
      this._guards.set(message, guard);
    }
    (this.received as ReceivedMessage[]).push(message);
    const live = connection === this._connection && connection.state === 'complete';
    if (live && this._options.autoAcknowledge !== false) {
      if ((message.flags & CspMessageFlag.DONT_ACK) === 0) {
        this.acknowledge(message);
      }
    }
    this._notify();
    if (
      live &&
      this._options.deliveryReceipts === true &&
      opened !== undefined &&
      !NO_RECEIPT_TYPES.has(opened.type) &&
      (message.flags & CspMessageFlag.DONT_SEND_DELIVERY_RECEIPTS) === 0
    ) {
      const receipt = structEncoder(DeliveryReceipt, {
        status: CspE2eDeliveryReceiptStatus.RECEIVED,
        messageIds: [message.messageId],
      });
      await this.send({
        receiver: message.sender,
        type: CspE2eStatusUpdateType.DELIVERY_RECEIPT,
        body: receipt.encode(new Uint8Array(receipt.byteLength())),
      }).catch(() => undefined);
    }
  }

  /**
   * Opens the message as the incoming message task does. The first failure is the error; the
   * guard is that of the last box that opened, which the acknowledgement commits.
   */
  private async _open(
    record: ReceivedMessage,
    outer: MessageWithMetadataBox,
  ): Promise<{ opened?: OpenedMessage; guard?: NonceGuard; error?: string }> {
    if (!IDENTITY_RE.test(record.sender)) {
      return { error: `Invalid sender identity ${JSON.stringify(record.sender)}` };
    }
    if (record.receiver !== this.identity) {
      return { error: `Not meant for ${this.identity}, receiver: ${record.receiver}` };
    }
    const key = await this._lookup(record.sender);
    if (key === undefined) {
      return { error: `Unknown sender ${record.sender}` };
    }
    const publicKey = ensurePublicKey(key);
    const nonce = tag<Nonce>(record.nonce);
    let guard: NonceGuard | undefined;
    try {
      let metadata: OpenedMessage['metadata'];
      if (outer.metadataLength > 0) {
        const box = deriveMessageMetadataKey(
          { crypto: this._crypto, nonces: this._nonces },
          this._ck,
          publicKey,
        );
        const opened = box
          .decryptorWithNonce(
            CREATE_BUFFER_TOKEN,
            nonce,
            tag<EncryptedData>(outer.metadataContainer),
          )
          .decrypt('IdentityPeer#metadata');
        guard = opened.nonceGuard;
        const parsed = CSP_E2E_MESSAGE_METADATA_SCHEMA.parse(
          decodeProtobuf(csp_e2e.MessageMetadata, opened.plainData),
        );
        if (parsed.messageId !== record.messageId) {
          return { guard, error: 'Metadata message ID mismatch' };
        }
        metadata = {
          nickname: parsed.nickname ?? undefined,
          messageId: parsed.messageId,
          createdAt: parsed.createdAt,
        };
        // The message box opens with the same nonce, which cannot be registered twice at once.
        guard.discard();
        guard = undefined;
      }
      const opened = this._ck
        .getSharedBox(publicKey)
        .decryptorWithNonce(CREATE_BUFFER_TOKEN, nonce, tag<EncryptedData>(outer.messageBox))
        .decrypt('IdentityPeer#message');
      guard = opened.nonceGuard;
      if (opened.plainData.byteLength < 1) {
        return { guard, error: 'Container without a type byte' };
      }
      const container = CspE2eContainer.decode(opened.plainData.slice());
      const padded = container.paddedData;
      const body = byteWithoutPkcs7(padded);
      return {
        opened: {
          type: container.type,
          body,
          paddingLength: padded.byteLength - body.byteLength,
          metadata,
        },
        guard,
      };
    } catch (error) {
      return { guard, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
