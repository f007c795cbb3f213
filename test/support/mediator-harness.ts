/**
 * An in-process mediator for the tests of the task engine: it attaches to a `TaskManager` as the
 * connection manager does (`replace(CONNECTING)`, the run loop with a controller and an abort
 * signal, `replace(DISCONNECTED)`), takes every outbound message from the encoder queue and
 * answers it as the mediator and the chat server behind it would, and puts inbound messages into
 * the decoder queue one at a time, each only after the previous one was consumed.
 *
 * It acknowledges reflections (except ephemeral ones) with the time of an injectable clock,
 * grants transactions or rejects them as scripted, acknowledges commits, device drops and
 * outgoing messages (except those flagged not to be acknowledged), and holds back whatever
 * answer a test asks it to. Every frame in either direction is recorded (and printed, if asked)
 * with its header, its decoded fields and, for reflections, the opened envelope.
 *
 * The client's keys come from a real `DeviceBackend` over the key storage fixture. The harness
 * itself derives the device group keys from the fixture's device group key and seals and opens
 * with tweetnacl, never with the client's crypto backend, so that a fault on one side is not
 * mirrored on the other. Frames go through the wire codecs of `src/common/wire/`.
 */
import { blake2b } from '@noble/hashes/blake2.js';
import nacl from 'tweetnacl';

import type { CryptoBackend } from '~/common/crypto';
import { NonceService } from '~/common/crypto/nonce';
import { wrapRawClientKey, wrapRawDeviceGroupKey } from '~/common/crypto/secret-key';
import { SecureSharedBoxFactory } from '~/common/crypto/shared-box-factory';
import { DeviceBackend } from '~/common/device';
import type { TransactionScope } from '~/common/enum';
import {
  CloseCode,
  ConnectionState,
  CspMessageFlag,
  CspPayloadType,
  CspPayloadTypeUtils,
  D2mMessageFlag,
  D2mPayloadType,
  NonceScope,
  TransactionScopeUtils,
} from '~/common/enum';
import { Identity } from '~/common/identity';
import type { LogLevel } from '~/common/logging';
import {
  type D2mDeviceId,
  ensureCspDeviceId,
  ensureD2mDeviceId,
  type IdentityString,
  type MessageId,
} from '~/common/types';
import { AbortRaiser } from '~/common/utils/abort';
import { assert, ensureError, unreachable } from '~/common/utils/assert';
import { bytesToHex, UTF8 } from '~/common/utils/codec';
import type { u32, u53 } from '~/common/utils/number';
import type { Queue } from '~/common/utils/queue';
import type { GlobalTimer } from '~/common/utils/timer';
import { d2d, d2m, Long } from '~/common/wire/protobuf';
import {
  D2mReflect,
  MessageAck,
  MessageWithMetadataBox,
  ReflectAck,
  Reflected,
  ReflectedAck,
} from '~/common/wire/structs';

import {
  createDatabaseBackend,
  IN_MEMORY_DATABASE_PATH,
  type SqliteDatabaseBackend,
} from '~/backend/database';
import { GlobalPropertyRepository } from '~/backend/model/global-property';
import type { CloseInfo } from '~/backend/network/connection';
import { FullProtocolController } from '~/backend/network/protocol/controller';
import type {
  InboundL4CspMessage,
  InboundL4Message,
  OutboundL5Message,
} from '~/backend/network/protocol/messages';
import {
  ACTIVE_TASK,
  type ActiveTask,
  type ActiveTaskCodecHandle,
  PASSIVE_TASK,
  type PassiveTask,
  type PassiveTaskCodecHandle,
  type ReflectContent,
} from '~/backend/task';
import { ReflectedLoadingInfo } from '~/backend/task/loading-info';
import { type ConnectedTaskManager, TaskManager } from '~/backend/task/manager';
import type {
  D2dEnvelopeValidated,
  IncomingTaskMappers,
  ServicesForTasks,
} from '~/backend/task/services';

import { createCryptoBackend } from '#crypto-backend';

import { MIGRATION_INFO, randomDatabaseKey } from './database';
import { FIXTURE_INNER, newKeyStorageContents } from './key-storage';
import { type RecordedLine, RecordingLogger, RecordingLoggerFactory } from './logging';
import {
  completeLogins,
  cspSourceOf,
  d2mSourceOf,
  TestConnectionContext,
} from './protocol-controller';

// The harness's own keys and boxes

const NONCE_LENGTH = 24;

