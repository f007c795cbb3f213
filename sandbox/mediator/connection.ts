/**
 * One client connection of the sandbox mediator: the server side of the mediator handshake
 * (server hello, the client hello with its challenge response and slot checks, then the steps
 * after it: server info, queued reflections, queue dry, promotion), then the client's requests
 * (reflect and its acknowledgements, transactions, dropping devices, the devices info), and the
 * relay of PROXY payloads to and from the chat server. Every frame in either direction goes into
 * the connection's transcript.
 *
 * The connection reads whole frames and writes whole frames; the WebSocket and the chat server's
 * TCP connection are the server's (`server.ts`). A violation closes the connection with a close
 * code and a reason, as a mediator does.
 */
import * as d2m from '~/common/wire/protobuf/generated/d2m';
import { Long } from '~/common/wire/protobuf/long';

import { generateKeyPair, type KeyPair, randomBytes } from '../chat-server/crypto';
import { challengeResponseMatches } from './crypto';
import type { DeviceGroup, GroupLimits, GroupMember, Refusal } from './group';
import {
  CLOSE_CODE,
  CONTAINER_HEADER_LENGTH,
  D2M_TYPE,
  type D2mTypeName,
  d2mTypeName,
  EPHEMERAL_FLAG,
  type HandshakeStep,
  REFLECT_HEADER_LENGTH,
} from './protocol';

/** How the mediator ends a connection: with a close frame, one without a status code, or none. */
export type CloseHow = 'close' | 'no-status' | 'cut';

/** The WebSocket side of a connection. */
export interface ConnectionSink {
  readonly send: (frame: Uint8Array) => void;
  readonly close: (how: CloseHow, code?: number, reason?: string) => void;
  readonly pause: () => void;
  readonly resume: () => void;
}

/** The chat server's side of a connection. */
export interface ChatServerLink {
  readonly send: (bytes: Uint8Array) => void;
  readonly close: () => void;
}

/** What the server's settings are when a connection reads them. */
export interface MediatorSettings {
  /** The protocol version of the server hello. */
  readonly serverVersion: number;
  readonly maxDeviceSlots: number;
  readonly reflectionQueueLimit: number;
  /** What follows an accepted client hello, in order (see `HANDSHAKE_STEPS`). */
  readonly handshakeSteps: readonly HandshakeStep[];
}

export interface MediatorContext {
  readonly settings: () => MediatorSettings;
  /** Acknowledgements withheld from every connection. */
  readonly withheldAcks: () => ReadonlySet<string>;
  /** Milliseconds since the Unix epoch. */
  readonly now: () => bigint;
  readonly log: (line: string) => void;
}

export interface TranscriptEntry {
  readonly direction: 'in' | 'out';
  /** The type byte, or -1 for an inbound frame too short to have one. */
  readonly type: number;
  readonly name: string;
  /** Bytes of the payload (behind the 4-byte header); of the whole frame when it is too short. */
  readonly length: number;
  readonly payload: string;
}

const KNOWN_SLOT_STATES: ReadonlySet<number> = new Set([
  d2m.DeviceSlotState.NEW,
  d2m.DeviceSlotState.EXISTING,
]);

/** Entries kept per connection; older ones are dropped (and counted). */
export const TRANSCRIPT_LIMIT = 10_000;
/** Payload bytes kept in one transcript; older entries are dropped beyond it. */
export const TRANSCRIPT_PAYLOAD_LIMIT = 8 * 1024 * 1024;

/** The WebSocket code of a server that failed on a message. */
const INTERNAL_ERROR_CLOSE_CODE = 1011;

export type ConnectionState = 'server-hello' | 'authenticated' | 'closed';

export interface CloseRecord {
  /** Who closed: the mediator (a refusal, a drop, a script) or the client. */
  readonly by: 'mediator' | 'client';
  readonly how: CloseHow;
  readonly code: number | undefined;
  readonly reason: string;
}

/** A frame that breaks the protocol; its message is the reason of the close. */
class Violation extends Error {
  public constructor(
    message: string,
    public readonly code: number = CLOSE_CODE.PROTOCOL_ERROR,
  ) {
    super(message);
  }
}