function zeroPadded(text: string): Uint8Array {
  const field = new Uint8Array(16);
  field.set(new TextEncoder().encode(text));
  return field;
}

/** A device group key: keyed BLAKE2b of nothing, personal "qvl-mdev", the key's salt. */
export function harnessDeviceGroupKey(dgk: Uint8Array, salt: string): Uint8Array {
  return blake2b(new Uint8Array(0), {
    key: dgk,
    salt: zeroPadded(salt),
    personalization: zeroPadded('qvl-mdev'),
    dkLen: 32,
  });
}

/** nonce ‖ secret box, with a fresh random nonce. */
export function harnessSeal(key: Uint8Array, plain: Uint8Array): Uint8Array {
  const nonce = nacl.randomBytes(NONCE_LENGTH);
  const box = nacl.secretbox(plain, nonce, key);
  const sealed = new Uint8Array(NONCE_LENGTH + box.byteLength);
  sealed.set(nonce);
  sealed.set(box, NONCE_LENGTH);
  return sealed;
}

/** Opens nonce ‖ secret box; fails when it does not open. */
export function harnessOpen(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  const plain = nacl.secretbox.open(
    sealed.subarray(NONCE_LENGTH),
    sealed.subarray(0, NONCE_LENGTH),
    key,
  );
  if (plain === null) {
    throw new Error('The harness could not open the box');
  }
  return plain;
}

// Frames

/** The clock of the mediator: reflection acknowledgements carry its time. */
export interface HarnessClock {
  readonly now: () => u53;
}

/** Stands still until it is moved. */
export class ManualClock implements HarnessClock {
  public constructor(private _now: u53 = Date.UTC(2024, 0, 1)) {}

  public now(): u53 {
    return this._now;
  }

  public advance(ms: u53): void {
    this._now += ms;
  }
}

/** A reflected envelope as the harness opened it. */
export interface OpenedEnvelope {
  readonly content: string | undefined;
  readonly deviceId: bigint;
  readonly padding: Uint8Array;
  readonly protocolVersion: number;
  readonly envelope: d2d.Envelope;
}

export interface HarnessFrame {
  readonly direction: 'out' | 'in';
  /** The mediator payload type's name, with the chat-server payload type's for `PROXY`. */
  readonly type: string;
  readonly d2mType: D2mPayloadType;
  /** The fixed part of a struct, the whole message of a protobuf payload. */
  readonly header: Uint8Array;
  readonly fields: Readonly<Record<string, unknown>>;
  readonly envelope?: OpenedEnvelope;
  /** The whole payload of an `OUTGOING_MESSAGE`, for the receiver to open. */
  readonly payload?: Uint8Array;
  readonly time: u53;
}

/** An inbound message with what the harness records of it. */
export interface InboundFrame {
  readonly message: InboundL4Message;
  readonly type: string;
  readonly header: Uint8Array;
  readonly fields: Readonly<Record<string, unknown>>;
  readonly envelope?: OpenedEnvelope;
}

/** Bytes as spaced lower-case hex pairs ("08 00 00 00"). */
export function spacedHex(bytes: Uint8Array): string {
  return bytesToHex(bytes, ' ');
}

function fieldText(value: unknown): string {
  if (value instanceof Uint8Array) {
    return value.byteLength === 0 ? '""' : bytesToHex(value);
  }
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? 'invalid-date' : value.toISOString();
  }
  return String(value);
}

/** One line per frame: time, direction, type, header, fields and the opened envelope. */
export function formatFrame(frame: HarnessFrame): string {
  const arrow = frame.direction === 'out' ? '->' : '<-';
  const fields = Object.entries(frame.fields).map(([key, value]) => `${key}=${fieldText(value)}`);
  const parts = [
    new Date(frame.time).toISOString(),
    arrow,
    frame.type,
    `[${spacedHex(frame.header)}]`,
  ];
  if (fields.length > 0) {
    parts.push(fields.join(' '));
  }
  const opened = frame.envelope;
  if (opened !== undefined) {
    const zeros = opened.padding.every((byte) => byte === 0) ? 'zero' : 'non-zero';
    parts.push(
      `envelope{content=${opened.content ?? 'none'} deviceId=${opened.deviceId} padding=${opened.padding.byteLength} ${zeros} bytes protocolVersion=${opened.protocolVersion}}`,
    );
  }
  return parts.join(' ');
}

function d2mName(type: D2mPayloadType): string {
  return D2mPayloadType[type];
}

/**
 * One scratch array for the encodings of every frame: an encoder writes the prefix that it
 * returns, whatever the array held before, and that prefix is copied out at once. A fresh
 * 64 KiB array per frame cost more than the rest of the harness's work on a small message.
 */
const SCRATCH = new Uint8Array(65536);

function withBytes(encode: (array: Uint8Array) => Uint8Array, length = 65536): Uint8Array {
  return encode(length === SCRATCH.byteLength ? SCRATCH : new Uint8Array(length)).slice();
}

// Recording tasks for the mappers of incoming messages

/** Applies a reflected envelope by recording it; fails as scripted. */
export class RecordedReflectionTask implements PassiveTask<void> {
  public readonly type: typeof PASSIVE_TASK = PASSIVE_TASK;
  public readonly persist = false;

  public constructor(
    private readonly _applied: (handle: PassiveTaskCodecHandle) => void,
    private readonly _failure: Error | undefined,
  ) {}

  public async run(handle: PassiveTaskCodecHandle): Promise<void> {
    await Promise.resolve();
    if (this._failure !== undefined) {
      throw this._failure;
    }
    this._applied(handle);
  }
}

/** Processes an incoming chat-server message by recording it. */
export class RecordedIncomingMessageTask implements ActiveTask<void> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public readonly persist = false;

  public constructor(private readonly _processed: () => void) {}

  public async run(): Promise<void> {
    await Promise.resolve();
    this._processed();
  }
}

export interface AppliedReflection {
  readonly envelope: D2dEnvelopeValidated;
  readonly reflectedId: u32;
  readonly reflectedAt: Date;
}

/** The mappers of incoming messages as a recorder, for the tests of the engine. */
export class RecordingMappers implements IncomingTaskMappers {
  public readonly applied: AppliedReflection[] = [];
  public readonly incoming: InboundL4CspMessage['payload'][] = [];
  /** The failures of the next reflection tasks, in order. */
  public readonly failures: Error[] = [];
  /** Applies each reflected envelope before it is recorded, as a test's stand-in sync task. */
  public apply:
    ((envelope: D2dEnvelopeValidated, handle: PassiveTaskCodecHandle) => void) | undefined;

  public readonly getTaskForIncomingCspMessage = (
    _services: ServicesForTasks,
    message: InboundL4CspMessage['payload'],
  ): ActiveTask<void> => new RecordedIncomingMessageTask(() => this.incoming.push(message));

  public readonly getTaskForIncomingD2dMessage = (
    _services: ServicesForTasks,
    envelope: D2dEnvelopeValidated,
    reflected: { readonly reflectedId: u32; readonly timestamp: Date },
  ): PassiveTask<void> =>
    new RecordedReflectionTask((handle) => {
      this.apply?.(envelope, handle);
      this.applied.push({
        envelope,
        reflectedId: reflected.reflectedId,
        reflectedAt: reflected.timestamp,
      });
    }, this.failures.shift());
}

/** An active task that runs a function of the test; subclass it to give it a name. */
export class ScriptedTask<TResult = void> implements ActiveTask<TResult> {
  public readonly type: typeof ACTIVE_TASK = ACTIVE_TASK;
  public runs = 0;

  public constructor(
    public readonly persist: boolean,
    private readonly _run: (handle: ActiveTaskCodecHandle, run: u53) => TResult | Promise<TResult>,
  ) {}

  public async run(handle: ActiveTaskCodecHandle): Promise<TResult> {
    return await this._run(handle, ++this.runs);
  }
}

// The harness

export interface HarnessServices extends ServicesForTasks {
  readonly db: SqliteDatabaseBackend;
  readonly nonces: NonceService;
  readonly logging: RecordingLoggerFactory;
  readonly loadingInfo: ReflectedLoadingInfo;
  readonly mappers: RecordingMappers;
}

export interface MediatorHarnessOptions {
  readonly clock?: HarnessClock;
  /** The logins complete only when the test says so. */
  readonly holdLogins?: boolean;
  /** Gets every frame's line as it is recorded. */
  readonly print?: (line: string) => void;
  /** Gets every log line of the engine as it is logged. */
  readonly log?: (line: RecordedLine) => void;
  /** The engine's timer; the process's by default. */
  readonly timer?: GlobalTimer;
  /** The client's database; a new encrypted in-memory one by default. */
  readonly db?: SqliteDatabaseBackend;
  /** The user's identity and client key; the key storage fixture's by default. */
  readonly identity?: { readonly identity: IdentityString; readonly ck: Uint8Array };
  /**
   * The device group key and the device's ids; the key storage fixture's by default. A second
   * identity on one sandbox mediator needs a group of its own.
   */
  readonly deviceGroup?: {
    readonly dgk: Uint8Array;
    readonly d2mDeviceId: bigint;
    readonly cspDeviceId: bigint;
  };
}