function decode<T>(
  type: { decode: (bytes: Uint8Array) => T; $type: string },
  bytes: Uint8Array,
): T {
  try {
    return type.decode(bytes);
  } catch (error) {
    throw new Violation(`${type.$type} does not decode: ${String(error)}`);
  }
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

export class MediatorConnection implements GroupMember {
  public readonly transcript: TranscriptEntry[] = [];
  public transcriptDropped = 0;
  private _transcriptPayloadBytes = 0;
  /** Acknowledgements withheld from this connection alone. */
  public readonly withheldAcks = new Set<string>();
  private _state: ConnectionState = 'server-hello';
  private _deviceId: bigint | undefined;
  private _ephemeralKey: KeyPair | undefined;
  private _challenge: Uint8Array | undefined;
  private _closeRecord: CloseRecord | undefined;
  private _attached = false;
  private _paused = false;

  public constructor(
    public readonly id: number,
    public readonly group: DeviceGroup,
    private readonly _context: MediatorContext,
    private readonly _sink: ConnectionSink,
    private readonly _chat: ChatServerLink,
  ) {}

  public get state(): ConnectionState {
    return this._state;
  }

  public get deviceId(): bigint {
    if (this._deviceId === undefined) {
      throw new Error('The connection has no device id before its client hello');
    }
    return this._deviceId;
  }

  /** The device id once the client hello named one. */
  public get knownDeviceId(): bigint | undefined {
    return this._deviceId;
  }

  public get closeRecord(): CloseRecord | undefined {
    return this._closeRecord;
  }

  public get paused(): boolean {
    return this._paused;
  }

  /** Sends the server hello: the version, a fresh ephemeral key and a fresh challenge. */
  public start(): void {
    this._ephemeralKey = generateKeyPair();
    this._challenge = randomBytes(32);
    this.send(
      D2M_TYPE.SERVER_HELLO,
      d2m.ServerHello.encode({
        version: this._context.settings().serverVersion,
        esk: this._ephemeralKey.publicKey,
        challenge: this._challenge,
      }).finish(),
    );
  }

  /** Handles one binary message of the client. */
  public receive(frame: Uint8Array): void {
    if (this._state === 'closed') {
      return;
    }
    try {
      this._receive(frame);
    } catch (error) {
      if (error instanceof Violation) {
        this.end('close', error.code, error.message);
      } else {
        // A fault of the mediator itself ends this connection, not the whole process.
        this.end('close', INTERNAL_ERROR_CLOSE_CODE, `Mediator failed: ${String(error)}`);
      }
    }
  }

  /** A text message, which the protocol has no use for. */
  public receiveText(): void {
    this.end('close', CLOSE_CODE.PROTOCOL_ERROR, 'Text messages are not part of the protocol');
  }

  /** One message of the chat server, relayed as one PROXY frame. */
  public receiveFromChatServer(message: Uint8Array): void {
    this.send(D2M_TYPE.PROXY, message);
  }

  /** The chat server's connection ended; `error` when it never came up or failed. */
  public chatServerClosed(error: Error | undefined, everConnected: boolean): void {
    if (!everConnected) {
      this.end(
        'close',
        CLOSE_CODE.CSP_UNABLE_TO_ESTABLISH,
        `Chat server unreachable${error === undefined ? '' : `: ${error.message}`}`,
      );
    } else {
      this.end('close', CLOSE_CODE.CSP_CLOSED, 'Chat server closed the connection');
    }
  }

  /** Sends a frame of the type; nothing once the connection is closed. */
  public send(type: number, payload: Uint8Array): void {
    const frame = new Uint8Array(CONTAINER_HEADER_LENGTH + payload.byteLength);
    frame[0] = type;
    frame.set(payload, CONTAINER_HEADER_LENGTH);
    this.sendFrame(frame);
  }

  /** Sends any bytes as one binary message (scripts inject frames the protocol would not make). */
  public sendFrame(frame: Uint8Array): void {
    if (this._state === 'closed') {
      return;
    }
    this._record('out', frame);
    this._sink.send(frame);
  }

  /** Closes the connection (a group refusal or a drop), as `GroupMember` asks. */
  public close(code: number, reason: string): void {
    this.end('close', code, reason);
  }

  /** Ends the connection from the mediator's side: it leaves its group at once. */
  public end(how: CloseHow, code?: number, reason = ''): void {
    if (this._state === 'closed') {
      return;
    }
    this._closeRecord = { by: 'mediator', how, code: how === 'close' ? code : undefined, reason };
    this._context.log(
      `Closing connection ${this.id} (${how}${code === undefined ? '' : ` ${code}`}): ${reason}`,
    );
    this._finish();
    this._sink.close(how, code, reason);
  }

  /** The WebSocket closed, whoever began it. */
  public transportClosed(code: number, reason: string): void {
    if (this._state === 'closed') {
      return;
    }
    this._closeRecord = { by: 'client', how: 'close', code, reason };
    this._finish();
  }

  public pause(): void {
    this._paused = true;
    this._sink.pause();
  }

  public resume(): void {
    this._paused = false;
    this._sink.resume();
  }

  private _finish(): void {
    this._state = 'closed';
    this._ephemeralKey?.secretKey.fill(0);
    if (this._attached) {
      this.group.detach(this);
    }
    this._chat.close();
  }

  private _record(direction: 'in' | 'out', frame: Uint8Array): void {
    const entry: TranscriptEntry =
      frame.byteLength < CONTAINER_HEADER_LENGTH
        ? {
            direction,
            type: -1,
            name: 'SHORT_FRAME',
            length: frame.byteLength,
            payload: hex(frame),
          }
        : {
            direction,
            type: frame[0] ?? -1,
            name: d2mTypeName(frame[0] ?? -1),
            length: frame.byteLength - CONTAINER_HEADER_LENGTH,
            payload: hex(frame.subarray(CONTAINER_HEADER_LENGTH)),
          };
    this.transcript.push(entry);
    this._transcriptPayloadBytes += entry.length;
    while (
      this.transcript.length > TRANSCRIPT_LIMIT ||
      this._transcriptPayloadBytes > TRANSCRIPT_PAYLOAD_LIMIT
    ) {
      const dropped = this.transcript.shift();
      this._transcriptPayloadBytes -= dropped?.length ?? 0;
      this.transcriptDropped++;
    }
  }

  private _receive(frame: Uint8Array): void {
    this._record('in', frame);
    if (frame.byteLength < CONTAINER_HEADER_LENGTH) {
      throw new Violation(`Frame of ${frame.byteLength} bytes is shorter than its header`);
    }
    const type = frame[0] ?? -1;
    const payload = frame.subarray(CONTAINER_HEADER_LENGTH);
    if (type === D2M_TYPE.PROXY) {
      // Relayed in both states: the chat server handshake does not wait for the mediator's.
      this._chat.send(payload.slice());
      return;
    }
    if (this._state === 'server-hello') {
      if (type !== D2M_TYPE.CLIENT_HELLO) {
        throw new Violation(`Expected a client hello, got ${d2mTypeName(type)}`);
      }
      this._handleClientHello(payload);
      return;
    }
    switch (type) {
      case D2M_TYPE.REFLECT:
        this._handleReflect(payload);
        break;
      case D2M_TYPE.REFLECTED_ACK:
        this._handleReflectedAck(payload);
        break;
      case D2M_TYPE.BEGIN_TRANSACTION:
        this._handleBeginTransaction(payload);
        break;
      case D2M_TYPE.COMMIT_TRANSACTION:
        this._handleCommitTransaction(payload);
        break;
      case D2M_TYPE.DROP_DEVICE:
        this._handleDropDevice(payload);
        break;
      case D2M_TYPE.GET_DEVICES_INFO:
        decode(d2m.GetDevicesInfo, payload);
        this.send(D2M_TYPE.DEVICES_INFO, d2m.DevicesInfo.encode({}).finish());
        break;
      case D2M_TYPE.SET_SHARED_DEVICE_DATA:
        // Taken and kept nowhere: the sandbox hands out no shared device data.
        decode(d2m.SetSharedDeviceData, payload);
        break;
      case D2M_TYPE.CLIENT_HELLO:
        throw new Violation('Client hello after the handshake');
      default:
        throw new Violation(`Unexpected payload type ${d2mTypeName(type)} from the client`);
    }
  }

  private _limits(): GroupLimits {
    const { maxDeviceSlots, reflectionQueueLimit } = this._context.settings();
    return { maxDeviceSlots, reflectionQueueLimit };
  }

  private _handleClientHello(payload: Uint8Array): void {
    const hello = decode(d2m.ClientHello, payload);
    const key = this._ephemeralKey;
    const challenge = this._challenge;
    if (key === undefined || challenge === undefined) {
      throw new Error('Client hello before the server hello was sent');
    }
    const offered = this._context.settings().serverVersion;
    if (hello.version > offered) {
      throw new Violation(
        `Client chose protocol version ${hello.version} above the offered ${offered}`,
      );
    }
    if (!challengeResponseMatches(key.secretKey, this.group.id, challenge, hello.response)) {
      throw new Violation('Challenge response does not open to the challenge');
    }
    key.secretKey.fill(0);
    this._ephemeralKey = undefined;
    this._challenge = undefined;
    // The decoder takes any number, whatever the enumeration declares.
    const expectedState: number = hello.expectedDeviceSlotState;
    if (!KNOWN_SLOT_STATES.has(expectedState)) {
      throw new Violation(`Unknown expected device slot state ${expectedState}`);
    }
    this._deviceId = hello.deviceId.toBigInt();
    const attached = this.group.attach(
      this,
      {
        expectExisting: hello.expectedDeviceSlotState === d2m.DeviceSlotState.EXISTING,
        encryptedDeviceInfo: hello.encryptedDeviceInfo,
        expirationPolicy: hello.deviceSlotExpirationPolicy,
      },
      this._limits(),
    );
    if ('code' in attached) {
      this._refuse(attached);
      return;
    }
    this._attached = true;
    this._state = 'authenticated';
    for (const step of this._context.settings().handshakeSteps) {
      if (this._state !== 'authenticated') {
        return;
      }
      switch (step) {
        case 'server-info':
          this.send(
            D2M_TYPE.SERVER_INFO,
            d2m.ServerInfo.encode({
              currentTime: Long.fromBigInt(this._context.now(), true),
              maxDeviceSlots: this._limits().maxDeviceSlots,
              deviceSlotState: attached.created
                ? d2m.DeviceSlotState.NEW
                : d2m.DeviceSlotState.EXISTING,
              encryptedSharedDeviceData: new Uint8Array(0),
              reflectionQueueLength: attached.slot.queue.length,
            }).finish(),
          );
          break;
        case 'queue':
          this.group.flushQueue(this);
          break;
        case 'queue-dry':
          this.send(D2M_TYPE.REFLECTION_QUEUE_DRY, d2m.ReflectionQueueDry.encode({}).finish());
          break;
        case 'promote':
          this.group.promote(this);
          break;
        default:
          throw new Error(`Unknown handshake step ${String(step)}`);
      }
    }
  }

  private _refuse(refusal: Refusal): void {
    this.end('close', refusal.code, refusal.reason);
  }

  private _handleReflect(payload: Uint8Array): void {
    if (payload.byteLength < REFLECT_HEADER_LENGTH) {
      throw new Violation(`Reflect of ${payload.byteLength} bytes is shorter than its header`);
    }
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const headerLength = view.getUint8(0);
    if (headerLength < REFLECT_HEADER_LENGTH || headerLength > payload.byteLength) {
      throw new Violation(`Invalid reflect header length ${headerLength}`);
    }
    const flags = view.getUint16(2, true);
    const reflectId = view.getUint32(4, true);
    const timestamp = this._context.now();
    const refusal = this.group.reflect(
      this,
      flags,
      payload.subarray(headerLength),
      timestamp,
      this._limits(),
    );
    if (refusal !== undefined) {
      this._refuse(refusal);
      return;
    }
    if ((flags & EPHEMERAL_FLAG) === 0) {
      const ack = new Uint8Array(16);
      const ackView = new DataView(ack.buffer);
      ackView.setUint32(4, reflectId, true);
      ackView.setBigUint64(8, timestamp, true);
      this._sendAck('REFLECT_ACK', ack);
    }
  }

  private _handleReflectedAck(payload: Uint8Array): void {
    if (payload.byteLength !== 8) {
      throw new Violation(`Reflected acknowledgement of ${payload.byteLength} bytes, not 8`);
    }
    const reflectedId = new DataView(payload.buffer, payload.byteOffset, 8).getUint32(4, true);
    if (!this.group.acknowledge(this, reflectedId)) {
      throw new Violation(
        `Acknowledgement of reflected id ${reflectedId}, which was not sent on this connection`,
        CLOSE_CODE.UNEXPECTED_ACK,
      );
    }
  }

  private _handleBeginTransaction(payload: Uint8Array): void {
    const begin = decode(d2m.BeginTransaction, payload);
    if (this.group.holdsLock(this)) {
      throw new Violation('Transaction begun while holding the lock');
    }
    const result = this.group.beginTransaction(this, begin.encryptedScope);
    if (result.granted) {
      this._sendAck('BEGIN_TRANSACTION_ACK', d2m.BeginTransactionAck.encode({}).finish());
    } else {
      this.send(
        D2M_TYPE.TRANSACTION_REJECTED,
        d2m.TransactionRejected.encode({ encryptedScope: result.heldScope }).finish(),
      );
    }
  }

  private _handleCommitTransaction(payload: Uint8Array): void {
    decode(d2m.CommitTransaction, payload);
    if (!this.group.holdsLock(this)) {
      throw new Violation('Commit without a transaction');
    }
    // The holder hears of its commit before the waiting devices hear of the release.
    this._sendAck('COMMIT_TRANSACTION_ACK', d2m.CommitTransactionAck.encode({}).finish());
    this.group.commitTransaction(this);
  }

  private _handleDropDevice(payload: Uint8Array): void {
    const drop = decode(d2m.DropDevice, payload);
    const deviceId = drop.deviceId.toBigInt();
    const dropped = this.group.drop(deviceId);
    this._sendAck(
      'DROP_DEVICE_ACK',
      d2m.DropDeviceAck.encode({ deviceId: Long.fromBigInt(deviceId, true) }).finish(),
    );
    dropped?.close(CLOSE_CODE.DEVICE_DROPPED, 'Device dropped');
  }

  private _sendAck(name: D2mTypeName, payload: Uint8Array): void {
    if (this.withheldAcks.has(name) || this._context.withheldAcks().has(name)) {
      this._context.log(`Withholding ${name} on connection ${this.id}`);
      return;
    }
    this.send(D2M_TYPE[name], payload);
  }
}