/** A recording logger factory that also hands every line on as it is logged. */
class ObservedLoggerFactory extends RecordingLoggerFactory {
  public constructor(private readonly _observe: ((line: RecordedLine) => void) | undefined) {
    super();
  }

  public override add(tag: string | undefined, level: LogLevel, values: readonly unknown[]): void {
    super.add(tag, level, values);
    const line = this.lines.at(-1);
    if (line !== undefined) {
      this._observe?.(line);
    }
  }
}

/** The controller of one connection: its logins complete at once, or when the test says so. */
export class HarnessController extends FullProtocolController {
  public constructor(
    services: { readonly crypto: CryptoBackend },
    device: DeviceBackend,
    taskManager: ConnectedTaskManager,
    holdLogins: boolean,
  ) {
    super(
      services,
      taskManager,
      new TestConnectionContext(),
      cspSourceOf(services.crypto, device),
      d2mSourceOf(device),
      { dgrk: device.d2d.dgrk, dgtsk: device.d2d.dgtsk },
    );
    if (!holdLogins) {
      this.completeLogins();
    }
  }

  public completeLogins(): void {
    completeLogins(this);
  }
}

export interface HarnessConnection {
  readonly manager: ConnectedTaskManager;
  readonly controller: HarnessController;
  readonly abort: AbortRaiser<CloseInfo>;
  /** The error with which the run loop ended (it never ends otherwise). */
  readonly ended: Promise<Error>;
  readonly pump: Promise<void>;
}

/** Another device of the group, as the sender of reflected messages. */
export const OTHER_DEVICE_ID = 0x0a0b0c0d0e0f1011n as D2mDeviceId;

export interface ReflectedOptions {
  readonly reflectedId: u32;
  readonly flags?: u53;
  readonly timestamp?: u53;
  readonly deviceId?: bigint;
  readonly paddingLength?: u53;
  readonly protocolVersion?: d2d.ProtocolVersion;
  /** Sealed in place of the encoded envelope (for malformed ones). */
  readonly envelopeBytes?: Uint8Array;
  /** Seals under this key in place of the reflect key. */
  readonly key?: Uint8Array;
}

export class MediatorHarness {
  public readonly services: HarnessServices;
  public readonly taskManager: TaskManager;
  public readonly frames: HarnessFrame[] = [];
  public readonly lines: string[] = [];
  public readonly clock: HarnessClock;
  /** The reflect key and the transaction scope key, derived by the harness itself. */
  public readonly keys: { readonly dgrk: Uint8Array; readonly dgtsk: Uint8Array };
  private readonly _print: ((line: string) => void) | undefined;
  private readonly _holdLogins: boolean;
  private _connection: HarnessConnection | undefined;
  private _inbound: Promise<void> = Promise.resolve();
  private readonly _rejections: TransactionScope[] = [];
  private _hold: ((message: InboundL4Message) => boolean) | undefined;
  private readonly _held: InboundFrame[] = [];

  public constructor(options: MediatorHarnessOptions = {}) {
    this.clock = options.clock ?? new ManualClock();
    this._print = options.print;
    this._holdLogins = options.holdLogins ?? false;
    this.keys = {
      dgrk: harnessDeviceGroupKey(FIXTURE_INNER.dgk, 'r'),
      dgtsk: harnessDeviceGroupKey(FIXTURE_INNER.dgk, 'ts'),
    };

    const logging = new ObservedLoggerFactory(options.log);
    const crypto = createCryptoBackend();
    // The database logs apart, so that the record holds only what the engine logged.
    const db =
      options.db ??
      createDatabaseBackend({
        log: new RecordingLogger(),
        supplementaryInformation: MIGRATION_INFO,
        dbPath: IN_MEMORY_DATABASE_PATH,
        dbKey: randomDatabaseKey(),
        shouldExist: false,
      });
    const { inner } = newKeyStorageContents();
    const identityData =
      options.identity === undefined
        ? inner.identityData
        : {
            ...inner.identityData,
            identity: options.identity.identity,
            ck: wrapRawClientKey(options.identity.ck.slice()),
          };
    const nonces = new NonceService({ crypto, db, logging }, new Identity(identityData.identity));
    const ck = SecureSharedBoxFactory.consume(crypto, nonces, NonceScope.CSP, identityData.ck, {
      debug: false,
    });
    const group = options.deviceGroup;
    const device = new DeviceBackend(
      { crypto, nonces },
      { ...identityData, ck },
      group === undefined
        ? inner.deviceIds
        : {
            d2mDeviceId: ensureD2mDeviceId(group.d2mDeviceId),
            cspDeviceId: ensureCspDeviceId(group.cspDeviceId),
          },
      inner.deviceCookie,
      group === undefined ? inner.dgk : wrapRawDeviceGroupKey(group.dgk.slice()),
      undefined,
    );
    this.services = {
      crypto,
      db,
      device,
      loadingInfo: new ReflectedLoadingInfo(logging.logger('loading-info')),
      logging,
      mappers: new RecordingMappers(),
      model: { globalProperties: new GlobalPropertyRepository({ db, logging }) },
      nonces,
      ...(options.timer === undefined ? {} : { timer: options.timer }),
    };
    // Created early, with only the logging service, as the backend does.
    this.taskManager = new TaskManager({ logging });
  }

  public get isConnected(): boolean {
    return this._connection !== undefined;
  }

  /** The current connection; fails without one. */
  public get connection(): HarnessConnection {
    assert(this._connection !== undefined, 'The harness is not connected');
    return this._connection;
  }

  /** Frames of one direction and type name (all of the direction without a type). */
  public sent(type?: string): HarnessFrame[] {
    return this.frames.filter(
      (frame) => frame.direction === 'out' && (type ?? frame.type) === frame.type,
    );
  }

  public received(type?: string): HarnessFrame[] {
    return this.frames.filter(
      (frame) => frame.direction === 'in' && (type ?? frame.type) === frame.type,
    );
  }

  /** Starts a connection attempt as the connection manager does. */
  public connect(): HarnessConnection {
    assert(this._connection === undefined, 'The harness is connected already');
    const manager = this.taskManager.replace(ConnectionState.CONNECTING);
    const controller = new HarnessController(
      this.services,
      this.services.device,
      manager,
      this._holdLogins,
    );
    const abort = new AbortRaiser<CloseInfo>();
    const ended = manager.run(this.services, controller, abort).then(
      () => new Error('The run loop ended without an error'),
      (error: unknown) => ensureError(error),
    );
    const connection: HarnessConnection = {
      manager,
      controller,
      abort,
      ended,
      pump: this._pump(manager),
    };
    this._connection = connection;
    this._inbound = Promise.resolve();
    return connection;
  }

  /**
   * Closes the connection with the close information, waits for the pumps to stop and replaces
   * the manager, as the connection manager does once the connection has closed. It does not wait
   * for the run loop, which ends once its running task touches the connection again
   * (`connection.ended`).
   */
  public async disconnect(
    info: CloseInfo = { code: CloseCode.NORMAL, origin: 'local' },
  ): Promise<void> {
    const connection = this.connection;
    connection.abort.raise(info);
    await connection.pump;
    await this._inbound;
    this.taskManager.replace(ConnectionState.DISCONNECTED);
    this._connection = undefined;
  }

  /** Rejects the next transactions, one per scope given: the scope of the lock's holder. */
  public rejectTransactions(...scopes: TransactionScope[]): void {
    this._rejections.push(...scopes);
  }

  /** Holds back every answer that matches, until `release`. */
  public hold(predicate: (message: InboundL4Message) => boolean): void {
    this._hold = predicate;
  }

  /** Stops holding back answers and delivers the held ones in order. */
  public async release(): Promise<void> {
    this._hold = undefined;
    const held = this._held.splice(0);
    await Promise.all(held.map((frame) => this.inject(frame)));
  }

  /** The answers held back so far. */
  public get held(): readonly InboundFrame[] {
    return [...this._held];
  }

  /**
   * Delivers one inbound message after the ones before it; completes once it was consumed or the
   * connection failed, and fails when the connection had failed before it could be delivered.
   */
  public inject(frame: InboundFrame): Promise<void> {
    const connection = this.connection;
    const delivery = this._inbound.then(() => this._deliver(connection, frame));
    this._inbound = delivery.catch(() => undefined);
    return delivery;
  }

  public close(): void {
    this.services.db.close();
  }

  // Builders of inbound messages

  public reflectAck(reflectId: u32, timestamp: u53 = this.clock.now()): InboundFrame {
    const bytes = withBytes((array) =>
      ReflectAck.encode(
        { reserved: new Uint8Array(4), reflectId, timestamp: BigInt(timestamp) },
        array,
      ),
    );
    return {
      message: { type: D2mPayloadType.REFLECT_ACK, payload: ReflectAck.decode(bytes) },
      type: 'REFLECT_ACK',
      header: bytes,
      fields: { reflectId, timestamp: new Date(timestamp) },
    };
  }

  /** A message that another device reflected, sealed under the reflect key. */
  public reflected(content: ReflectContent, options: ReflectedOptions): InboundFrame {
    const deviceId = options.deviceId ?? OTHER_DEVICE_ID;
    const protocolVersion = options.protocolVersion ?? d2d.ProtocolVersion.V0_2;
    const padding = new Uint8Array(options.paddingLength ?? 7);
    const envelope: d2d.Envelope = {
      padding,
      deviceId: Long.fromBigInt(deviceId, true),
      protocolVersion,
      content,
    };
    const sealed = harnessSeal(
      options.key ?? this.keys.dgrk,
      options.envelopeBytes ?? d2d.Envelope.encode(envelope).finish(),
    );
    const timestamp = options.timestamp ?? this.clock.now();
    const bytes = withBytes((array) =>
      Reflected.encode(
        {
          headerLength: 16,
          reserved: 0,
          flags: options.flags ?? 0,
          reflectedId: options.reflectedId,
          timestamp: BigInt(timestamp),
          envelope: sealed,
        },
        array,
      ),
    );
    return {
      message: { type: D2mPayloadType.REFLECTED, payload: Reflected.decode(bytes) },
      type: 'REFLECTED',
      header: bytes.subarray(0, 16),
      fields: { reflectedId: options.reflectedId, timestamp: new Date(timestamp) },
      envelope: {
        content: content.$case,
        deviceId,
        padding,
        protocolVersion,
        envelope,
      },
    };
  }

  /** A reflected message of raw bytes (for malformed ones). */
  public reflectedBytes(bytes: Uint8Array): InboundFrame {
    return {
      message: { type: D2mPayloadType.REFLECTED, payload: Reflected.decode(bytes) },
      type: 'REFLECTED',
      header: bytes.subarray(0, 16),
      fields: {},
    };
  }

  public devicesInfo(): InboundFrame {
    return this._emptyMessage(
      D2mPayloadType.DEVICES_INFO,
      d2m.DevicesInfo.decode(new Uint8Array(0)),
    );
  }

  /** Another device holds the lock on the scope (any number, also outside the enumeration). */
  public transactionRejected(scope: TransactionScope | u53): InboundFrame {
    const encryptedScope = harnessSeal(
      this.keys.dgtsk,
      d2d.TransactionScope.encode({ scope: scope.valueOf() }).finish(),
    );
    return this.transactionRejectedWith(encryptedScope, TransactionScopeUtils.nameOf(scope));
  }

  /** A rejection with the given bytes as its encrypted scope. */
  public transactionRejectedWith(encryptedScope: Uint8Array, scope?: string): InboundFrame {
    const bytes = d2m.TransactionRejected.encode({ encryptedScope }).finish();
    return {
      message: {
        type: D2mPayloadType.TRANSACTION_REJECTED,
        payload: d2m.TransactionRejected.decode(bytes),
      },
      type: 'TRANSACTION_REJECTED',
      header: bytes,
      fields: { scope },
    };
  }

  public transactionEnded(): InboundFrame {
    return this._emptyMessage(
      D2mPayloadType.TRANSACTION_ENDED,
      d2m.TransactionEnded.decode(new Uint8Array(0)),
    );
  }

  public beginTransactionAck(): InboundFrame {
    return this._emptyMessage(
      D2mPayloadType.BEGIN_TRANSACTION_ACK,
      d2m.BeginTransactionAck.decode(new Uint8Array(0)),
    );
  }

  public commitTransactionAck(): InboundFrame {
    return this._emptyMessage(
      D2mPayloadType.COMMIT_TRANSACTION_ACK,
      d2m.CommitTransactionAck.decode(new Uint8Array(0)),
    );
  }

  public dropDeviceAck(deviceId: bigint): InboundFrame {
    const bytes = d2m.DropDeviceAck.encode({ deviceId: Long.fromBigInt(deviceId, true) }).finish();
    return {
      message: { type: D2mPayloadType.DROP_DEVICE_ACK, payload: d2m.DropDeviceAck.decode(bytes) },
      type: 'DROP_DEVICE_ACK',
      header: bytes,
      fields: { deviceId },
    };
  }

  public outgoingMessageAck(identity: Uint8Array, messageId: bigint): InboundFrame {
    const bytes = withBytes((array) => MessageAck.encode({ identity, messageId }, array));
    return {
      message: {
        type: D2mPayloadType.PROXY,
        payload: { type: CspPayloadType.OUTGOING_MESSAGE_ACK, payload: MessageAck.decode(bytes) },
      },
      type: 'PROXY/OUTGOING_MESSAGE_ACK',
      header: bytes,
      fields: { identity: UTF8.decode(identity), messageId },
    };
  }

  /** An incoming chat-server message: its header only, boxes of zeros. */
  public incomingMessage(sender: IdentityString, messageId: MessageId): InboundFrame {
    const bytes = withBytes((array) =>
      MessageWithMetadataBox.encode(
        {
          senderIdentity: UTF8.encode(sender),
          receiverIdentity: UTF8.encode(this.services.device.identity.string),
          messageId,
          createdAt: 0,
          flags: 0,
          reserved: 0,
          legacySenderNickname: new Uint8Array(32),
          metadataContainer: new Uint8Array(0),
          messageAndMetadataNonce: new Uint8Array(24),
          messageBox: new Uint8Array(16),
        },
        array,
      ),
    );
    return {
      message: {
        type: D2mPayloadType.PROXY,
        payload: {
          type: CspPayloadType.INCOMING_MESSAGE,
          payload: MessageWithMetadataBox.decode(bytes),
        },
      },
      type: 'PROXY/INCOMING_MESSAGE',
      header: bytes.subarray(0, 32),
      fields: { sender, messageId },
    };
  }

  private _emptyMessage<TMessage extends InboundL4Message>(
    type: TMessage['type'],
    payload: TMessage['payload'],
  ): InboundFrame {
    return {
      message: { type, payload } as InboundL4Message,
      type: d2mName(type),
      header: new Uint8Array(0),
      fields: {},
    };
  }

  // The two directions

  private _record(frame: Omit<HarnessFrame, 'time'>): void {
    const recorded: HarnessFrame = { ...frame, time: this.clock.now() };
    this.frames.push(recorded);
    const line = formatFrame(recorded);
    this.lines.push(line);
    this._print?.(line);
  }

  /** Takes every outbound message, consuming each, until the encoder queue fails. */
  private async _pump(manager: ConnectedTaskManager): Promise<void> {
    const encoder = manager.dispatch.encoder;
    for (;;) {
      let message: OutboundL5Message;
      try {
        message = (await encoder.get()).consume();
      } catch {
        return;
      }
      for (const answer of this._answer(message)) {
        if (this._hold?.(answer.message) === true) {
          this._held.push(answer);
        } else {
          this.inject(answer).catch(() => undefined);
        }
      }
    }
  }

  /** Records the outbound message and gives the mediator's answers. */
  private _answer(message: OutboundL5Message): InboundFrame[] {
    if (message.type === D2mPayloadType.PROXY) {
      return this._answerCsp(message.payload.type, withBytes(message.payload.payload.encode));
    }
    const bytes = withBytes(message.payload.encode);
    const type = d2mName(message.type);
    switch (message.type) {
      case D2mPayloadType.REFLECT: {
        const reflect = D2mReflect.decode(bytes);
        const { reflectId, flags } = reflect;
        this._record({
          direction: 'out',
          type,
          d2mType: message.type,
          header: bytes.subarray(0, 8),
          fields: { reflectId, flags },
          envelope: this._openEnvelope(reflect.envelope),
        });
        return (flags & D2mMessageFlag.EPHEMERAL) === 0 ? [this.reflectAck(reflectId)] : [];
      }
      case D2mPayloadType.REFLECTED_ACK: {
        const ack = ReflectedAck.decode(bytes);
        this._record({
          direction: 'out',
          type,
          d2mType: message.type,
          header: bytes,
          fields: { reflectedId: ack.reflectId },
        });
        return [];
      }
      case D2mPayloadType.BEGIN_TRANSACTION: {
        const begin = d2m.BeginTransaction.decode(bytes);
        const { scope } = d2d.TransactionScope.decode(
          harnessOpen(this.keys.dgtsk, begin.encryptedScope),
        );
        this._record({
          direction: 'out',
          type,
          d2mType: message.type,
          header: bytes,
          fields: { scope: TransactionScopeUtils.nameOf(scope) ?? scope, ttl: begin.ttl },
        });
        const holder = this._rejections.shift();
        return holder === undefined
          ? [this.beginTransactionAck()]
          : [this.transactionRejected(holder), this.transactionEnded()];
      }
      case D2mPayloadType.COMMIT_TRANSACTION:
        this._record({ direction: 'out', type, d2mType: message.type, header: bytes, fields: {} });
        return [this.commitTransactionAck()];
      case D2mPayloadType.DROP_DEVICE: {
        const deviceId = d2m.DropDevice.decode(bytes).deviceId.toBigInt();
        this._record({
          direction: 'out',
          type,
          d2mType: message.type,
          header: bytes,
          fields: { deviceId },
        });
        return [this.dropDeviceAck(deviceId)];
      }
      case D2mPayloadType.SERVER_HELLO:
      case D2mPayloadType.CLIENT_HELLO:
      case D2mPayloadType.SERVER_INFO:
      case D2mPayloadType.REFLECTION_QUEUE_DRY:
      case D2mPayloadType.ROLE_PROMOTED_TO_LEADER:
      case D2mPayloadType.GET_DEVICES_INFO:
      case D2mPayloadType.DEVICES_INFO:
      case D2mPayloadType.DROP_DEVICE_ACK:
      case D2mPayloadType.SET_SHARED_DEVICE_DATA:
      case D2mPayloadType.BEGIN_TRANSACTION_ACK:
      case D2mPayloadType.COMMIT_TRANSACTION_ACK:
      case D2mPayloadType.TRANSACTION_REJECTED:
      case D2mPayloadType.TRANSACTION_ENDED:
      case D2mPayloadType.REFLECT_ACK:
      case D2mPayloadType.REFLECTED:
        // Nothing that a task sends; recorded as it is.
        this._record({ direction: 'out', type, d2mType: message.type, header: bytes, fields: {} });
        return [];
      default:
        return unreachable(message);
    }
  }

  private _answerCsp(cspType: CspPayloadType, bytes: Uint8Array): InboundFrame[] {
    const type = `PROXY/${CspPayloadTypeUtils.nameOf(cspType) ?? cspType}`;
    if (cspType !== CspPayloadType.OUTGOING_MESSAGE) {
      this._record({
        direction: 'out',
        type,
        d2mType: D2mPayloadType.PROXY,
        header: bytes,
        fields: {},
      });
      return [];
    }
    const outgoing = MessageWithMetadataBox.decode(bytes);
    const { flags, messageId } = outgoing;
    const receiver = outgoing.receiverIdentity.slice();
    this._record({
      direction: 'out',
      type,
      d2mType: D2mPayloadType.PROXY,
      header: bytes.subarray(0, 32),
      fields: {
        sender: UTF8.decode(outgoing.senderIdentity),
        receiver: UTF8.decode(receiver),
        messageId,
        flags,
      },
      payload: bytes.slice(),
    });
    return (flags & CspMessageFlag.DONT_ACK) === 0
      ? [this.outgoingMessageAck(receiver, messageId)]
      : [];
  }

  private _openEnvelope(sealed: Uint8Array): OpenedEnvelope {
    const envelope = d2d.Envelope.decode(harnessOpen(this.keys.dgrk, sealed));
    return {
      content: envelope.content?.$case,
      deviceId: envelope.deviceId.toBigInt(),
      padding: envelope.padding,
      protocolVersion: envelope.protocolVersion,
      envelope,
    };
  }

  /** Puts the message into the decoder queue and waits until it was consumed. */
  private async _deliver(connection: HarnessConnection, frame: InboundFrame): Promise<void> {
    const decoder = connection.manager.dispatch.decoder;
    await decoder.put(frame.message);
    this._record({
      direction: 'in',
      type: frame.type,
      d2mType: frame.message.type,
      header: frame.header,
      fields: frame.fields,
      envelope: frame.envelope,
    });
    await consumed(decoder);
  }
}

/**
 * Waits, one turn of the event loop at a time, until the slot is free or the queue failed (the
 * connection is gone then, and with it whatever was still in the slot).
 */
async function consumed(queue: Queue<InboundL4Message>): Promise<void> {
  while (!queue.empty && !queue.aborted.done) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
